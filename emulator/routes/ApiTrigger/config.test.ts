/*
 * Drives the trigger configuration calls of a running emulator and checks both the replies and the
 * rows left in its database. Before each test a new emulator starts and two accounts sign in:
 * `demo`, the administrator that owns the project, and `operator01`, one of its sub-accounts. The
 * helpers read these shared variables when called, so they work only inside a running test. Ids
 * are looked up by name, and `body` builds one acceptable trigger from which a case departs by a
 * few fields. Two tests also set a device point and move the clock, to see a stored trigger act.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { codeOf, control } from '../../devices/testSupport'
import { startTestEmulator, type Json, type TestEmulator } from '../../testing'

let emu: TestEmulator
let admin: string
let sub: string
beforeEach(async () => {
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
  sub = await emu.login('operator01', 'operator123')
})
afterEach(() => emu.close())

/**
 * The sensor name is matched together with its device name, so equal sensor names on other devices
 * do not mix. Without a match `get` gives undefined despite the cast, and the caller fails on
 * reading `id`.
 */
const sensorOf = (name: string, device: string) =>
  emu.db
    .prepare(
      'SELECT se.id, se.node_id FROM sensor se JOIN device d ON d.id = se.node_id WHERE se.name = ? AND d.name = ?',
    )
    .get(name, device) as { id: number; node_id: number }
/**
 * `pluck` makes `get` answer the bare first column instead of a row object.
 */
const accountId = (name: string) => emu.db.prepare('SELECT id FROM account WHERE name = ?').pluck().get(name) as number
const count = (sql: string, ...params: unknown[]) =>
  emu.db
    .prepare(sql)
    .pluck()
    .get(...params) as number
/**
 * The cast hides that a missing row comes back as undefined, which the deletion test relies on.
 */
const triggerRow = (id: number) => emu.db.prepare('SELECT * FROM iot_trigger WHERE id = ?').get(id) as Json

const list = (sensorId: number, token = admin) =>
  emu.call('POST', '/ApiTrigger/list?paged=1&pageSize=100', { token, body: { from_sensor_id: sensorId } })
/**
 * The id stands twice in the query string, so a repeated key must still be read as one id.
 */
const info = (id: number, token = admin) => emu.call('GET', `/ApiTrigger/getInfo?id=${id}&id=${id}`, { token })
const add = (b: Json, token = admin) => emu.call('POST', '/ApiTrigger/add', { token, body: b })
/**
 * The id goes in the query and in the body, the two places the route reads it from.
 */
const remove = (id: number, token = admin) => emu.call('POST', `/ApiTrigger/delete?id=${id}`, { token, body: { id } })
const persons = (token = admin) => emu.call('POST', '/ApiTrigger/personList?paged=1&pageSize=100', { token, body: {} })

/** The trigger body as the trigger form sends it, on the return-temperature sensor of the F device. */
const body = (over: Json = {}) => {
  // Looked up on each call, because the ids belong to the emulator of the current test. `over` is
  // spread last, so a case replaces single fields and '' stands for one left blank. Ids and codes
  // are mixed as text and numbers on purpose of coverage: both forms must be accepted.
  const s = sensorOf('回水温度', '一号楼IO控制器')
  return {
    name: '回水温度过高',
    action_params: accountId('operator01'),
    condition_params: '40',
    node_id: String(s.node_id),
    from_sensor_id: String(s.id),
    trigger_inteval_time: 60,
    iot_trigger_action_type: '52',
    iot_trigger_alarm_flag: 36,
    iot_trigger_alarm_level: 40,
    iot_trigger_condition_type: 29,
    iot_trigger_status: 43,
    ...over,
  }
}

describe('the trigger list and one trigger', () => {
  it('answers a page of the sensor triggers with the names of their codes, for any account that may see it', async () => {
    const s = sensorOf('供水温度', '一号楼IO控制器')
    for (const token of [admin, sub]) {
      const r = await list(s.id, token)
      expect(r.data.data).toMatchObject({ total: 1, paged: 1, pageSize: 100 })
      expect(r.data.data.data[0]).toMatchObject({
        name: '供水温度过高',
        from_sensor_id: s.id,
        node_id: s.node_id,
        atime: expect.any(Number),
        data: { iot_trigger_status: '启用', iot_trigger_condition_type: '数值 > {X}' },
      })
    }
    // A sensor without triggers answers `data: null` inside the envelope, not a page with a total
    // of 0.
    expect((await list(sensorOf('进线电压', '配电柜控制器').id)).data).toEqual({ data: null })
    // The sub-account gets one message for a sensor that is missing and for one it may not see, so
    // the reply does not tell which it is.
    expect(await list(sensorOf('出口压力', '一号泵控制器').id, sub)).toEqual({
      code: 1,
      msg: '传感器不存在或无权查看',
      data: null,
    })
  })

  it('gives the record the form edits', async () => {
    // The administrator finds the id and the sub-account reads the record, so reading is shown not
    // to need ownership.
    const id = (await list(sensorOf('回水温度', '一号楼IO控制器').id)).data.data.data[0].id as number
    const r = await info(id, sub)
    // Both limits of a two-value condition travel in one text, '45,60'. A trigger without an SMS
    // has '' in both action fields, not null.
    expect(r.data.data).toMatchObject({
      id,
      name: '回水温度偏高',
      condition_params: '45,60',
      iot_trigger_condition_type: 31,
      iot_trigger_alarm_flag: 36,
      iot_trigger_alarm_level: 39,
      iot_trigger_status: 43,
      iot_trigger_action_type: '',
      action_params: '',
    })
    expect(await info(999999)).toEqual({ code: 1, msg: '触发器不存在或无权查看', data: null })
  })
})

