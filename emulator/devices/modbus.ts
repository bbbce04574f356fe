// Where a device's registers are read over MODBUS TCP: at the endpoint its number is bound
// to (settings `--modbus CODE=HOST:PORT[/UNIT]`, `EMULATOR_MODBUS`), or else at the loopback
// server of its simulated controller, started the first time it is needed.
//
// A bound device's online state follows its endpoint: the first answer brings it online; two
// sampling rounds in a row without an answer take an online device offline (its readings
// stay as they were); the next answer brings it back. A device that never answered stays
// "not connected".
import { NODE_NOT_CONNECTED, NODE_OFFLINE, NODE_ONLINE } from '../../src/contract/index'
import type { Ctx } from '../context'
import { deviceByCode, setNodeStatus } from '../db/device'
import { DEFAULT_MODBUS_TIMEOUT_MS, type ModbusBinding } from './modbusBindings'
import { ModbusFailure, ModbusLink } from './modbusClient'
import { type LoopbackServer, type ServerLog, startControllerServer } from './modbusServer'

/** Unit id the loopback servers are asked with (they answer any). */
export const LOOPBACK_UNIT = 1
/** Most loopback servers one emulator keeps: one per controller in use. */
export const MAX_LOOPBACK_SERVERS = 2000
/** Sampling rounds in a row without an answer after which a bound device is offline. */
export const MISSED_ROUNDS_OFFLINE = 2

export interface Endpoint {
  device_code: string
  host: string
  port: number
  unit: number
  /** true when the number is bound to an endpoint outside the emulator */
  bound: boolean
}

interface Health {
  /** sampling rounds in a row without an answer */
  missed: number
  /** the time of the round that last went unanswered, and why */
  missedAt: number | null
  problem: string
}

interface ModbusState {
  servers: Map<string, Promise<LoopbackServer>>
  links: Map<string, ModbusLink>
  health: Map<string, Health>
  closed: boolean
}

const states = new WeakMap<Ctx, ModbusState>()

function state(ctx: Ctx): ModbusState {
  let s = states.get(ctx)
  if (!s) {
    s = { servers: new Map(), links: new Map(), health: new Map(), closed: false }
    states.set(ctx, s)
  }
  return s
}

const timeoutOf = (ctx: Ctx) => ctx.settings.modbusTimeout || DEFAULT_MODBUS_TIMEOUT_MS

export function bindingOf(ctx: Ctx, code: string): ModbusBinding | undefined {
  return ctx.settings.modbus.find((b) => b.device_code === code)
}

/** The device numbers bound to outside endpoints. */
export function boundCodes(ctx: Ctx): string[] {
  return ctx.settings.modbus.map((b) => b.device_code)
}

/** The loopback server of a controller, started on first use. */
export function loopbackServer(ctx: Ctx, code: string, log?: ServerLog): Promise<LoopbackServer> {
  const s = state(ctx)
  if (s.closed) return Promise.reject(new ModbusFailure('模拟器已关闭'))
  let server = s.servers.get(code)
  if (!server) {
    if (s.servers.size >= MAX_LOOPBACK_SERVERS)
      return Promise.reject(new ModbusFailure(`模拟控制器的MODBUS服务已达上限（${MAX_LOOPBACK_SERVERS}个）`))
    server = startControllerServer(ctx, code, log)
    s.servers.set(code, server)
    // a server that failed to start is tried again next time
    server.catch(() => {
      if (s.servers.get(code) === server) s.servers.delete(code)
    })
  }
  return server
}

/** Where the device with this number is read. */
export async function endpointOf(ctx: Ctx, code: string, log?: ServerLog): Promise<Endpoint> {
  const b = bindingOf(ctx, code)
  if (b) return { device_code: code, host: b.host, port: b.port, unit: b.unit, bound: true }
  // a device deleted while a sampling round was under way gets no new server
  if (!deviceByCode(ctx.db, code)) throw new ModbusFailure(`设备${code}不存在`)
  const server = await loopbackServer(ctx, code, log)
  return { device_code: code, host: server.host, port: server.port, unit: LOOPBACK_UNIT, bound: false }
}

