// Chaos: the platform answering badly, on purpose, so that the app can be walked under faults.
//
// While it is on, each REST call below /service/api (and each picture or package below /lpro/)
// draws from a seeded generator whether it is spoilt and how: the same seed and the same order
// of calls give the same faults. A spoilt reply is one of
//   nullData       `data` is null
//   missingFields  keys dropped at random from the records in `data`
//   swappedTypes   in the records, numbers sent as text and texts sent as numbers
//   emptyLists     every list in `data` is empty
//   error500       HTTP 500 with the platform's envelope
//   error500Html   HTTP 500 with a proxy's HTML page
//   error500Empty  HTTP 500 without a body
//   notJson        HTTP 200 with a body cut off in the middle of its JSON
//   delay          the reply comes after `delayMs` (25 s: longer than the app waits)
//   drop           the connection is dropped in the middle of the reply
// and each connection to the device WebSocket may be
//   socketSilent   accepted and never read: no frame reaches a device
//   socketHang     the opening is never answered (the app gives up after its connect time)
//   socketClose    accepted and closed at once
//   socketRefuse   refused at the upgrade (HTTP 503)
// The test controls (/__emulator) and the built app are never spoilt.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket, WebSocketServer } from 'ws'
import type { Ctx } from './context'
import { fail } from './lib'

export const REST_KINDS = [
  'nullData',
  'missingFields',
  'swappedTypes',
  'emptyLists',
  'error500',
  'error500Html',
  'error500Empty',
  'notJson',
  'delay',
  'drop',
] as const
export const SOCKET_KINDS = ['socketSilent', 'socketHang', 'socketClose', 'socketRefuse'] as const
export const CHAOS_KINDS = [...REST_KINDS, ...SOCKET_KINDS] as const
export type RestKind = (typeof REST_KINDS)[number]
export type SocketKind = (typeof SOCKET_KINDS)[number]
export type ChaosKind = (typeof CHAOS_KINDS)[number]

/** Kinds that spoil the reply's JSON after the call has been answered. */
const REPLY_KINDS: ReadonlySet<ChaosKind> = new Set([
  'nullData',
  'missingFields',
  'swappedTypes',
  'emptyLists',
  'notJson',
])
/** Kinds that make sense for a picture or a package, which are not JSON. */
const FILE_KINDS: ReadonlySet<ChaosKind> = new Set(['error500', 'error500Html', 'error500Empty', 'delay', 'drop'])

export const DEFAULT_CHAOS_DELAY_MS = 25_000
const MAX_DELAY_MS = 120_000
const RECENT = 500
/** How long an unanswered socket opening is held before the emulator lets it go. */
const HANG_MS = 10_000

export interface ChaosSettings {
  enabled: boolean
  /** Share of calls (and socket connections) spoilt, from 0 to 1. */
  rate: number
  seed: number
  kinds: ChaosKind[]
  delayMs: number
  /** Which calls may be spoilt: every one, the REST calls only, or the pictures and the package only. */
  scope: 'all' | 'rest' | 'file'
}

export const CHAOS_OFF: ChaosSettings = {
  enabled: false,
  rate: 0,
  seed: 1,
  kinds: [...CHAOS_KINDS],
  delayMs: DEFAULT_CHAOS_DELAY_MS,
  scope: 'all',
}

/** mulberry32: a small, fast generator of numbers in [0, 1), the same for the same seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Draw {
  kind: RestKind
  /** Seed of the reply's own generator (which keys go, which fields change). */
  seed: number
}

export interface ChaosEntry {
  path: string
  kind: ChaosKind | null
}

/** Which paths chaos touches: 'rest' (every kind), 'file' (the transport kinds), or none. */
export function chaosScope(url: string): 'rest' | 'file' | null {
  const path = url.split('?')[0]
  if (path.startsWith('/service/api/')) return 'rest'
  // pictures and the app package; not the live streams or a device's operator panel
  if (path.startsWith('/lpro/') && !path.startsWith('/lpro/live/') && !path.startsWith('/lpro/service/')) return 'file'
  return null
}

