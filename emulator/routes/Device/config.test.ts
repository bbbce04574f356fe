/*
 * Runs the list, add, update and delete calls for devices against a freshly started emulator, and
 * reads the database directly to prepare expectations and check what was stored. Three logins play
 * the parts: the owner of the main project, a sub-account that may read that project, and a second
 * administrator with a project of its own. The small request helpers act as the owner unless given
 * another token. Refused calls are compared by their message, which tells which check stopped
 * them, since the routes check rights and fields in a fixed order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { USER_STATUS_NORMAL, USER_TYPE_ADMIN } from '../../../src/contract/index'
import { hashPassword } from '../../auth'
import { insertAccount } from '../../db/account'
import { insertScene } from '../../db/scene'
import { codeOf, control } from '../../devices/testSupport'
import { startTestEmulator, type Json, type TestEmulator } from '../../testing'

let emu: TestEmulator
let admin: string
let sub: string
let other: string
beforeEach(async () => {
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
  sub = await emu.login('operator01', 'operator123')
  // a second administrator with a project of its own
  const id = insertAccount(emu.db, {
    name: 'other01',
    phone: '13700137000',
    password_hash: await hashPassword('other1234'),
    type: USER_TYPE_ADMIN,
    status: USER_STATUS_NORMAL,
    parent_id: null,
    atime: Date.now(),
  })
  // No device is added here, so the list test can use this project as the empty one.
  insertScene(emu.db, id, { name: '别家项目', description: '', remark: '', img_id: '', seq: 1, atime: Date.now() })
  // Logging in works only once the account row is stored with a real hash of the same password.
  other = await emu.login('other01', 'other1234')
})
afterEach(() => emu.close())

/**
 * `pluck` makes `get` return the bare column instead of a row object. A name that matches no row
 * gives undefined, whatever the cast says.
 */
const sceneId = (name: string) => emu.db.prepare('SELECT id FROM scene WHERE name = ?').pluck().get(name) as number
const deviceId = (name: string) => emu.db.prepare('SELECT id FROM device WHERE name = ?').pluck().get(name) as number
const count = (sql: string, ...params: unknown[]) =>
  emu.db
    .prepare(sql)
    .pluck()
    .get(...params) as number
/**
 * The project travels in the body as a string while paging stands in the query. The parameter also
 * accepts text so that a project id that is no number can be sent.
 */
const list = (scene: number | string, token = admin, query = 'paged=1&pageSize=100') =>
  emu.call('POST', `/Device/deviceList?${query}`, { token, body: { scene_id: String(scene) } })
/** The device body as the device form sends it. */
const body = (over: Json = {}) => ({
  name: '新控制器',
  device_code: 'TVNEW0001',
  iot_node_type: '83',
  seq: 3,
  id: '',
  scene_id: String(sceneId('智慧园区一期')),
  ...over,
})
const add = (b: Json, token = admin) => emu.call('POST', '/Device/add', { token, body: b })
const update = (b: Json, token = admin) => emu.call('PUT', '/Device/update', { token, body: b })
/**
 * The id goes in the query with an empty body; the route looks for it in both.
 */
const remove = (id: number | string, token = admin) =>
  emu.call('DELETE', `/Device/delete?id=${id}`, { token, body: {} })

describe('the device list', () => {
  it('answers a page of the project devices in their order, with their texts, for any account that may see it', async () => {
    const demo = sceneId('智慧园区一期')
    // The expected order comes straight from the table: `seq` first, then `id` to settle devices
    // with an equal sort.
    const names = emu.db
      .prepare('SELECT name FROM device WHERE scene_id = ? ORDER BY seq, id')
      .pluck()
      .all(demo) as string[]
    // Reading needs only sight of the project, so the sub-account must get the same page as the
    // owner.
    for (const token of [admin, sub]) {
      const r = await list(demo, token)
      expect(r.code).toBe(0)
      // `total` counts the devices of the whole project, not the rows of the page. The two agree
      // here because a page of 100 holds them all.
      expect(r.data.data).toMatchObject({ total: names.length, paged: 1, pageSize: 100 })
      expect((r.data.data.data as Json[]).map((d) => d.name)).toEqual(names)
    }
    const [first] = (await list(demo)).data.data.data as Json[]
    // `toEqual` pins the full record, so a field added to `deviceRecord` fails here until it is
    // listed. Values that depend on the seed or the running emulator are matched by type or
    // pattern.
    expect(first).toEqual({
      id: deviceId(names[0]),
      name: names[0],
      device_code: codeOf(emu, names[0]),
      scene_id: demo,
      seq: expect.any(Number),
      atime: expect.any(Number),
      iot_node_type: 83,
      iot_node_status: expect.any(Number),
      data: { iot_node_type: 'MODBUS RTU', iot_node_status: expect.stringMatching(/^(在线|离线|未连接)$/) },
    })
    // one page at a time
    const second = await list(demo, admin, 'paged=2&pageSize=1')
    // Page 2 with one row per page must hold the device at index 1, the second in sort order.
    expect((second.data.data.data as Json[]).map((d) => d.name)).toEqual([names[1]])
  })

  it('answers a null page for a project without devices, and refuses projects the caller may not see', async () => {
    // Without rows the answer carries null in place of the page object, so there is no `total` or
    // `paged` to read either.
    expect((await list(sceneId('别家项目'), other)).data).toEqual({ data: null })
    // One answer serves a project not granted, a project of another administrator and an id that
    // is no number, so the caller cannot tell them apart.
    const refused = { code: 1, msg: '项目不存在或无权查看', data: null }
    expect(await list(sceneId('水厂泵站监控'), sub)).toEqual(refused)
    expect(await list(sceneId('智慧园区一期'), other)).toEqual(refused)
    expect(await list('x')).toEqual(refused)
  })
})