function linkTo(ctx: Ctx, host: string, port: number): ModbusLink {
  const s = state(ctx)
  const key = `${host}|${port}`
  let link = s.links.get(key)
  if (!link) {
    link = new ModbusLink(host, port, timeoutOf(ctx))
    s.links.set(key, link)
  }
  return link
}

function healthOf(ctx: Ctx, code: string): Health {
  const s = state(ctx)
  let h = s.health.get(code)
  if (!h) {
    h = { missed: 0, missedAt: null, problem: '' }
    s.health.set(code, h)
  }
  return h
}

/**
 * Reads `length` holding registers from `address` of a device with function 03, for the
 * sampling round at simulation time `at`. A bound device's online state is kept here.
 */
export async function readDeviceRegisters(
  ctx: Ctx,
  code: string,
  address: number,
  length: number,
  at: number,
  log?: ServerLog,
): Promise<number[]> {
  if (state(ctx).closed) throw new ModbusFailure('模拟器已关闭')
  const endpoint = await endpointOf(ctx, code, log)
  const link = linkTo(ctx, endpoint.host, endpoint.port)
  if (!endpoint.bound) return link.readHolding(endpoint.unit, address, length)

  const health = healthOf(ctx, code)
  // the other sensors of a round that went unanswered do not wait for the time-out again
  if (health.missedAt === at) throw new ModbusFailure(health.problem)
  try {
    const words = await link.readHolding(endpoint.unit, address, length)
    health.missed = 0
    health.missedAt = null
    setState(ctx, code, NODE_ONLINE, log)
    return words
  } catch (e) {
    const failure = e as ModbusFailure
    // an exception answer is still an answer: the device is there, the register is not
    if (failure instanceof ModbusFailure && failure.exception !== undefined) {
      health.missed = 0
      health.missedAt = null
      setState(ctx, code, NODE_ONLINE, log)
      throw failure
    }
    if (health.missedAt !== at) health.missed++
    health.missedAt = at
    health.problem = failure.message
    if (health.missed >= MISSED_ROUNDS_OFFLINE) setState(ctx, code, NODE_OFFLINE, log)
    throw failure
  }
}

/** Moves a bound device to `status`; a device that never answered stays not connected. */
function setState(ctx: Ctx, code: string, status: number, log?: ServerLog): void {
  if (state(ctx).closed) return
  const d = deviceByCode(ctx.db, code)
  if (!d || d.iot_node_status === status) return
  if (status === NODE_OFFLINE && d.iot_node_status === NODE_NOT_CONNECTED) return
  setNodeStatus(ctx.db, d.id, status)
  log?.warn(
    { device: code, iot_node_status: status },
    status === NODE_ONLINE ? 'MODBUS device answers' : 'MODBUS device silent',
  )
}

/** Forgets a deleted device: its loopback server and connection close, its state goes. */
export async function forgetModbusDevice(ctx: Ctx, code: string): Promise<void> {
  const s = state(ctx)
  s.health.delete(code)
  const server = s.servers.get(code)
  s.servers.delete(code)
  if (!server) return
  const running = await server.catch(() => undefined)
  if (!running) return
  const key = `${running.host}|${running.port}`
  s.links.get(key)?.close()
  s.links.delete(key)
  await running.close()
}

/** The loopback servers running now, by device number. */
export async function loopbackServers(ctx: Ctx): Promise<LoopbackServer[]> {
  const all = await Promise.all([...state(ctx).servers.values()].map((p) => p.catch(() => undefined)))
  return all.filter((s): s is LoopbackServer => s !== undefined)
}

/** Closes every connection and loopback server (the emulator closes). */
export async function closeModbus(ctx: Ctx): Promise<void> {
  const s = states.get(ctx)
  if (!s) return
  s.closed = true
  await resetModbus(ctx)
}

/** Closes every connection and loopback server but stays open for new ones (the full reset). */
export async function resetModbus(ctx: Ctx): Promise<void> {
  const s = state(ctx)
  s.health.clear()
  for (const link of s.links.values()) link.close()
  s.links.clear()
  const servers = [...s.servers.values()]
  s.servers.clear()
  await Promise.all(servers.map((p) => p.then((srv) => srv.close()).catch(() => undefined)))
}
