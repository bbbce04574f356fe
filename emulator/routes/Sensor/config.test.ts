/*
 * Calls the sensor configuration routes through a running emulator and checks both the replies and
 * the rows they leave in the database. An emulator is started before each test and closed after
 * it, with one login for the project owner and one for a sub-account. The small request helpers
 * send the owner's token unless given another. Seeded devices and sensors are looked up by name,
 * so the tests do not depend on their ids. Refusals are checked for their message and, in several
 * tests, for having changed nothing.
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
 * With pluck, get returns the bare first column instead of a row object. A name without a row
 * gives undefined, whatever the cast says.
 */
const deviceId = (name: string) => emu.db.prepare('SELECT id FROM device WHERE name = ?').pluck().get(name) as number
/**
 * The device name is part of the lookup because a sensor name alone need not point to one sensor.
 */
const sensorId = (name: string, device: string) =>
  emu.db
    .prepare('SELECT se.id FROM sensor se JOIN device d ON d.id = se.node_id WHERE se.name = ? AND d.name = ?')
    .pluck()
    .get(name, device) as number
const count = (sql: string, ...params: unknown[]) =>
  emu.db
    .prepare(sql)
    .pluck()
    .get(...params) as number
/**
 * Reads all columns, so a comparison of whole rows also catches changes to columns a test never
 * names.
 */
const row = (id: number) => emu.db.prepare('SELECT * FROM sensor WHERE id = ?').get(id) as Json
const list = (nodeId: number | string, token = admin) =>
  emu.call('POST', '/Sensor/sensorList?paged=1&pageSize=100', { token, body: { node_id: String(nodeId) } })
/**
 * The id stands twice in the query on purpose: the route has to read a repeated key as one number.
 */
const info = (id: number | string, token = admin) => emu.call('GET', `/Sensor/getInfo?id=${id}&id=${id}`, { token })

/** The sensor body as the sensor form sends it on add: number inputs hand over numbers. */
const body = (over: Json = {}) => ({
  name: '进水压力',
  data_len: 2,
  iot_sensor_type: 26,
  measure_unit_type: 23,
  node_id: String(deviceId('一号楼IO控制器')),
  port_id: 120,
  statistisc_types: 'day,month',
  frequency: 60,
  formula_up: '(x-4)/16*1.6',
  seq: '1',
  value_type: 'float32',
  ...over,
})
const add = (b: Json, token = admin) => emu.call('POST', '/Sensor/sensorAdd', { token, body: b })
const update = (b: Json, token = admin) => emu.call('PUT', '/Sensor/update', { token, body: b })
/**
 * The id goes out in both the query and the body, and the route takes both as sources, so a
 * passing delete does not tell which one was read.
 */
const remove = (id: number, token = admin) => emu.call('DELETE', `/Sensor/delete?id=${id}`, { token, body: { id } })

describe('the sensor list and one sensor', () => {
  it('answers a page of the device sensors with their device name, for any account that may see it', async () => {
    const node = deviceId('一号楼IO控制器')
    // The expected order comes from the database by seq and then id, so this checks the sorting of
    // the list as well as its content.
    const names = emu.db.prepare('SELECT name FROM sensor WHERE node_id = ? ORDER BY seq, id').pluck().all(node)
    for (const token of [admin, sub]) {
      const r = await list(node, token)
      expect(r.data.data).toMatchObject({ total: names.length, paged: 1, pageSize: 100 })
      expect((r.data.data.data as Json[]).map((s) => s.name)).toEqual(names)
      expect(r.data.data.data[0]).toMatchObject({ node_name: '一号楼IO控制器', atime: expect.any(Number) })
    }
  })

  it('gives the record the form edits, with the names of its type and unit', async () => {
    const id = sensorId('供水温度', '一号楼IO控制器')
    // Asked with the sub-account's token, since reading one sensor needs sight of the project but
    // not ownership.
    const r = await info(id, sub)
    expect(r.code).toBe(0)
    expect(r.data.data).toMatchObject({
      id,
      name: '供水温度',
      node_id: deviceId('一号楼IO控制器'),
      iot_sensor_type: 27,
      port_id: 100,
      data_len: 1,
      value_type: 'int16',
      measure_unit_type: 21,
      formula_up: 'x/10',
      frequency: 60,
      statistisc_types: 'day,month',
      data: { iot_sensor_type: '温湿度传感器', measure_unit_type: '℃' },
    })
    // a sensor without a unit carries no unit name
    expect((await info(sensorId('水位低报警', '一号楼IO控制器'))).data.data.data.measure_unit_type).toBeNull()
  })

  it('answers a null page for a device without sensors, and refuses what the caller may not see', async () => {
    // The new device has no sensors yet, which gives the empty case without deleting seeded ones.
    const r = await emu.call('POST', '/Device/add', {
      token: admin,
      body: { name: '空控制器', device_code: 'TVEMPTY01', iot_node_type: '83', seq: 1, id: '', scene_id: '1' },
    })
    // An empty list comes back as data null, not as a page with total 0 and an empty array.
    expect((await list(r.data.id)).data).toEqual({ data: null })
    const pump = deviceId('一号泵控制器')
    expect(await list(pump, sub)).toEqual({ code: 1, msg: '设备不存在或无权查看', data: null })
    expect(await info(sensorId('出口压力', '一号泵控制器'), sub)).toEqual({
      code: 1,
      msg: '传感器不存在或无权查看',
      data: null,
    })
  })
})