describe('adding a device', () => {
  // The number has no outside endpoint bound to it, so the add route stores the device as online
  // at once instead of waiting for a first answer.
  it('stores the form body; the new controller is online and listed in its sort place', async () => {
    const r = await add(body())
    expect(r).toEqual({ code: 0, msg: '新增成功', data: { id: expect.any(Number) } })
    const listed = ((await list(sceneId('智慧园区一期'))).data.data.data as Json[]).find((d) => d.id === r.data.id)
    expect(listed).toMatchObject({
      name: '新控制器',
      device_code: 'TVNEW0001',
      seq: 3,
      iot_node_type: 83,
      iot_node_status: 16,
      data: { iot_node_status: '在线' },
    })
  })

  // Each row spoils one field of an otherwise valid body, because `readFields` stops at the first
  // problem and the message must belong to that field. The lengths and sorts sit just past the
  // limits: 51 for 50, 33 for 32, and 0 and 11 around 1 to 10. The row without a project passes
  // `readFields` and is refused by the visibility check after it.
  it.each([
    ['no name', { name: '  ' }, '请填写名称'],
    ['a name over 50 characters', { name: '名'.repeat(51) }, '名称不能超过50个字符'],
    ['no device number', { device_code: '' }, '请填写设备号'],
    [
      'a device number with a blank',
      { device_code: 'TV 01' },
      '设备号只能由字母、数字、下划线或连字符组成，最长32个字符',
    ],
    ['a device number with "&"', { device_code: 'TV&01' }, '设备号只能由字母、数字、下划线或连字符组成，最长32个字符'],
    [
      'a device number over 32 characters',
      { device_code: 'T'.repeat(33) },
      '设备号只能由字母、数字、下划线或连字符组成，最长32个字符',
    ],
    ['another protocol', { iot_node_type: '82' }, '设备协议有误'],
    ['sort 0', { seq: 0 }, '排序须为1到10'],
    ['sort 11', { seq: 11 }, '排序须为1到10'],
    ['a sort that is no number', { seq: 'x' }, '排序须为1到10'],
    ['no project', { scene_id: '' }, '项目不存在或无权操作'],
  ])('refuses %s with code 1 and a message', async (_case, over, msg) => {
    expect(await add(body(over))).toEqual({ code: 1, msg, data: null })
    expect(count("SELECT COUNT(*) FROM device WHERE name = '新控制器'")).toBe(0)
  })

  it('refuses a device number any device has, whoever owns it', async () => {
    expect(await add(body({ device_code: codeOf(emu, '一号楼IO控制器') }))).toEqual({
      code: 1,
      msg: '设备号已存在',
      data: null,
    })
    // The number is first taken in the other administrator's project, then refused in the main
    // one. The lookup therefore has to span all projects, and the message does not say who holds
    // it.
    expect((await add(body({ device_code: 'OWN01', scene_id: String(sceneId('别家项目')) }), other)).code).toBe(0)
    expect((await add(body({ device_code: 'OWN01' }))).msg).toBe('设备号已存在')
  })

  // The two callers fail at different steps. The sub-account is stopped by `configOwner` before
  // the body is read; the other administrator passes that and fails on the project.
  it('is for the owner of the project only', async () => {
    expect(await add(body(), sub)).toEqual({ code: 1, msg: '子账号无权修改设备配置', data: null })
    expect(await add(body(), other)).toEqual({ code: 1, msg: '项目不存在或无权操作', data: null })
  })
})

