// The device WebSocket. Clients write compact JSON text frames: an access frame binds the
// connection to a device, and the frames after it go to that device's controller — a
// state query (EE6C) makes it report, EE65 switches a digital output, EE6B sets an
// analogue output, a file command tells it to fetch a file. Only online devices act;
// anything else is logged and ignored, never answered and never fatal. Every text frame
// is also recorded, with its time and peer, for the test controls.
//
// Who may connect: devices and native clients send no Origin header and are let in; a page in
// a browser or a web view sends its origin, and only the app's own are let in (the
// emulator's own pages, the dev server, the Capacitor shells and those the settings name).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import { type WebSocket, WebSocketServer } from 'ws'
import { NODE_ONLINE } from '../../src/contract/index'
import { spoilUpgrade } from '../chaos'
import type { Ctx, Frame } from '../context'
import { deviceByCode, type DeviceRow, F_LAYOUT, isFDevice } from '../db/device'
import { DEV_ORIGINS } from '../routes/control'
import { advanceControllers, controllerOf, simNow } from './controllers'
import { sampleDue } from './sampler'

export const WS_PATH = '/lpro'
export const MAX_FRAMES = 1000
/** The frames kept for the test controls take at most this many bytes of text together; the oldest go first. */
export const MAX_KEPT_FRAME_BYTES = 1024 * 1024
/** How much of a frame longer than MAX_FRAME_BYTES is kept. */
export const KEPT_HEAD_BYTES = 256
/** Frames longer than this are ignored (the longest real frame, a file command, is far shorter). */
export const MAX_FRAME_BYTES = 4096
/** Frames longer than this end the connection (close code 1009). */
export const HARD_FRAME_BYTES = 64 * 1024
/** Connections beyond this many are refused with 503. */
export const MAX_CONNECTIONS = 256
/** How often the simulation moves on by itself: reports, wired-back inputs, sampling, triggers. */
export const TICK_MS = 1000
/** How often peers are pinged; one that has not answered the previous ping is dropped. */
export const HEARTBEAT_MS = 30_000
/** Pages of the Capacitor shells: iOS serves the app from capacitor://, Android from http(s)://localhost. */
export const SHELL_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost']
/** Largest analogue output value a controller takes. */
export const MAX_AO_VALUE = 1_000_000

export interface DeviceSocket {
  port: number
  close(): Promise<void>
}

export interface SocketOptions {
  /** The emulator's HTTP port: pages it serves are the app's own. */
  httpPort?: number
  /** Further page origins allowed to connect (a phone on the network, a tunnel). */
  origins?: readonly string[]
  maxConnections?: number
  heartbeatMs?: number
}

const text = (t: string) => t.trim().toLowerCase().replace(/\/+$/, '')

/**
 * The page origins allowed to open a connection: the emulator's own pages on every address of
 * this machine, the dev server, the Capacitor shells and the extra ones given.
 */
export function allowedOrigins(httpPort: number | undefined, host: string, extra: readonly string[] = []): Set<string> {
  const set = new Set<string>([...DEV_ORIGINS, ...SHELL_ORIGINS, ...extra].map(text))
  if (httpPort !== undefined) {
    const names = new Set(['localhost', '127.0.0.1', '[::1]'])
    if (host && host !== '0.0.0.0' && host !== '::') names.add(host.includes(':') ? `[${host}]` : host)
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address)
    for (const name of names) set.add(text(`http://${name}${httpPort === 80 ? '' : `:${httpPort}`}`))
  }
  return set
}

/** Whether an upgrade may go ahead: no Origin (a device, a native client) or one of the allowed. */
export function originAllowed(origin: string | string[] | undefined, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true
  if (Array.isArray(origin)) return false
  return allowed.has(text(origin))
}

/** Total bytes of text of the kept frames. */
export function keptFrameBytes(frames: readonly Frame[]): number {
  let n = 0
  for (const f of frames) n += Buffer.byteLength(f.text)
  return n
}