describe('adding a sensor', () => {
  it('stores the form body, numbers as numbers or as text; the sensor is read at the next round', async () => {
    // Address, length and interval are sent as text here, yet the row below must hold them as
    // numbers. A null formula is stored as null.
    const r = await add(body({ port_id: '120', data_len: '2', frequency: '120', formula_up: null }))
    expect(r).toEqual({ code: 0, msg: '新增成功', data: { id: expect.any(Number) } })
    expect(row(r.data.id)).toMatchObject({
      name: '进水压力',
      node_id: deviceId('一号楼IO控制器'),
      iot_sensor_type: 26,
      port_id: 120,
      data_len: 2,
      value_type: 'float32',
      measure_unit_type: 23,
      formula_up: null,
      frequency: 120,
      statistisc_types: 'day,month',
      seq: 1,
      sdata: null,
    })
    // With no formula the reading equals the register value, so 7.5 written at address 120 must
    // appear as sdata. One second of clock is enough although the interval is 120 s, because a new
    // sensor does not wait out its first interval.
    const F = codeOf(emu, '一号楼IO控制器')
    await control(emu, 'POST', `/devices/${F}/register`, { address: 120, type: 'float32', value: 7.5 })
    await control(emu, 'POST', '/clock', { advance: 1000 })
    expect(row(r.data.id).sdata).toBe(7.5)
  })

  // One register at 65535 ends at 65535 + 1 - 1 = 65535, just inside the range; the refusal table
  // below has the same address with two registers, which would end at 65536. An empty unit is
  // stored as null, while empty statistics stay an empty string.
  it('takes the widest addresses MODBUS has, and a sensor without unit, formula or statistics', async () => {
    const r = await add(
      body({
        port_id: 65535,
        data_len: 1,
        value_type: 'uint16',
        measure_unit_type: '',
        formula_up: '',
        statistisc_types: '',
      }),
    )
    expect(r.code).toBe(0)
    expect(row(r.data.id)).toMatchObject({ port_id: 65535, measure_unit_type: null, statistisc_types: '' })
  })

  // Each case changes a valid body in the fields it lists, so the message can only come from that
  // change. Codes 21 and 26 exist, as a unit and a sensor type, but are sent in the wrong field.
  // An empty interval becomes 0 and so gets the same message as 59. Character positions in formula
  // messages count from 1: the dot in process.exit(1) is the 8th.
  it.each([
    ['no name', { name: ' ' }, '请填写传感器名称'],
    ['no address', { port_id: '' }, '请填写寄存器地址'],
    ['no length', { data_len: null }, '请填写寄存器长度'],
    ['no value type', { value_type: '' }, '请填写数值类型'],
    ['no sensor type', { iot_sensor_type: '' }, '请选择传感器类型'],
    ['a sensor type of another dictionary', { iot_sensor_type: 21 }, '传感器类型有误'],
    ['a value type there is none of', { value_type: 'int64' }, '数值类型有误'],
    ['a negative address', { port_id: -1 }, '寄存器地址须为0到65535'],
    ['an address past 65535', { port_id: 65536 }, '寄存器地址须为0到65535'],
    ['an address that is no whole number', { port_id: 1.5 }, '寄存器地址须为0到65535'],
    ['a float32 on one register', { data_len: 1 }, 'float32占2个寄存器，寄存器长度须为2'],
    ['an int16 on two registers', { value_type: 'int16', data_len: 2 }, 'int16占1个寄存器，寄存器长度须为1'],
    ['two registers from the last address', { port_id: 65535 }, '寄存器超出范围：最后一个地址为65535'],
    ['a unit of another dictionary', { measure_unit_type: 26 }, '计量单位有误'],
    ['a unit that is no code', { measure_unit_type: 'MPa' }, '计量单位有误'],
    ['a formula that does not parse', { formula_up: 'x*' }, '公式不完整'],
    ['a formula with names it does not know', { formula_up: 'constructor(x)' }, '公式中有不认识的名称“constructor”'],
    [
      'a formula with characters it does not know',
      { formula_up: 'process.exit(1)' },
      '公式中有不认识的字符“.”（第8个字符）',
    ],
    ['an interval of 59 s', { frequency: 59 }, '采集频率不能小于60s'],
    ['an empty interval', { frequency: '' }, '采集频率不能小于60s'],
    ['a statistic period there is none of', { statistisc_types: 'day,week' }, '统计类型有误'],
  ])('refuses %s with code 1 and a message', async (_case, over, msg) => {
    // The count before and after shows that a refused body wrote no row.
    const before = count('SELECT COUNT(*) FROM sensor')
    expect(await add(body(over))).toEqual({ code: 1, msg, data: null })
    expect(count('SELECT COUNT(*) FROM sensor')).toBe(before)
  })

  it('is for the owner of the project only', async () => {
    // The body is valid and names an existing device, so the account alone causes this refusal;
    // the next call has the right account and an unknown device.
    expect(await add(body(), sub)).toEqual({ code: 1, msg: '子账号无权修改传感器配置', data: null })
    expect(await add(body({ node_id: '999999' }))).toEqual({ code: 1, msg: '设备不存在或无权查看', data: null })
  })
})

