/*
 * Exercises triggers from the API down to their effects: listing those of a sensor, reading the
 * dictionaries behind the form, updating a trigger, and raising alarms and SMS from device
 * readings. Each test starts its own emulator with two sessions, the admin account and the
 * sub-account operator01, because the two have different rights. Ids are looked up by name in the
 * database instead of being written into the tests. The evaluation tests set a device point,
 * advance the emulator's clock so that readings arrive, and then look at the alarm list and the
 * recorded messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { codeOf, control } from '../devices/testSupport'
import { startTestEmulator, type Json, type TestEmulator } from '../testing'

let emu: TestEmulator
let admin: string
let sub: string
beforeEach(async () => {
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
  sub = await emu.login('operator01', 'operator123')
})
// Returns the promise of close, so the runner waits for the shutdown before the next test starts.
afterEach(() => emu.close())

/**
 * The device name is part of the lookup, so an equal sensor name on another device does not match.
 * pluck makes get return the bare id instead of a row; with no match it is undefined despite the
 * cast.
 */
const sensorId = (name: string, device: string) =>
  emu.db
    .prepare('SELECT se.id FROM sensor se JOIN device d ON d.id = se.node_id WHERE se.name = ? AND d.name = ?')
    .pluck()
    .get(name, device) as number
/**
 * A trigger reaches its device only through the sensor it watches, hence the two joins.
 */
const triggerId = (name: string, device: string) =>
  emu.db
    .prepare(
      `SELECT t.id FROM iot_trigger t JOIN sensor se ON se.id = t.from_sensor_id JOIN device d ON d.id = se.node_id
       WHERE t.name = ? AND d.name = ?`,
    )
    .pluck()
    .get(name, device) as number
/**
 * The id is sent as text on purpose of the call's shape, and the records come back three levels
 * down, at data.data.data.
 */
const triggersOf = (id: number | string, token = admin) =>
  emu.call('POST', '/Sensor/trigger?paged=1&pageSize=300', { token, body: { from_sensor_id: String(id) } })
const upstate = (body: unknown, token = admin) => emu.call('PUT', '/ApiTrigger/upstate', { token, body })
/**
 * An SMS trigger keeps its contact's account id as text in action_params, so the tests compare it
 * with String(operatorId()).
 */
const operatorId = () => emu.db.prepare("SELECT id FROM account WHERE name = 'operator01'").pluck().get() as number

describe('the triggers of a sensor', () => {
  it('answers a page of trigger records with their display texts', async () => {
    const r = await triggersOf(sensorId('供水温度', '一号楼IO控制器'), sub)
    expect(r.code).toBe(0)
    expect(r.data.data).toMatchObject({ total: 1, paged: 1, pageSize: 300 })
    // The whole record is compared, so a field added to triggerRecord has to be added here too.
    // The action type is text, '52', while the other codes are numbers.
    expect(r.data.data.data[0]).toEqual({
      id: expect.any(Number),
      name: '供水温度过高',
      from_sensor_id: sensorId('供水温度', '一号楼IO控制器'),
      from_sensor_name: '供水温度',
      node_id: expect.any(Number),
      trigger_inteval_time: 600,
      condition_params: '50',
      iot_trigger_condition_type: 29,
      iot_trigger_action_type: '52',
      action_params: String(operatorId()),
      iot_trigger_alarm_flag: 36,
      iot_trigger_alarm_level: 40,
      iot_trigger_status: 43,
      atime: expect.any(Number),
      data: {
        iot_trigger_condition_type: '数值 > {X}',
        iot_trigger_alarm_flag: '是',
        iot_trigger_alarm_level: '重要',
        iot_trigger_status: '启用',
      },
    })
  })

  it('answers null for a sensor without triggers, and refuses sensors the caller may not see', async () => {
    // Without triggers the page itself is null, not a page with an empty list, so reading
    // data.data.data here would throw.
    expect((await triggersOf(sensorId('进线电压', '配电柜控制器'))).data).toEqual({ data: null })
    expect(await triggersOf(sensorId('出口压力', '一号泵控制器'), sub)).toEqual({
      code: 1,
      msg: '传感器不存在或无权查看',
      data: null,
    })
  })
})

