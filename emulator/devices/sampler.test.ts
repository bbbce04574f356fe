/*
 * Runs the sampler inside a full test emulator and judges it by the rows it leaves in the
 * database. Each test changes a sensor, a register or the device's status, moves the simulation
 * clock, then reads the sensor or reading rows again. The rows are read right after the clock call
 * returns, so the tests depend on the sweep being finished by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestEmulator, type TestEmulator } from '../testing'
import { KEEP_READINGS_MS } from './sampler'
import { codeOf, control } from './testSupport'

let emu: TestEmulator
beforeEach(async () => {
  emu = await startTestEmulator()
})
afterEach(() => emu.close())

/**
 * Queries afresh on each call, so a row kept in `before` stays as it was while the sampler updates
 * the table.
 */
const sensor = (name: string) =>
  emu.db
    .prepare(
      "SELECT se.* FROM sensor se JOIN device d ON d.id = se.node_id WHERE se.name = ? AND d.name = '一号楼IO控制器'",
    )
    .get(name) as { id: number; sdata: number | null; mtime: number }
const tick = (ms: number) => control(emu, 'POST', '/clock', { advance: ms })

describe('sampling', () => {
  it('a sensor whose formula has no result for the value is skipped until it has one; the others go on', async () => {
    const F = codeOf(emu, '一号楼IO控制器')
    // Register 101 set to 0 leaves 100/x without a result, and 400 later gives 100/400 = 0.25.
    emu.db.prepare("UPDATE sensor SET formula_up = '100/x' WHERE id = ?").run(sensor('回水温度').id)
    await control(emu, 'POST', `/devices/${F}/register`, { address: 101, type: 'int16', value: 0 })
    const before = sensor('回水温度')
    await tick(60_000)
    expect(sensor('回水温度')).toEqual(before)
    expect(sensor('供水温度').mtime).toBeGreaterThan(before.mtime)

    await control(emu, 'POST', `/devices/${F}/register`, { address: 101, type: 'int16', value: 400 })
    await tick(60_000)
    expect(sensor('回水温度').sdata).toBe(0.25)
  })

  it('a device that goes offline is no longer sampled, and is again once it is back', async () => {
    const F = codeOf(emu, '一号楼IO控制器')
    await control(emu, 'POST', `/devices/${F}/online`, { iot_node_status: 17 })
    const before = sensor('供水压力')
    await tick(120_000)
    expect(sensor('供水压力')).toEqual(before)
    // The sensor is overdue after two silent minutes, so one second is enough for a new reading.
    await control(emu, 'POST', `/devices/${F}/online`, { iot_node_status: 16 })
    const { time } = await tick(1000)
    expect(sensor('供水压力').mtime).toBe(time)
  })

  it('drops readings older than the history reaches back', async () => {
    const id = sensor('供水压力').id
    const oldest = () => emu.db.prepare('SELECT MIN(atime) FROM reading WHERE sensor_id = ?').pluck().get(id) as number
    const { time } = await tick(0)
    // One millisecond past the limit, so the next pruning must take this row.
    emu.db
      .prepare('INSERT INTO reading (sensor_id, atime, sdata) VALUES (?, ?, 1)')
      .run(id, time - KEEP_READINGS_MS - 1)
    // pruning runs at most once an hour
    await tick(3_600_000)
    expect(oldest()).toBeGreaterThanOrEqual(time - KEEP_READINGS_MS)
  })
})