describe('updating a sensor', () => {
  it('stores the edited fields; its place, latest reading and history stay', async () => {
    const id = sensorId('供水温度', '一号楼IO控制器')
    // Taken before the update so the expected row can start from it: columns not listed below,
    // such as node_id and sdata, must come back unchanged. The type, unit and seq sent are the
    // ones the sensor already has.
    const before = row(id)
    const readings = count('SELECT COUNT(*) FROM reading WHERE sensor_id = ?', id)
    const r = await update(
      body({
        name: '供水温度（新）',
        port_id: 4,
        data_len: 2,
        value_type: 'float32',
        formula_up: '',
        frequency: 300,
        statistisc_types: 'year',
        seq: '1',
        id,
        node_id: String(before.node_id),
        iot_sensor_type: 27,
        measure_unit_type: 21,
      }),
    )
    expect(r).toEqual({ code: 0, msg: '编辑成功', data: null })
    // The empty formula is expected as an empty string, not null: only a formula that is not text
    // turns into null.
    expect(row(id)).toEqual({
      ...before,
      name: '供水温度（新）',
      port_id: 4,
      data_len: 2,
      value_type: 'float32',
      formula_up: '',
      frequency: 300,
      statistisc_types: 'year',
    })
    expect(count('SELECT COUNT(*) FROM reading WHERE sensor_id = ?', id)).toBe(readings)
  })

  it('refuses a move to another device, bad fields, and sub-accounts', async () => {
    const id = sensorId('供水温度', '一号楼IO控制器')
    const before = row(id)
    // Base fields that agree with the sensor, so each call below fails for the one thing it
    // changes.
    const same = { id, node_id: String(before.node_id), value_type: 'int16', data_len: 1 }
    // The device is compared before the other fields are read, so a move is refused even when the
    // rest is valid.
    expect((await update(body({ ...same, node_id: String(deviceId('配电柜控制器')) }))).msg).toBe('传感器不属于该设备')
    expect((await update(body({ ...same, frequency: 30 }))).msg).toBe('采集频率不能小于60s')
    expect((await update(body(same), sub)).msg).toBe('子账号无权修改传感器配置')
    expect((await update(body({ ...same, id: 999999 }))).msg).toBe('传感器不存在或无权查看')
    // One comparison at the end covers all four refused calls.
    expect(row(id)).toEqual(before)
  })
})

describe('deleting a sensor', () => {
  it('removes its readings and triggers; the alarms it raised stay', async () => {
    const id = sensorId('供水温度', '一号楼IO控制器')
    const F = codeOf(emu, '一号楼IO控制器')
    // Sets the point to 80 and lets a minute pass so that the sensor raises an alarm before it is
    // deleted.
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'pt0', value: 80 })
    await control(emu, 'POST', '/clock', { advance: 60_000 })
    const alarms = count("SELECT COUNT(*) FROM alarm WHERE sensor_name = '供水温度'")
    // Without this, the comparison after the delete could pass as 0 against 0 and show nothing.
    expect(alarms).toBeGreaterThan(0)

    // The refused delete comes first: the owner's delete after it succeeds only if the sensor is
    // still there.
    expect(await remove(id, sub)).toEqual({ code: 1, msg: '子账号无权修改传感器配置', data: null })
    expect(await remove(id)).toEqual({ code: 0, msg: '删除成功', data: null })
    expect(count('SELECT COUNT(*) FROM sensor WHERE id = ?', id)).toBe(0)
    expect(count('SELECT COUNT(*) FROM reading WHERE sensor_id = ?', id)).toBe(0)
    expect(count('SELECT COUNT(*) FROM iot_trigger WHERE from_sensor_id = ?', id)).toBe(0)
    // Alarms are found by the sensor name they carry themselves, which still works once the sensor
    // row is gone.
    expect(count("SELECT COUNT(*) FROM alarm WHERE sensor_name = '供水温度'")).toBe(alarms)
    // A second delete is refused like any unknown id instead of being reported as done.
    expect(await remove(id)).toEqual({ code: 1, msg: '传感器不存在或无权查看', data: null })
  })
})