describe('dictionaries', () => {
  const dict = async (id: number | string) => emu.call('GET', `/Sensor/dictList?id=${id}&id=${id}`, { token: admin })
  // Reduces each entry to [id, name, dictionary_name]; the checks below address these by index 0,
  // 1 and 2.
  const entries = async (id: number) =>
    ((await dict(id)).data.data.sub as Json[]).map((e) => [e.id, e.name, e.dictionary_name])

  it('answer each dictionary the forms use, entries in order', async () => {
    expect((await entries(114)).map((e) => e[2])).toEqual(['int16', 'uint16', 'int32', 'float32'])
    expect((await entries(20))[3][1]).toBe('1:有人,0:正常')
    expect((await entries(24)).map((e) => e[0])).toEqual([25, 26, 27])
    const conditions = await entries(28)
    expect(conditions.map((e) => e[0])).toEqual([29, 30, 31, 32, 33])
    // The placeholders stand for the limits in condition_params. Condition 31 also needs {Y}, as
    // it takes two limits.
    expect(conditions.every((e) => String(e[1]).includes('{X}'))).toBe(true)
    expect(conditions.find((e) => e[0] === 31)![1]).toContain('{Y}')
    expect((await entries(35)).map((e) => e[0])).toEqual([36, 37])
    expect((await entries(38)).map((e) => e[0])).toEqual([39, 40, 41])
    expect((await entries(42)).map((e) => e[1])).toEqual(['启用', '禁用'])
  })

  it('refuses an id that is not a dictionary', async () => {
    // 29 exists, but as an entry of dictionary 28, so it must be refused like an unknown id.
    for (const id of [29, 9999, 'x']) expect(await dict(id)).toEqual({ code: 1, msg: '字典不存在', data: null })
  })
})

