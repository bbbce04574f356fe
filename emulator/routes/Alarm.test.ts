/*
 * Runs the alarm routes end to end against an emulator started for each test. Every request goes
 * through emu.call, and the tests check the answered envelope: code 0 or 1, msg, and a payload in
 * data. The expected counts rest on the starting data of 8 alarms, so a test that deletes or
 * handles one relies on the restart in beforeEach. Where the API would hide a record from the
 * caller, the test reads emu.db directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestEmulator, type TestEmulator } from '../testing'

let emu: TestEmulator
let admin: string
beforeEach(async () => {
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
})
afterEach(async () => {
  await emu.close()
})

/**
 * The body carries the filter and the query carries the paging. A page of 200 holds all 8 starting
 * alarms, so the tests can inspect the full list in one answer.
 */
const listAlarms = (body: unknown, token = admin, query = '?paged=1&pageSize=200') =>
  emu.call('POST', `/Alarm/listPages${query}`, { token, body })
/**
 * Covers only the fields these tests read. mtime is the empty string until the alarm is handled,
 * then a number.
 */
type Alarm = { id: number; scene_id: number; mtime: number | ''; iot_alarm_process_status: number; atimestr: string }

describe('alarm list', () => {
  it('lists every alarm newest first, each with its display texts', async () => {
    const r = await listAlarms({})
    expect(r.code).toBe(0)
    const alarms: Alarm[] = r.data.data.data
    expect(r.data.data).toMatchObject({ total: 8, paged: 1, pageSize: 200 })
    // The fixed-width year-to-second text sorts in time order, so sorting as strings and reversing
    // gives newest first. Alarms with the same second compare as equal text and cannot upset the
    // check.
    expect(alarms.map((a) => a.atimestr)).toEqual([...alarms.map((a) => a.atimestr)].sort().reverse())
    expect(new Set(alarms.map((a) => a.scene_id)).size).toBe(2)
    for (const a of alarms) {
      expect(a.atimestr).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      if (a.iot_alarm_process_status === 46)
        expect(a).toMatchObject({ mtime: '', data: { iot_alarm_process_status: '未处理' } })
      else expect(a).toMatchObject({ mtime: expect.any(Number), data: { iot_alarm_process_status: '已处理' } })
    }
    // The level text lies in the nested data object, which the Alarm type leaves out, hence the
    // cast.
    const levels = new Set(
      alarms.map((a) => (a as unknown as { data: { iot_trigger_alarm_level: string } }).data.iot_trigger_alarm_level),
    )
    expect(levels).toEqual(new Set(['一般', '重要', '紧急']))
  })

  // The route turns the flag into an integer before comparing it, so '46' must select the same 5
  // alarms as 46.
  it.each([
    ['a number', { iot_alarm_process_status: 46 }],
    ['text', { iot_alarm_process_status: '46' }],
  ])('filters unhandled alarms given the flag as %s', async (_case, filter) => {
    const alarms: Alarm[] = (await listAlarms(filter)).data.data.data
    expect(alarms).toHaveLength(5)
    expect(alarms.every((a) => a.iot_alarm_process_status === 46)).toBe(true)
  })

  it('shows a sub-account only the alarms of its granted projects', async () => {
    const sub = await emu.login('operator01', 'operator123')
    const alarms: Alarm[] = (await listAlarms({}, sub)).data.data.data
    expect(alarms.length).toBeGreaterThan(0)
    // Equality with the set of 1 demands at least one alarm of project 1 and none of another.
    expect(new Set(alarms.map((a) => a.scene_id))).toEqual(new Set([1]))
  })
})