describe('adding a trigger', () => {
  it('stores the form body and reopens it as sent', async () => {
    const r = await add(body())
    expect(r).toEqual({ code: 0, msg: '新增成功', data: { id: expect.any(Number) } })
    const record = (await info(r.data.id)).data.data
    // Types are settled on the way: `action_params` is sent as a number and returns as text, while
    // `from_sensor_id` is sent as text and returns as a number.
    expect(record).toMatchObject({
      name: '回水温度过高',
      action_params: String(accountId('operator01')),
      condition_params: '40',
      from_sensor_id: sensorOf('回水温度', '一号楼IO控制器').id,
      trigger_inteval_time: 60,
      iot_trigger_action_type: '52',
      iot_trigger_alarm_flag: 36,
      iot_trigger_alarm_level: 40,
      iot_trigger_condition_type: 29,
      iot_trigger_status: 43,
      data: { iot_trigger_alarm_level: '重要', iot_trigger_status: '启用' },
    })
  })

  // Each row is a legal departure from the standard body. The level is blanked along with flag 37,
  // since a level without an alarm message is refused, and the limit '0' must not be taken for a
  // missing one.
  it.each([
    [
      'without SMS and alarm message',
      { action_params: '', iot_trigger_action_type: '', iot_trigger_alarm_flag: 37, iot_trigger_alarm_level: '' },
    ],
    ['of two limits', { condition_params: '10,20', iot_trigger_condition_type: 31 }],
    ['below a limit of 0', { condition_params: '0', iot_trigger_condition_type: 30 }],
    ['switched off', { iot_trigger_status: 44 }],
    [
      'with every code as text',
      {
        iot_trigger_alarm_flag: '36',
        iot_trigger_alarm_level: '41',
        iot_trigger_condition_type: '32',
        iot_trigger_status: '43',
      },
    ],
  ])('takes a trigger %s', async (_case, over) => {
    expect((await add(body(over))).code).toBe(0)
  })

  // Each row spoils the good body in one respect, so the message can be tied to that field. Codes
  // must also fit their own field: 36 is good as an alarm flag but refused as a condition type. A
  // blank interval becomes NaN in `readFields` and so gets the same range message as 86401.
  it.each([
    ['no name', { name: '' }, '请填写触发器名称'],
    ['no condition type', { iot_trigger_condition_type: '' }, '请选择触发条件'],
    ['a condition type of another dictionary', { iot_trigger_condition_type: 36 }, '触发条件有误'],
    ['no limit', { condition_params: '' }, '请填写X值或Y值（一个数值）'],
    ['two limits for a one-value condition', { condition_params: '1,2' }, '请填写X值或Y值（一个数值）'],
    ['a limit that is no number', { condition_params: 'abc' }, '请填写X值或Y值（一个数值）'],
    [
      'one limit for the two-value condition',
      { condition_params: '10', iot_trigger_condition_type: 31 },
      '请填写X值和Y值，X须小于Y',
    ],
    [
      'limits the wrong way round',
      { condition_params: '20,10', iot_trigger_condition_type: 31 },
      '请填写X值和Y值，X须小于Y',
    ],
    ['no interval', { trigger_inteval_time: '' }, '间隔检测时间须为0到86400秒'],
    ['an interval over a day', { trigger_inteval_time: 86401 }, '间隔检测时间须为0到86400秒'],
    ['an unknown action', { iot_trigger_action_type: '53' }, '触发动作有误'],
    ['an SMS to nobody', { action_params: '' }, '通知联系人不存在'],
    ['an SMS to another administrator’s account', { action_params: 999999 }, '通知联系人不存在'],
    ['a contact without an SMS', { iot_trigger_action_type: '' }, '未选择短信通知时不能指定联系人'],
    ['no alarm message choice', { iot_trigger_alarm_flag: '' }, '请选择是否发送报警信息'],
    ['an alarm message without level', { iot_trigger_alarm_level: '' }, '请选择报警级别'],
    ['a level of another dictionary', { iot_trigger_alarm_level: 43 }, '请选择报警级别'],
    ['a level without alarm message', { iot_trigger_alarm_flag: 37 }, '不发送报警信息时不能指定报警级别'],
    ['an unknown status', { iot_trigger_status: 45 }, '触发器状态有误'],
    ['no status', { iot_trigger_status: '' }, '请选择触发器状态'],
    ['a device that is not the sensor’s', { node_id: '1' }, '设备与关联传感器不符'],
    ['no sensor', { from_sensor_id: '' }, '传感器不存在或无权查看'],
  ])('refuses %s with code 1 and a message', async (_case, over, msg) => {
    // Counted before and after, because a refusal must also leave no row behind.
    const before = count('SELECT COUNT(*) FROM iot_trigger')
    expect(await add(body(over))).toEqual({ code: 1, msg, data: null })
    expect(count('SELECT COUNT(*) FROM iot_trigger')).toBe(before)
  })

  it('is for the owner of the project only', async () => {
    // The body is a good one, so only the caller's rights can cause the refusal; the route checks
    // them before it reads the body.
    expect(await add(body(), sub)).toEqual({ code: 1, msg: '子账号无权修改触发器配置', data: null })
  })

  it('is live at once: the next reading above the limit raises the alarm and sends the SMS', async () => {
    const F = codeOf(emu, '一号楼IO控制器')
    // The limit 41.5 lies just under the 42 set next. The name differs from that of the trigger
    // already on this sensor, so the alarm query below finds only alarms of the new one.
    const r = await add(body({ condition_params: '41.5' }))
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'pt1', value: 42 })
    // Setting the point does not wait for a reading; the clock moves on one minute, the trigger's
    // own interval, so that one is taken.
    await control(emu, 'POST', '/clock', { advance: 60_000 })
    const alarms = emu.db.prepare("SELECT * FROM alarm WHERE name = '回水温度过高'").all() as Json[]
    expect(alarms).toHaveLength(1)
    expect(alarms[0]).toMatchObject({ sensor_name: '回水温度', sdata: '42', iot_trigger_alarm_level: 40 })
    // This is the phone of `operator01`, the contact in the body. Messages are filtered by trigger
    // id, as others may have gone to the same phone.
    const sms = (await control(emu, 'GET', '/sms/messages?phone=13900139001')).messages as Json[]
    expect(sms.filter((m) => m.trigger_id === r.data.id)).toHaveLength(1)
  })
})