describe('trigger update', () => {
  // Reads every column, so that a test can also prove which ones an update left alone.
  const state = async (id: number) => emu.db.prepare('SELECT * FROM iot_trigger WHERE id = ?').get(id) as Json

  it('switches the state alone, for any account that may see the project', async () => {
    const id = triggerId('供水温度过高', '一号楼IO控制器')
    const before = await state(id)
    expect(await upstate({ id, iot_trigger_status: 44 }, sub)).toMatchObject({ code: 0 })
    const r = await triggersOf(before.from_sensor_id)
    expect(r.data.data.data[0]).toMatchObject({ iot_trigger_status: 44, data: { iot_trigger_status: '禁用' } })
    // Takes the status out of both rows and compares the remainder. This includes checked_at,
    // which a change of state resets to null; it matches because the trigger has not been checked
    // yet at this point.
    const { iot_trigger_status: _a, ...rest } = await state(id)
    const { iot_trigger_status: _b, ...restBefore } = before
    expect(rest).toEqual(restBefore)
    // The same call with text for id and status, which must end up as the number 43 in the table.
    expect((await upstate({ id: String(id), iot_trigger_status: '43' })).code).toBe(0)
    expect((await state(id)).iot_trigger_status).toBe(43)
  })

  it('still switches and renames a trigger whose SMS contact was deleted; a save naming that contact is refused', async () => {
    const id = triggerId('供水温度过高', '一号楼IO控制器')
    // Makes sure the contact deleted next really is the one this trigger names.
    expect((await state(id)).action_params).toBe(String(operatorId()))
    expect(await emu.call('DELETE', '/ApiUserInfo/delete', { token: admin, body: { id: operatorId() } })).toMatchObject(
      { code: 0 },
    )
    // Neither this call nor the rename names an action field, so the stored contact is not checked
    // and its absence does not block them.
    expect(await upstate({ id, iot_trigger_status: 44 })).toMatchObject({ code: 0 })
    expect(await upstate({ id, name: '供水温度偏高' })).toMatchObject({ code: 0 })
    expect(await state(id)).toMatchObject({ iot_trigger_status: 44, name: '供水温度偏高' })
    // The deleted account's id is still in the trigger. Sending the same value back counts as
    // naming the contact, which brings the check into play.
    const dead = (await state(id)).action_params
    expect(await upstate({ id, iot_trigger_action_type: '52', action_params: dead })).toMatchObject({
      code: 1,
      msg: '通知联系人不存在',
    })
  })

  it('keeps the last check while the state stays, and starts the checks afresh when it changes', async () => {
    const id = triggerId('供水温度过高', '一号楼IO控制器')
    const checkedAt = () => emu.db.prepare('SELECT checked_at FROM iot_trigger WHERE id = ?').pluck().get(id)
    // 1000 is just a recognisable mark: it has to survive the rename and turn to null when the
    // state goes from 43 to 44.
    emu.db.prepare('UPDATE iot_trigger SET checked_at = 1000 WHERE id = ?').run(id)
    expect((await upstate({ id, name: '供水温度偏高' })).code).toBe(0)
    expect(checkedAt()).toBe(1000)
    expect((await upstate({ id, iot_trigger_status: 44 })).code).toBe(0)
    expect(checkedAt()).toBeNull()
    expect((await state(id)).iot_trigger_status).toBe(44)
  })

  it('changes the whole trigger from the form', async () => {
    const id = triggerId('供水温度过高', '一号楼IO控制器')
    const t = await state(id)
    // Mostly text, with empty strings for what is not set. The values have to agree with each
    // other: condition 31 needs two limits with X below Y, here 45 and 55, and flag 37 goes with
    // an empty alarm level.
    const body = {
      name: '供水温度偏高',
      action_params: '',
      condition_params: '45,55',
      node_id: String(emu.db.prepare('SELECT node_id FROM sensor WHERE id = ?').pluck().get(t.from_sensor_id)),
      from_sensor_id: String(t.from_sensor_id),
      trigger_inteval_time: 120,
      iot_trigger_action_type: '',
      iot_trigger_alarm_flag: '37',
      iot_trigger_alarm_level: '',
      iot_trigger_condition_type: '31',
      iot_trigger_status: '43',
      id: String(id),
    }
    expect(await upstate(body)).toMatchObject({ code: 0, msg: '修改成功' })
    // Codes sent as text are stored as numbers, except the action type, which stays text. The
    // empty level becomes null.
    expect(await state(id)).toMatchObject({
      name: '供水温度偏高',
      condition_params: '45,55',
      iot_trigger_condition_type: 31,
      trigger_inteval_time: 120,
      iot_trigger_action_type: '',
      action_params: '',
      iot_trigger_alarm_flag: 37,
      iot_trigger_alarm_level: null,
    })
  })

  // Each case changes a trigger that starts with condition 29, limit '50', action '52', flag 36
  // and level 40, and the unnamed fields take part in the check. So condition 31 alone fails
  // because '50' has no Y value, '5,9' fails because condition 29 takes one limit, and flag 37
  // fails because level 40 is still set. A null message marks a change that must be accepted.
  it.each([
    [{ iot_trigger_status: 45 }, '触发器状态有误'],
    [{ iot_trigger_status: 'on' }, '触发器状态有误'],
    [{ name: ' ' }, '请填写触发器名称'],
    [{ iot_trigger_condition_type: 31 }, '请填写X值和Y值，X须小于Y'],
    [{ condition_params: '5,9' }, '请填写X值或Y值（一个数值）'],
    [{ condition_params: 'abc' }, '请填写X值或Y值（一个数值）'],
    [{ iot_trigger_condition_type: 31, condition_params: '9,5' }, '请填写X值和Y值，X须小于Y'],
    [{ iot_trigger_condition_type: 77 }, '触发条件有误'],
    [{ trigger_inteval_time: -1 }, '间隔检测时间须为0到86400秒'],
    [{ action_params: '99999' }, '通知联系人不存在'],
    [{ iot_trigger_action_type: '', action_params: '' }, null],
    [{ iot_trigger_action_type: '53' }, '触发动作有误'],
    [{ iot_trigger_alarm_level: '' }, '请选择报警级别'],
    [{ iot_trigger_alarm_flag: 37 }, '不发送报警信息时不能指定报警级别'],
    [{ node_id: 1 }, '设备与关联传感器不符'],
    [{}, '没有要修改的内容'],
  ])('checks %j', async (change, msg) => {
    const id = triggerId('供水温度过高', '一号楼IO控制器')
    const before = await state(id)
    const r = await upstate({ ...change, id })
    if (msg === null) return expect(r.code).toBe(0)
    expect(r).toEqual({ code: 1, msg, data: null })
    // The whole row must be unchanged, since a refusal may not leave part of the change behind.
    expect(await state(id)).toEqual(before)
  })

  it('keeps triggers within their project and their owner', async () => {
    const id = triggerId('供水温度过高', '一号楼IO控制器')
    const foreignSensor = sensorId('出口压力', '一号泵控制器')
    expect((await upstate({ id, from_sensor_id: foreignSensor })).msg).toBe('关联传感器不存在或不属于本项目')
    // a sub-account may switch, not configure
    expect((await upstate({ id, name: 'x' }, sub)).msg).toBe('子账号无权修改触发器配置')
    const hidden = triggerId('出口压力过高', '一号泵控制器')
    // A trigger hidden from the account and an id that does not exist must give identical answers,
    // so the caller cannot tell them apart.
    for (const body of [
      { id: hidden, iot_trigger_status: 44 },
      { id: 99999, iot_trigger_status: 44 },
    ])
      expect(await upstate(body, sub)).toEqual({ code: 1, msg: '触发器不存在或无权查看', data: null })
    expect((await state(hidden)).iot_trigger_status).toBe(43)
  })
})