describe('alarm detail and changes', () => {
  it('getInfo answers the record at data.data, with repeated query keys', async () => {
    // A repeated key can reach the route as a list of values, from which a single id still has to
    // be read.
    const r = await emu.call('GET', '/Alarm/getInfo?id=2&id=2', { token: admin })
    expect(r.code).toBe(0)
    expect(r.data.data).toMatchObject({
      id: 2,
      name: expect.any(String),
      sdata: expect.any(String),
      description: expect.any(String),
    })
  })

  it('handling an alarm stamps mtime with the current time and drops it from the unhandled view', async () => {
    // Shifts the emulator's clock, which the route reads through ctx.now(), by 1234 ms.
    emu.advance(1234)
    const r = await emu.call('PUT', '/Alarm/update', { token: admin, body: { id: '1', iot_alarm_process_status: 47 } })
    expect(r.code).toBe(0)
    const info = (await emu.call('GET', '/Alarm/getInfo?id=1', { token: admin })).data.data
    expect(info).toMatchObject({ iot_alarm_process_status: 47, data: { iot_alarm_process_status: '已处理' } })
    // Both sides are milliseconds. The 5 s leeway covers the time that passes between the update
    // and this line.
    expect(Math.abs(Number(info.mtime) - (Date.now() + 1234))).toBeLessThan(5000)
    const open: Alarm[] = (await listAlarms({ iot_alarm_process_status: 46 })).data.data.data
    expect(open.map((a) => a.id)).not.toContain(1)
  })

  it('refuses an unknown flag', async () => {
    // Alarm 1 exists and is visible, so the lookup passes and the answer comes from the status
    // check.
    const r = await emu.call('PUT', '/Alarm/update', { token: admin, body: { id: 1, iot_alarm_process_status: 99 } })
    expect(r).toMatchObject({ code: 1, msg: '处理状态有误' })
  })

  it('deletes an alarm by the id in the query', async () => {
    expect((await emu.call('DELETE', '/Alarm/delete?id=3', { token: admin, body: {} })).code).toBe(0)
    expect((await emu.call('GET', '/Alarm/getInfo?id=3', { token: admin })).code).toBe(1)
    expect((await listAlarms({})).data.data.total).toBe(7)
  })

  it('refuses alarms of projects the caller may not see, on every call', async () => {
    const sub = await emu.login('operator01', 'operator123')
    // Picks an unhandled alarm outside project 1, the one project operator01 sees. Starting at 46
    // matters, since a wrongly accepted change to 47 would then show up in the last check.
    const hidden = emu.db
      .prepare(
        'SELECT id, iot_alarm_process_status AS s FROM alarm WHERE scene_id <> 1 AND iot_alarm_process_status = 46 LIMIT 1',
      )
      .get() as { id: number; s: number }
    const calls: [string, string, unknown][] = [
      ['GET', `/Alarm/getInfo?id=${hidden.id}`, undefined],
      ['PUT', '/Alarm/update', { id: hidden.id, iot_alarm_process_status: 47 }],
      ['DELETE', `/Alarm/delete?id=${hidden.id}`, {}],
    ]
    for (const [method, path, body] of calls) {
      expect(await emu.call(method, path, { token: sub, body }), path).toEqual({
        code: 1,
        msg: '报警记录不存在或无权查看',
        data: null,
      })
    }
    // still there and still unhandled
    expect(emu.db.prepare('SELECT iot_alarm_process_status AS s FROM alarm WHERE id = ?').get(hidden.id)).toEqual({
      s: 46,
    })
  })
})

describe('bulk data', () => {
  it('the large seed adds 150 projects and 250 alarms; lists still answer one page', async () => {
    // This emulator runs beside the one from beforeEach, and afterEach does not know it, so the
    // finally block has to close it even when an expectation fails.
    const big = await startTestEmulator({ seed: 'large' })
    try {
      const token = await big.login('demo', 'demo1234')
      const scenes = await big.call('POST', '/Scene/list?paged=1&pageSize=100', {
        token,
        body: { pageSize: 100, paged: 1 },
      })
      expect(scenes.data.data.total).toBe(153)
      expect(scenes.data.data.data).toHaveLength(100)
      const alarms = await big.call('POST', '/Alarm/listPages?paged=1&pageSize=200', { token, body: {} })
      // 250 added alarms plus the usual 8. The total counts all matches, while the page stops at
      // 200.
      expect(alarms.data.data.total).toBe(258)
      expect(alarms.data.data.data).toHaveLength(200)
    } finally {
      await big.close()
    }
  })
})
