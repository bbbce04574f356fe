// Sampling: each sensor of an online device is read at its acquisition interval, its
// registers decoded by its value type and passed through its formula, and the value
// stored as a reading; every new reading is checked against the sensor's triggers.
import { NODE_ONLINE } from '../../src/contract/index'
import type { Ctx } from '../context'
import type { DeviceRow } from '../db/device'
import { pruneReadings } from '../db/reading'
import { dueSensors, recordReading, type SensorRow } from '../db/sensor'
import { simNow } from './controllers'
import { compileFormula } from './formula'
import { bindingOf, boundCodes, readDeviceRegisters } from './modbus'
import { decode } from './registers'
import { evaluateTriggers } from './triggerEval'

/** How long readings are kept: the history screens reach back two months. */
export const KEEP_READINGS_MS = 70 * 24 * 3_600_000
const PRUNE_EVERY_MS = 3_600_000

export class DeviceSilent extends Error {}

/**
 * The one way a sensor reaches the registers of its device: a MODBUS TCP read (function 03)
 * of `length` holding registers from `address`, at the endpoint the device's number is bound
 * to or at its simulated controller's loopback server (modbus.ts). A simulated device that is
 * not online is not asked; a bound one is, since its answer is what brings it back online.
 */
export async function readRegisters(
  ctx: Ctx,
  device: Pick<DeviceRow, 'id' | 'device_code' | 'iot_node_status'>,
  address: number,
  length: number,
  at = simNow(ctx),
  log?: SamplerLog,
): Promise<number[]> {
  if (device.iot_node_status !== NODE_ONLINE && !bindingOf(ctx, device.device_code))
    throw new DeviceSilent(`设备${device.device_code}不在线`)
  return readDeviceRegisters(ctx, device.device_code, address, length, at, log)
}

/** A sensor's value from its registers: decoded by its value type, then its formula, three decimals kept. */
export function sensorValue(sensor: Pick<SensorRow, 'value_type' | 'formula_up'>, words: readonly number[]): number {
  const v = compileFormula(sensor.formula_up)(decode(words, sensor.value_type))
  return Math.round(v * 1000) / 1000
}

export interface SamplerLog {
  warn(obj: unknown, msg?: string): void
}

const running = new WeakMap<Ctx, Promise<number>>()
const lastPrune = new WeakMap<Ctx, number>()
/** Sensors that could not be read: what went wrong, and when to try again. */
const failing = new WeakMap<Ctx, Map<number, { problem: string; retryAt: number }>>()

/** Samples every sensor that is due now; answers how many readings were taken. One sweep at a time. */
export function sampleDue(ctx: Ctx, log?: SamplerLog): Promise<number> {
  const busy = running.get(ctx)
  if (busy) return busy
  const sweep = sweepOnce(ctx, log).finally(() => running.delete(ctx))
  running.set(ctx, sweep)
  return sweep
}

async function sweepOnce(ctx: Ctx, log?: SamplerLog): Promise<number> {
  const now = simNow(ctx)
  let taken = 0
  const problems = failing.get(ctx) ?? new Map<number, { problem: string; retryAt: number }>()
  failing.set(ctx, problems)
  for (const sensor of dueSensors(ctx.db, now, boundCodes(ctx))) {
    if ((problems.get(sensor.id)?.retryAt ?? 0) > now) continue
    let value: number
    try {
      const device = { id: sensor.node_id, device_code: sensor.device_code, iot_node_status: sensor.iot_node_status }
      value = sensorValue(sensor, await readRegisters(ctx, device, sensor.port_id, sensor.data_len, now, log))
    } catch (e) {
      // a sensor that cannot be read is tried again at its next interval; its problem is logged once
      const problem = (e as Error).message
      if (problems.get(sensor.id)?.problem !== problem) log?.warn({ sensor: sensor.id, problem }, 'sensor not read')
      problems.set(sensor.id, { problem, retryAt: now + sensor.frequency * 1000 })
      continue
    }
    problems.delete(sensor.id)
    ctx.db.transaction(() => {
      recordReading(ctx.db, sensor.id, now, value)
      evaluateTriggers(ctx, sensor, value, now)
    })()
    taken++
  }
  if (now - (lastPrune.get(ctx) ?? 0) >= PRUNE_EVERY_MS) {
    lastPrune.set(ctx, now)
    pruneReadings(ctx.db, now - KEEP_READINGS_MS)
  }
  return taken
}