describe('updating a device', () => {
  // The default is evaluated at every call, so it finds the device by its present name. After a
  // rename the id has to be passed in.
  const current = (id = deviceId('一号楼IO控制器')) =>
    emu.db.prepare('SELECT * FROM device WHERE id = ?').get(id) as Json

  it('renames it and moves it in the order; the number and project stay', async () => {
    const before = current()
    // The number and project are sent unchanged because the route compares both with the stored
    // row and refuses a difference.
    const r = await update(body({ id: String(before.id), name: '一号楼主控', device_code: before.device_code, seq: 1 }))
    expect(r).toEqual({ code: 0, msg: '修改成功', data: null })
    // Spreading the earlier row checks all its other columns too, so an update that touched more
    // than name and sort would fail.
    expect(current(before.id)).toEqual({ ...before, name: '一号楼主控', seq: 1 })
  })

  // The overrides are functions because the row exists only once `beforeEach` has run. The project
  // row repeats the stored number, since the number is compared before the project and would
  // otherwise give its message first.
  it.each([
    ['another device number', () => ({ device_code: 'TVCHANGED' }), '设备号不能修改'],
    ['another project', (d: Json) => ({ device_code: d.device_code, scene_id: '2' }), '设备不属于该项目'],
    ['no name', (d: Json) => ({ device_code: d.device_code, name: '' }), '请填写名称'],
    ['no id', () => ({ id: '' }), '设备不存在或无权查看'],
  ])('refuses %s', async (_case, over, msg) => {
    const before = current()
    // The override is spread after the id, which lets the last row replace it with an empty one.
    expect(await update(body({ id: before.id, ...over(before) }))).toEqual({ code: 1, msg, data: null })
    expect(current()).toEqual(before)
  })

  it('is for the owner of the project only', async () => {
    const d = current()
    expect((await update(body({ id: d.id, device_code: d.device_code }), sub)).msg).toBe('子账号无权修改设备配置')
    // The other administrator hears the same message as for a device that does not exist.
    expect((await update(body({ id: d.id, device_code: d.device_code }), other)).msg).toBe('设备不存在或无权查看')
  })
})

describe('deleting a device', () => {
  it('removes its sensors, their readings and triggers, its outputs and controller; the raised alarms stay', async () => {
    const id = deviceId('一号楼IO控制器')
    const code = codeOf(emu, '一号楼IO控制器')
    const demo = sceneId('智慧园区一期')
    // an alarm of one of its triggers
    await control(emu, 'POST', `/devices/${code}/point`, { point: 'pt0', value: 80 })
    // The clock moves on a minute after the point is set to 80. The count below must be above
    // zero, or comparing it after the deletion would prove nothing.
    await control(emu, 'POST', '/clock', { advance: 60_000 })
    const alarms = count("SELECT COUNT(*) FROM alarm WHERE name = '供水温度过高'")
    expect(alarms).toBeGreaterThan(0)
    // The sensor ids are collected before the deletion. Readings and triggers refer to the sensor
    // alone, so afterwards nothing would lead from the device to them.
    const sensors = emu.db.prepare('SELECT id FROM sensor WHERE node_id = ?').pluck().all(id) as number[]
    expect(
      count(
        'SELECT COUNT(*) FROM reading WHERE sensor_id IN (SELECT value FROM json_each(?))',
        JSON.stringify(sensors),
      ),
    ).toBeGreaterThan(0)

    // Both refusals come before the owner's call, which can succeed only if they left the device
    // in place.
    expect(await remove(id, sub)).toEqual({ code: 1, msg: '子账号无权修改设备配置', data: null })
    expect(await remove(id, other)).toEqual({ code: 1, msg: '设备不存在或无权查看', data: null })
    expect(await remove(id)).toEqual({ code: 0, msg: '删除成功', data: null })

    // `json_each` unfolds this text into rows, so a list of any length fits one bound parameter.
    const left = JSON.stringify(sensors)
    expect(count('SELECT COUNT(*) FROM device WHERE id = ?', id)).toBe(0)
    expect(count('SELECT COUNT(*) FROM sensor WHERE node_id = ?', id)).toBe(0)
    expect(count('SELECT COUNT(*) FROM reading WHERE sensor_id IN (SELECT value FROM json_each(?))', left)).toBe(0)
    expect(
      count('SELECT COUNT(*) FROM iot_trigger WHERE from_sensor_id IN (SELECT value FROM json_each(?))', left),
    ).toBe(0)
    expect(count('SELECT COUNT(*) FROM device_output WHERE device_id = ?', id)).toBe(0)
    expect(count("SELECT COUNT(*) FROM alarm WHERE name = '供水温度过高'")).toBe(alarms)
    expect(((await list(demo)).data.data.data as Json[]).map((d) => d.id)).not.toContain(id)
    // the number is free again, and a device that takes it starts with a fresh controller
    expect((await control(emu, 'GET', `/devices/${code}`)).status).toBe(404)
    expect((await add(body({ device_code: code }))).code).toBe(0)
    // The earlier controller had `pt0` set by hand. An empty `pinned` shows that the device now
    // holding the number did not inherit it.
    expect((await control(emu, 'GET', `/devices/${code}`)).pinned).toEqual([])
    // The new device took over the number but not the id, so the old id stays unknown.
    expect(await remove(id)).toEqual({ code: 1, msg: '设备不存在或无权查看', data: null })
  })
})
