// The simulated controllers: one register bank per device, driven by a simulation clock.
//
// The clock is the emulator's clock (`ctx.now`) plus an offset that a test control moves
// forward. Everything a controller does is worked out when something looks at it or the
// ticker passes: analogue inputs follow smooth functions of the clock, a digital input
// wired back to an output follows it DI_FOLLOW_MS after the write, and a report — the
// snapshot that `/Device/doAll` shows — is taken REPORT_DELAY_MS after a state query.
// Without state queries the snapshot keeps the values of the last report.
import type { SensorValueType } from '../../src/contract/index'
import { NODE_NOT_CONNECTED } from '../../src/contract/index'
import type { Ctx } from '../context'
import { deviceByCode, type DeviceRow, isFDevice, outputCount } from '../db/device'
import { BANK_SIZE, encode, POINT_COUNT, RegisterBank, REGISTER_MAP as R } from './registers'

/** How long after a state query the controller's report reaches the platform. */
export const REPORT_DELAY_MS = 200
/** How long a digital input wired back to an output takes to follow it. */
export const DI_FOLLOW_MS = 500

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** What a controller last reported: the values `/Device/doAll` shows. */
export interface Report {
  at: number
  ai: [number, number]
  pt: [number, number]
  ao: [number, number]
  do: number[]
  di: number[]
}

export interface FileCommand {
  at: number
  cmd: string
  address: unknown
  fileName: unknown
}

export interface ControllerCounters {
  stateQueries: number
  doWrites: number
  aoWrites: number
  fileCommands: number
}

/** A controller's state as the test controls and the same-screen page read it. */
export interface ControllerState {
  device_code: string
  /** "F" devices have the fixed point set, "other" devices only their outputs */
  layout: 'F' | 'other'
  outputs: number
  /** simulation time the state belongs to, milliseconds since the epoch */
  time: number
  /** the live points, as the controller has them now */
  points: Omit<Report, 'at'>
  /** the last report, or null when the device never reported */
  reported: Report | null
  /** all holding registers, 16-bit words from address 0 */
  registers: number[]
  /** registers a test control has fixed; the clock leaves them alone */
  pinned: number[]
  counters: ControllerCounters
  lastFileCommand: FileCommand | null
}

interface Pending {
  at: number
  run: (c: Controller) => void
}

/** A small deterministic hash of a text, for per-device variation. */
function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

/** A repeatable pseudo-random value in [0, 1) for a seed and a step. */
function noise(seed: number, step: number): number {
  let x = (seed ^ Math.imul(step | 0, 0x9e3779b1)) >>> 0
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b) >>> 0
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b) >>> 0
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296
}

/** Smoothly interpolated noise over time: the slow wander of a field value. */
function wander(seed: number, t: number, period: number): number {
  const s = t / period
  const i = Math.floor(s)
  const f = s - i
  const k = f * f * (3 - 2 * f)
  return (noise(seed, i) * (1 - k) + noise(seed, i + 1) * k) * 2 - 1
}

/** A daily cycle plus a slow wander plus a little jitter around `base`. */
function field(seed: number, t: number, base: number, daily: number, slow: number, jitter: number): number {
  const phase = (seed % 1000) / 1000
  const cycle = Math.sin(2 * Math.PI * (t / DAY + phase))
  return (
    base +
    daily * cycle +
    slow * wander(seed, t, 23 * MINUTE) +
    jitter * (noise(seed + 7, Math.floor(t / 5000)) * 2 - 1)
  )
}

/** The analogue values a controller's inputs carry at time `t`. */
export function analogueAt(code: string, t: number) {
  const h = hash(code)
  return {
    ai0: field(h + 1, t, 12 + (h % 5) / 2, 2.5, 1.2, 0.05),
    ai1: field(h + 2, t, 8 + (h % 7) / 3, 1.5, 0.8, 0.05),
    pt0: field(h + 3, t, 45 + (h % 9) / 2, 3, 1.5, 0.1),
    pt1: field(h + 4, t, 38 + (h % 11) / 3, 2.5, 1.2, 0.1),
    humidity: field(h + 5, t, 55 + (h % 13), 8, 4, 0.3),
    voltage: field(h + 6, t, 221, 3, 2, 0.4),
    current: field(h + 7, t, 15 + (h % 17) / 2, 5, 2, 0.2),
    ambient: field(h + 8, t, 24 + (h % 5) / 2, 3, 1, 0.05),
    /** energy meter in Wh: a few kW of load since the start of 2025 */
    energy: Math.floor(((t - Date.UTC(2025, 0, 1)) / 3_600_000) * (3000 + (h % 2000))) % 2_000_000_000,
  }
}