describe('deleting a trigger', () => {
  it('removes it on a POST, for the owner only; the alarms it raised stay', async () => {
    const F = codeOf(emu, '一号楼IO控制器')
    const id = (await add(body({ condition_params: '0' }))).data.id as number
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'pt1', value: 42 })
    await control(emu, 'POST', '/clock', { advance: 60_000 })
    // The alarm must exist before the deletion, or the same count afterwards would prove nothing.
    expect(count("SELECT COUNT(*) FROM alarm WHERE name = '回水温度过高'")).toBe(1)

    expect(await remove(id, sub)).toEqual({ code: 1, msg: '子账号无权修改触发器配置', data: null })
    // That the owner's deletion succeeds also shows that the refused one before it removed
    // nothing.
    expect(await remove(id)).toEqual({ code: 0, msg: '删除成功', data: null })
    expect(triggerRow(id)).toBeUndefined()
    expect(count("SELECT COUNT(*) FROM alarm WHERE name = '回水温度过高'")).toBe(1)
    // A second deletion is refused like an unknown id instead of passing silently.
    expect(await remove(id)).toEqual({ code: 1, msg: '触发器不存在或无权查看', data: null })
  })
})

describe('contacts', () => {
  it('are the account and its sub-accounts with their phone numbers', async () => {
    const r = await persons()
    expect(r.data.data).toMatchObject({ total: 3, paged: 1, pageSize: 100 })
    // `toEqual` fixes the order as well: the administrator first, then the sub-accounts. The total
    // of 3 is taken before the page is cut.
    expect(r.data.data.data).toEqual([
      { id: accountId('demo'), name: 'demo', phone: '13800138000' },
      { id: accountId('operator01'), name: 'operator01', phone: '13900139001' },
      { id: accountId('viewer02'), name: 'viewer02', phone: '13900139002' },
    ])
  })

  it('of a sub-account are itself alone: it does not see the other phone numbers', async () => {
    expect((await persons(sub)).data.data.data).toEqual([
      { id: accountId('operator01'), name: 'operator01', phone: '13900139001' },
    ])
  })
})