/** Keeps a frame for the test controls, within both the count and the byte limit. */
export function keepFrame(frames: Frame[], frame: Frame): void {
  const bytes = Buffer.byteLength(frame.text)
  const kept =
    bytes > MAX_FRAME_BYTES
      ? { ...frame, text: `${Buffer.from(frame.text).subarray(0, KEPT_HEAD_BYTES).toString('utf8')}…` }
      : frame
  frames.push(kept)
  if (frames.length > MAX_FRAMES) frames.splice(0, frames.length - MAX_FRAMES)
  let total = keptFrameBytes(frames)
  let drop = 0
  while (total > MAX_KEPT_FRAME_BYTES && drop < frames.length - 1) total -= Buffer.byteLength(frames[drop++].text)
  if (drop) frames.splice(0, drop)
}

export interface SocketLog {
  warn(obj: unknown, msg?: string): void
}

const silent: SocketLog = { warn: () => {} }

export interface IgnoredFrame {
  time: number
  peer: string
  reason: string
}

const ignoredByCtx = new WeakMap<Ctx, IgnoredFrame[]>()

/** The latest frames that were ignored, with the reason, oldest first. */
export function ignoredFrames(ctx: Ctx): IgnoredFrame[] {
  let list = ignoredByCtx.get(ctx)
  if (!list) {
    list = []
    ignoredByCtx.set(ctx, list)
  }
  return list
}

/** What else wants to hear of a file command once the controller has taken it (the upgrade flow). */
export type FileCommandListener = (ctx: Ctx, device: DeviceRow, frame: Record<string, unknown>, at: number) => void
const fileListeners = new Set<FileCommandListener>()
export function onFileCommand(listener: FileCommandListener): () => void {
  fileListeners.add(listener)
  return () => fileListeners.delete(listener)
}

/** What one connection knows: its peer and the device its access frame named. */
export interface Connection {
  peer: string
  device?: string
}

class Ignored extends Error {}
const ignore = (reason: string): never => {
  throw new Ignored(reason)
}

/** A decimal index as the client sends it ("2"), or a plain number. */
function index(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v
  if (typeof v === 'string' && /^\s*\d{1,3}\s*$/.test(v)) return Number(v)
  return undefined
}

/** A value as the AO write carries it: a JSON string with the typed text, or a number. */
function aoValue(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/.test(v)) return Number(v)
  return undefined
}

/** Acts on one text frame of a connection; throws Ignored with the reason when it does nothing. */
export function handleFrame(ctx: Ctx, conn: Connection, text: string): void {
  if (Buffer.byteLength(text) > MAX_FRAME_BYTES) ignore(`frame longer than ${MAX_FRAME_BYTES} bytes`)
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    ignore('not JSON')
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) ignore('not a JSON object')
  const f = frame as Record<string, unknown>
  const cmd = typeof f.Cmd === 'string' ? f.Cmd : ''

  if (cmd === 'access') {
    const code = typeof f.Device_id === 'string' ? f.Device_id.trim() : ''
    // frames after an access to an unknown device must not reach the device named before
    conn.device = undefined
    if (!code || !deviceByCode(ctx.db, code)) ignore(`access to unknown device ${JSON.stringify(code).slice(0, 40)}`)
    conn.device = code
    return
  }
  if (!conn.device) ignore('frame before access')
  const device = deviceByCode(ctx.db, conn.device!)
  if (!device) ignore('device no longer exists')
  if (device!.iot_node_status !== NODE_ONLINE) ignore(`device ${device!.device_code} is not online`)
  const controller = controllerOf(ctx, device!)
  const now = simNow(ctx)

  switch (cmd) {
    case 'EE6C':
      controller.stateQuery(now)
      return
    case 'EE65': {
      const n = index(f.Index)
      if (n === undefined || n >= controller.outputs) ignore(`no digital output ${String(f.Index).slice(0, 10)}`)
      const onoff = String(f.Onoff)
      if (onoff !== '0' && onoff !== '1') ignore('Onoff must be "0" or "1"')
      controller.switchOutput(now, n!, onoff === '1')
      return
    }
    case 'EE6B': {
      if (!isFDevice(device!.device_code)) ignore('device has no analogue outputs')
      const n = index(f.Index)
      if (n === undefined || n >= F_LAYOUT.ao) ignore(`no analogue output ${String(f.Index).slice(0, 10)}`)
      const v = aoValue(f.Value)
      if (v === undefined || Math.abs(v) > MAX_AO_VALUE) ignore('Value is not a number in range')
      controller.setAnalogueOutput(now, n as 0 | 1, v!)
      return
    }
  }
  if ('Address' in f && 'FileName' in f && cmd) {
    controller.fileCommand(now, { at: now, cmd, address: f.Address, fileName: f.FileName })
    for (const listener of fileListeners) listener(ctx, device!, f, now)
    return
  }
  ignore(`unknown Cmd ${JSON.stringify(cmd).slice(0, 20)}`)
}