/**
 * The pattern of a field input that no output drives: DI 8 and DI 9 (a door contact, a
 * presence detector) change every few minutes; the others (level switches, emergency stop,
 * smoke detector) are rarely on.
 */
function fieldInput(code: string, n: number, t: number): number {
  const share = n === 8 || n === 9 ? 0.3 : 0.03
  return noise(hash(code) + 31 * n, Math.floor(t / (7 * MINUTE))) < share ? 1 : 0
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d

export class Controller {
  readonly bank = new RegisterBank()
  readonly pinned = new Set<number>()
  reported: Report | null = null
  lastFileCommand: FileCommand | null = null
  readonly counters: ControllerCounters = { stateQueries: 0, doWrites: 0, aoWrites: 0, fileCommands: 0 }
  private pending: Pending[] = []
  private time: number

  constructor(
    readonly code: string,
    readonly outputs: number,
    now: number,
    reportedBefore: boolean,
  ) {
    this.time = now
    const h = hash(code)
    // outputs start as the field left them: about a third switched on
    for (let n = 0; n < outputs; n++) this.bank.words[R.do + n] = (h + n) % 3 === 0 ? 1 : 0
    for (let n = 0; n < outputs && n < POINT_COUNT.di; n++) this.bank.words[R.di + n] = this.bank.words[R.do + n]
    this.bank.set(R.ao[0], round(4 + (h % 8), 1), 'float32')
    this.bank.set(R.ao[1], round(10 + (h % 5), 1), 'float32')
    this.drive(now)
    if (reportedBefore) this.report(now)
  }

  get isF(): boolean {
    return isFDevice(this.code)
  }

  private setFree(address: number, words: number[]): void {
    words.forEach((w, i) => {
      if (!this.pinned.has(address + i)) this.bank.words[address + i] = w
    })
  }

  private put(address: number, value: number, type: SensorValueType): void {
    this.setFree(address, encode(value, type))
  }

  /** Writes what the clock drives at `t` into every register that is not pinned. */
  private drive(t: number): void {
    const a = analogueAt(this.code, t)
    const ai0 = this.pinned.has(R.ai[0]) ? this.bank.get(R.ai[0], 'float32') : a.ai0
    const ai1 = this.pinned.has(R.ai[1]) ? this.bank.get(R.ai[1], 'float32') : a.ai1
    const pt0 = this.pinned.has(R.pt[0]) ? this.bank.get(R.pt[0], 'float32') : a.pt0
    const pt1 = this.pinned.has(R.pt[1]) ? this.bank.get(R.pt[1], 'float32') : a.pt1
    this.put(R.ai[0], ai0, 'float32')
    this.put(R.ai[1], ai1, 'float32')
    this.put(R.pt[0], pt0, 'float32')
    this.put(R.pt[1], pt1, 'float32')
    this.put(R.pt0x10, pt0 * 10, 'int16')
    this.put(R.pt1x10, pt1 * 10, 'int16')
    this.put(R.ai0x100, ai0 * 100, 'uint16')
    this.put(R.ai1x100, ai1 * 100, 'uint16')
    this.put(R.energy, a.energy, 'int32')
    this.put(R.humidity, a.humidity * 10, 'uint16')
    this.put(R.voltage, a.voltage * 10, 'uint16')
    this.put(R.current, a.current * 100, 'int16')
    this.put(R.ambient, a.ambient, 'float32')
    for (let n = this.outputs; n < POINT_COUNT.di; n++) this.setFree(R.di + n, [fieldInput(this.code, n, t)])
  }

  /** Brings the controller to time `t`: due events in order, then the clock-driven registers. */
  advanceTo(t: number): void {
    if (t < this.time) return
    while (this.pending.length > 0 && this.pending[0].at <= t) {
      const next = this.pending.shift()!
      this.time = next.at
      this.drive(next.at)
      next.run(this)
    }
    this.time = t
    this.drive(t)
  }

  private schedule(at: number, run: (c: Controller) => void): void {
    this.pending.push({ at, run })
    this.pending.sort((a, b) => a.at - b.at)
    // a controller flooded with commands keeps the newest work only
    if (this.pending.length > 1000) this.pending.splice(0, this.pending.length - 1000)
  }

  points(): Omit<Report, 'at'> {
    const b = this.bank
    return {
      ai: [round(b.get(R.ai[0], 'float32'), 2), round(b.get(R.ai[1], 'float32'), 2)],
      pt: [round(b.get(R.pt[0], 'float32'), 1), round(b.get(R.pt[1], 'float32'), 1)],
      ao: [round(b.get(R.ao[0], 'float32'), 3), round(b.get(R.ao[1], 'float32'), 3)],
      do: Array.from(b.words.subarray(R.do, R.do + POINT_COUNT.do)),
      di: Array.from(b.words.subarray(R.di, R.di + POINT_COUNT.di)),
    }
  }

  report(at: number): void {
    this.reported = { at, ...this.points() }
  }

  /** EE6C: the controller reports shortly after. */
  stateQuery(now: number): void {
    this.advanceTo(now)
    this.counters.stateQueries++
    this.schedule(now + REPORT_DELAY_MS, (c) => c.report(c.time))
  }

  /** EE65: the output switches at once; its wired-back input follows; the controller then reports. */
  switchOutput(now: number, index: number, on: boolean): void {
    this.advanceTo(now)
    this.counters.doWrites++
    this.bank.words[R.do + index] = on ? 1 : 0
    if (index < POINT_COUNT.di) {
      this.schedule(now + DI_FOLLOW_MS, (c) => {
        if (!c.pinned.has(R.di + index)) c.bank.words[R.di + index] = c.bank.words[R.do + index]
      })
    }
    this.schedule(now + DI_FOLLOW_MS + REPORT_DELAY_MS, (c) => c.report(c.time))
  }

  /** EE6B: the analogue output takes the value at once; the controller then reports. */
  setAnalogueOutput(now: number, index: 0 | 1, value: number): void {
    this.advanceTo(now)
    this.counters.aoWrites++
    this.bank.set(R.ao[index], value, 'float32')
    this.schedule(now + REPORT_DELAY_MS, (c) => c.report(c.time))
  }

  fileCommand(now: number, cmd: FileCommand): void {
    this.advanceTo(now)
    this.counters.fileCommands++
    this.lastFileCommand = cmd
  }

  /** Fixes registers to the given words; the clock no longer drives them. */
  pin(address: number, words: readonly number[]): void {
    this.bank.write(address, words)
    words.forEach((_w, i) => this.pinned.add(address + i))
  }

  release(): void {
    this.pinned.clear()
    this.drive(this.time)
  }

  state(): ControllerState {
    return {
      device_code: this.code,
      layout: this.isF ? 'F' : 'other',
      outputs: this.outputs,
      time: this.time,
      points: this.points(),
      reported: this.reported,
      registers: Array.from(this.bank.words),
      pinned: [...this.pinned].sort((a, b) => a - b),
      counters: { ...this.counters },
      lastFileCommand: this.lastFileCommand,
    }
  }
}

/** The simulation of one emulator: its clock offset and its controllers by device number. */
export interface Simulation {
  offset: number
  controllers: Map<string, Controller>
}

const simulations = new WeakMap<Ctx, Simulation>()

export function simulation(ctx: Ctx): Simulation {
  let sim = simulations.get(ctx)
  if (!sim) {
    sim = { offset: 0, controllers: new Map() }
    simulations.set(ctx, sim)
  }
  return sim
}

/** The simulation clock, milliseconds since the epoch. */
export function simNow(ctx: Ctx): number {
  return ctx.now() + simulation(ctx).offset
}

/** Moves the simulation clock forward by `ms`. */
export function advanceClock(ctx: Ctx, ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError('the clock only moves forward')
  simulation(ctx).offset += ms
  return simNow(ctx)
}

/** Forgets every controller and the clock offset (a reset, or a device deleted). */
export function resetSimulation(ctx: Ctx): void {
  simulations.delete(ctx)
}

export function forgetController(ctx: Ctx, code: string): void {
  simulation(ctx).controllers.delete(code)
}

/** The controller of a device, brought to the current simulation time; created on first use. */
export function controllerOf(ctx: Ctx, device: Pick<DeviceRow, 'id' | 'device_code' | 'iot_node_status'>): Controller {
  const sim = simulation(ctx)
  const now = simNow(ctx)
  let c = sim.controllers.get(device.device_code)
  if (!c) {
    // a device that was never connected has never reported anything
    c = new Controller(
      device.device_code,
      outputCount(ctx.db, device),
      now,
      device.iot_node_status !== NODE_NOT_CONNECTED,
    )
    sim.controllers.set(device.device_code, c)
  }
  c.advanceTo(now)
  return c
}

/** A controller's state by device number, or undefined for a number no device has. */
export function controllerState(ctx: Ctx, code: string): ControllerState | undefined {
  const device = deviceByCode(ctx.db, code)
  if (!device) return undefined
  return controllerOf(ctx, device).state()
}

/** Brings every controller that has been used to the current time (the ticker calls it). */
export function advanceControllers(ctx: Ctx): void {
  const now = simNow(ctx)
  for (const c of simulation(ctx).controllers.values()) c.advanceTo(now)
}

export { BANK_SIZE }