export class Chaos {
  private settings: ChaosSettings
  private random: () => number
  /** Calls and connections seen while on, and how many of each kind were spoilt. */
  calls = 0
  connections = 0
  hits: Partial<Record<ChaosKind, number>> = {}
  recent: ChaosEntry[] = []

  constructor(private readonly configured: ChaosSettings = CHAOS_OFF) {
    this.settings = { ...configured, kinds: [...configured.kinds] }
    this.random = mulberry32(this.settings.seed)
  }

  get current(): ChaosSettings {
    return { ...this.settings, kinds: [...this.settings.kinds] }
  }

  /**
   * New settings. A seed starts the generator again from it, and the counts from zero; switching
   * on and off alone goes on where the generator stood, so that a walk can pause it.
   */
  configure(change: Partial<ChaosSettings>): void {
    this.settings = { ...this.settings, ...change, kinds: [...(change.kinds ?? this.settings.kinds)] }
    if (change.seed === undefined) return
    this.random = mulberry32(this.settings.seed)
    this.calls = 0
    this.connections = 0
    this.hits = {}
    this.recent = []
  }

  /** Back to the settings the emulator was started with. */
  reset(): void {
    this.configure({ ...this.configured })
  }

  private note(path: string, kind: ChaosKind | null): void {
    if (kind) this.hits[kind] = (this.hits[kind] ?? 0) + 1
    this.recent.push({ path, kind })
    if (this.recent.length > RECENT) this.recent.splice(0, this.recent.length - RECENT)
  }

  /** Whether this call is spoilt, and how. Every call while on takes the same number of draws. */
  draw(url: string): Draw | null {
    const scope = chaosScope(url)
    if (!this.settings.enabled || !scope) return null
    if (this.settings.scope !== 'all' && this.settings.scope !== scope) return null
    this.calls++
    const hit = this.random() < this.settings.rate
    const pick = this.random()
    const seed = Math.floor(this.random() * 2 ** 32)
    const path = url.split('?')[0]
    const kinds = this.settings.kinds.filter(
      (k): k is RestKind => (REST_KINDS as readonly string[]).includes(k) && (scope === 'rest' || FILE_KINDS.has(k)),
    )
    const kind = hit && kinds.length > 0 ? kinds[Math.floor(pick * kinds.length)] : null
    this.note(path, kind)
    return kind ? { kind, seed } : null
  }

  /** Whether this device socket connection is spoilt, and how. */
  drawSocket(): SocketKind | null {
    if (!this.settings.enabled) return null
    this.connections++
    const hit = this.random() < this.settings.rate
    const pick = this.random()
    const kinds = this.settings.kinds.filter((k): k is SocketKind => (SOCKET_KINDS as readonly string[]).includes(k))
    const kind = hit && kinds.length > 0 ? kinds[Math.floor(pick * kinds.length)] : null
    this.note('ws', kind)
    return kind
  }

  get delayMs(): number {
    return this.settings.delayMs
  }

  /** What the test control reports. */
  report() {
    return { ...this.current, calls: this.calls, connections: this.connections, hits: { ...this.hits } }
  }
}

type Json = unknown

function isObject(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Every object inside a value, the value itself first when it is one. */
function* records(value: Json): Generator<Record<string, Json>> {
  if (Array.isArray(value)) for (const item of value) yield* records(item)
  else if (isObject(value)) {
    yield value
    for (const inner of Object.values(value)) yield* records(inner)
  }
}

function emptied(value: Json): Json {
  if (Array.isArray(value)) return []
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, emptied(v)]))
  return value
}

/** A reply's JSON as a spoiling kind makes it; the envelope's `code` and `msg` stay. */
export function spoil(kind: RestKind, body: Json, random: () => number): Json {
  if (!isObject(body)) return body
  const out = structuredClone(body)
  switch (kind) {
    case 'nullData':
      out.data = null
      return out
    case 'emptyLists':
      out.data = emptied(out.data)
      return out
    case 'missingFields':
      for (const record of [...records(out.data)]) {
        const keys = Object.keys(record)
        if (keys.length === 0) continue
        // at least one key goes from every record
        const always = keys[Math.floor(random() * keys.length)]
        for (const key of keys) if (key === always || random() < 0.3) delete record[key]
      }
      return out
    case 'swappedTypes':
      for (const record of [...records(out.data)]) {
        for (const [key, value] of Object.entries(record)) {
          if (random() >= 0.5) continue
          if (typeof value === 'number') record[key] = String(value)
          else if (typeof value === 'string') {
            const n = Number(value)
            record[key] = value.trim() !== '' && Number.isFinite(n) ? n : Math.floor(random() * 1000)
          }
        }
      }
      return out
    default:
      return body
  }
}