describe('trigger evaluation', () => {
  // Asks only for unhandled alarms, the state in which a new alarm starts, and then narrows by
  // name because the starting data has unhandled alarms of its own.
  const alarmsNamed = async (name: string) => {
    const r = await emu.call('POST', '/Alarm/listPages?paged=1&pageSize=200', {
      token: admin,
      body: { iot_alarm_process_status: 46 },
    })
    return (r.data.data.data as Json[]).filter((a) => a.name === name)
  }
  const sms = async (phone: string) => (await control(emu, 'GET', `/sms/messages?phone=${phone}`)).messages as Json[]
  // Advances the emulator's clock by the given milliseconds; the answer includes the number of
  // readings, used below to confirm that some arrived.
  const tick = (ms: number) => control(emu, 'POST', '/clock', { advance: ms })

  it('a reading that meets the condition raises an alarm of the level and sends the SMS, once per check interval', async () => {
    const F = codeOf(emu, '一号楼IO控制器')
    // No unhandled alarm of this name exists beforehand, so those counted later come from the
    // readings in this test.
    expect(await alarmsNamed('供水温度过高')).toEqual([])
    // 55.5 lies above the trigger's limit of 50.
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'pt0', value: 55.5 })
    expect((await tick(60_000)).readings).toBeGreaterThan(0)

    const [alarm] = await alarmsNamed('供水温度过高')
    expect(alarm).toMatchObject({
      sensor_name: '供水温度',
      sdata: '55.5',
      scene_id: 1,
      iot_alarm_process_status: 46,
      iot_trigger_alarm_level: 40,
      data: { iot_alarm_process_status: '未处理', iot_trigger_alarm_level: '重要' },
    })
    // The description carries the reading with its unit and the condition text with {X} replaced
    // by 50.
    expect(alarm.description).toContain('55.5℃')
    expect(alarm.description).toContain('数值 > 50')
    const messages = await sms('13900139001')
    expect(messages).toHaveLength(1)
    expect(messages[0].text).toContain('供水温度过高')
    expect(messages[0].text).toContain('55.5℃')

    // the next readings within the 600 s interval are not checked again
    for (let i = 0; i < 5; i++) await tick(60_000)
    // The first check was at minute 1 and the clock now stands at minute 6. Only 300 of the 600
    // seconds have passed, so the value, though still too high, raises nothing new.
    expect(await alarmsNamed('供水温度过高')).toHaveLength(1)
    // Brings the clock to minute 11, 600 seconds after the first check, so the second alarm and
    // SMS are due.
    await tick(5 * 60_000)
    expect(await alarmsNamed('供水温度过高')).toHaveLength(2)
    expect(await sms('13900139001')).toHaveLength(2)

    // below the limit nothing more is raised
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'pt0', value: 40 })
    // 11 minutes exceed the interval, so the silence comes from the value 40 and not from a check
    // that was not yet due.
    await tick(11 * 60_000)
    expect(await alarmsNamed('供水温度过高')).toHaveLength(2)
  })

  it('a disabled trigger stays silent; an alarm flag of "no" sends only the SMS', async () => {
    const F = codeOf(emu, '一号楼IO控制器')
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'di0', value: 0 })
    await tick(60_000)
    // Filtered by the trigger's name, so other messages to the same phone do not matter.
    expect((await sms('13800138000')).filter((m) => m.text.includes('循环泵1停机'))).toEqual([])

    // Changing the state also clears the last check, so the trigger can be checked at the very
    // next tick.
    await upstate({ id: triggerId('循环泵1停机', '一号楼IO控制器'), iot_trigger_status: 43 })
    await tick(60_000)
    expect((await sms('13800138000')).filter((m) => m.text.includes('循环泵1停机'))).toHaveLength(1)
    // The SMS went out, yet no alarm was recorded: the two effects of a trigger are independent.
    expect(await alarmsNamed('循环泵1停机')).toEqual([])
  })
})