/** Addresses to bind: "localhost" means both loopback addresses, so ws://127.0.0.1 and ws://[::1] both reach it. */
function bindAddresses(host: string): string[] {
  return host === 'localhost' ? ['127.0.0.1', '::1'] : [host]
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

export async function startDeviceSocket(
  ctx: Ctx,
  port: number,
  host: string,
  log: SocketLog = silent,
  options: SocketOptions = {},
): Promise<DeviceSocket> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_BYTES })
  const ignored = ignoredFrames(ctx)
  const alive = new WeakMap<WebSocket, boolean>()
  const origins = allowedOrigins(options.httpPort, host, options.origins)
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS
  wss.on('connection', (socket, req) => {
    const conn: Connection = { peer: `${req.socket.remoteAddress ?? ''}:${req.socket.remotePort ?? ''}` }
    const note = (reason: string) => {
      ignored.push({ time: ctx.now(), peer: conn.peer, reason })
      if (ignored.length > 100) ignored.splice(0, ignored.length - 100)
    }
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    socket.on('message', (data, isBinary) => {
      const time = ctx.now()
      if (isBinary) {
        log.warn({ peer: conn.peer, reason: 'binary frame' }, 'device frame ignored')
        note('binary frame')
        return
      }
      const text = data.toString()
      keepFrame(ctx.frames, { time, peer: conn.peer, text })
      try {
        handleFrame(ctx, conn, text)
      } catch (e) {
        const reason = e instanceof Ignored ? e.message : `failed: ${(e as Error).message}`
        if (!(e instanceof Ignored)) log.warn({ peer: conn.peer, err: e }, 'device frame failed')
        else log.warn({ peer: conn.peer, reason }, 'device frame ignored')
        note(reason)
      }
    })
    socket.on('error', (e: Error & { code?: string }) => {
      if (e.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
        note(`frame longer than ${HARD_FRAME_BYTES} bytes: connection ended`)
      socket.terminate()
    })
  })

  const servers: http.Server[] = []
  let bound = port
  for (const [i, address] of bindAddresses(host).entries()) {
    const server = http.createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' })
      res.end('WebSocket endpoint: connect to ' + WS_PATH)
    })
    server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0]
      if (path !== WS_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
        return
      }
      if (!originAllowed(req.headers.origin, origins)) {
        log.warn(
          { peer: req.socket.remoteAddress, origin: String(req.headers.origin).slice(0, 100) },
          'device socket: foreign origin',
        )
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
        return
      }
      if (wss.clients.size >= maxConnections) {
        log.warn({ peer: req.socket.remoteAddress }, 'device socket full')
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
        return
      }
      if (spoilUpgrade(ctx, wss, req, socket, head)) return
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    })
    try {
      bound = await listen(server, bound, address)
      servers.push(server)
    } catch (e) {
      // A machine without IPv6 has no ::1; the IPv4 loopback still serves.
      if (i === 0) throw e
    }
  }

  // The simulation moves on by itself, so that readings are taken and triggers fire
  // while nobody is looking.
  const ticker = setInterval(() => {
    try {
      advanceControllers(ctx)
    } catch (e) {
      log.warn({ err: e }, 'simulation tick failed')
    }
    sampleDue(ctx, log).catch((e: unknown) => log.warn({ err: e }, 'sampling failed'))
  }, TICK_MS)
  ticker.unref()
  // peers that vanished without closing would otherwise keep their place under the limit
  const heartbeat = setInterval(() => {
    for (const client of wss.clients) {
      if (alive.get(client) === false) {
        client.terminate()
        continue
      }
      alive.set(client, false)
      client.ping()
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS)
  heartbeat.unref()

  return {
    port: bound,
    close: async () => {
      clearInterval(ticker)
      clearInterval(heartbeat)
      for (const client of wss.clients) client.terminate()
      wss.close()
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))))
    },
  }
}