/** The body of a reply cut off in the middle. */
export function cutOff(payload: string): string {
  const cut = Math.max(1, Math.floor(payload.length / 2))
  return payload.slice(0, Math.min(cut, payload.length - 1 || 1))
}

export const PROXY_ERROR_PAGE =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>\n' +
  '<body><center><h1>500 Internal Server Error</h1></center><hr><center>nginx</center></body></html>\n'

declare module 'fastify' {
  interface FastifyRequest {
    chaos: Draw | null
  }
}

const chaosByCtx = new WeakMap<Ctx, Chaos>()

export function chaosOf(ctx: Ctx): Chaos | undefined {
  return chaosByCtx.get(ctx)
}

/** The spoiling of one server: hooks before every call and on every reply. */
export function installChaos(app: FastifyInstance, ctx: Ctx, settings: ChaosSettings = CHAOS_OFF): Chaos {
  const chaos = new Chaos(settings)
  chaosByCtx.set(ctx, chaos)
  const waiting = new Set<() => void>()
  app.decorateRequest('chaos', null)

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'OPTIONS') return
    const draw = chaos.draw(req.url)
    req.chaos = draw
    if (!draw) return
    switch (draw.kind) {
      case 'delay':
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer)
            waiting.delete(done)
            resolve()
          }
          const timer = setTimeout(done, chaos.delayMs)
          waiting.add(done)
        })
        return
      case 'drop': {
        // cut off after the first bytes of a reply: a browser sends a request again by itself
        // when a kept-alive connection closes before any byte of the answer came back
        reply.hijack()
        const socket = req.raw.socket
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 64\r\n\r\n{"code":', () =>
          socket.destroy(),
        )
        return
      }
      case 'error500':
        return reply.code(500).send(fail('服务器内部错误', 500))
      case 'error500Html':
        return reply.code(500).type('text/html; charset=utf-8').send(PROXY_ERROR_PAGE)
      case 'error500Empty':
        return reply.code(500).removeHeader('content-type').send()
    }
  })

  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const draw = req.chaos
    if (!draw || !REPLY_KINDS.has(draw.kind) || typeof payload !== 'string') return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json')) return payload
    if (draw.kind === 'notJson') return cutOff(payload)
    try {
      return JSON.stringify(spoil(draw.kind, JSON.parse(payload), mulberry32(draw.seed)))
    } catch {
      return payload
    }
  })

  // a delayed call must not hold the server open when it closes
  app.addHook('onClose', async () => {
    for (const done of [...waiting]) done()
  })
  return chaos
}

/**
 * A device socket upgrade under chaos: refused, or accepted and closed at once, or accepted and
 * never read. Returns true when chaos took the connection, false when it goes on as usual.
 */
export function spoilUpgrade(
  ctx: Ctx,
  wss: WebSocketServer,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): boolean {
  const kind = chaosOf(ctx)?.drawSocket() ?? null
  if (!kind) return false
  if (kind === 'socketRefuse') {
    socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
    return true
  }
  if (kind === 'socketHang') {
    // nobody answers; the connection goes when the peer gives up, or after a while
    const timer = setTimeout(() => socket.destroy(), HANG_MS)
    timer.unref()
    socket.once('close', () => clearTimeout(timer))
    socket.on('error', () => socket.destroy())
    // read on, so that the peer's giving up is seen at once
    socket.on('end', () => socket.destroy())
    socket.resume()
    return true
  }
  wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
    ws.on('error', () => ws.terminate())
    if (kind === 'socketClose') ws.close(1011, 'unavailable')
    // socketSilent: nobody listens to its frames; the socket stays open until the peer closes it
  })
  return true
}

/** Chaos settings from the command line or the environment: a rate (0 = off), a seed, kinds, a delay. */
export function parseChaosSettings(input: {
  rate?: string
  seed?: string
  kinds?: string
  delayMs?: string
}): ChaosSettings {
  const rateText = (input.rate ?? '0').trim()
  const rate = Number(rateText)
  if (rateText === '' || !Number.isFinite(rate) || rate < 0 || rate > 1)
    throw new Error(`the chaos rate must be a number from 0 to 1, got "${input.rate}"`)
  const seedText = (input.seed ?? '1').trim()
  if (!/^\d{1,10}$/.test(seedText) || Number(seedText) > 2 ** 32 - 1)
    throw new Error(`the chaos seed must be a whole number from 0 to 4294967295, got "${input.seed}"`)
  const kinds = input.kinds?.trim() ? input.kinds.split(',').map((k) => k.trim()) : [...CHAOS_KINDS]
  for (const k of kinds)
    if (!(CHAOS_KINDS as readonly string[]).includes(k))
      throw new Error(`unknown chaos kind "${k}" (known: ${CHAOS_KINDS.join(', ')})`)
  const delayText = (input.delayMs ?? String(DEFAULT_CHAOS_DELAY_MS)).trim()
  if (!/^\d{1,6}$/.test(delayText) || Number(delayText) > MAX_DELAY_MS)
    throw new Error(`the chaos delay must be a number of milliseconds up to ${MAX_DELAY_MS}, got "${input.delayMs}"`)
  return {
    enabled: rate > 0,
    rate,
    seed: Number(seedText),
    kinds: kinds as ChaosKind[],
    delayMs: Number(delayText),
    scope: 'all',
  }
}

/** Checks a test control's change; the first problem, or the change. */
export function chaosChange(body: Record<string, unknown>): Partial<ChaosSettings> | string {
  const change: Partial<ChaosSettings> = {}
  if ('enabled' in body) {
    if (typeof body.enabled !== 'boolean') return 'enabled must be true or false'
    change.enabled = body.enabled
  }
  if ('rate' in body) {
    if (typeof body.rate !== 'number' || !(body.rate >= 0 && body.rate <= 1)) return 'rate must be a number from 0 to 1'
    change.rate = body.rate
  }
  if ('seed' in body) {
    if (typeof body.seed !== 'number' || !Number.isInteger(body.seed) || body.seed < 0 || body.seed >= 2 ** 32)
      return 'seed must be a whole number from 0 to 4294967295'
    change.seed = body.seed
  }
  if ('kinds' in body) {
    const kinds = body.kinds
    if (!Array.isArray(kinds) || !kinds.every((k) => (CHAOS_KINDS as readonly unknown[]).includes(k)))
      return `kinds must be a list of ${CHAOS_KINDS.join(', ')}`
    change.kinds = kinds as ChaosKind[]
  }
  if ('scope' in body) {
    if (body.scope !== 'all' && body.scope !== 'rest' && body.scope !== 'file') return 'scope must be all, rest or file'
    change.scope = body.scope
  }
  if ('delayMs' in body) {
    const ms = body.delayMs
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS)
      return `delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`
    change.delayMs = ms
  }
  return change
}

/**
 * The test control (mounted with the other loopback-only controls): GET /chaos reports the
 * settings, the calls seen, the kinds hit and the latest calls; POST /chaos changes the settings
 * (a seed starts the generator again from it).
 */
export function chaosControls(app: FastifyInstance, ctx: Ctx): void {
  app.get('/chaos', async (_req, reply) => {
    const chaos = chaosOf(ctx)
    if (!chaos) return reply.code(404).send({ error: 'chaos is not installed' })
    return { ...chaos.report(), recent: chaos.recent }
  })
  app.post('/chaos', async (req, reply) => {
    const chaos = chaosOf(ctx)
    if (!chaos) return reply.code(404).send({ error: 'chaos is not installed' })
    const body = isObject(req.body) ? req.body : {}
    const change = chaosChange(body)
    if (typeof change === 'string') return reply.code(400).send({ error: change })
    chaos.configure(change)
    return chaos.report()
  })
}
