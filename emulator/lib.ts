// Helpers shared by the route modules: the platform's reply envelope, reading
// loosely typed request values, the request's body, query, origin and client, and paging.
import type { FastifyRequest } from 'fastify'

export interface Envelope {
  code: number
  msg: string
  data: unknown
  [extra: string]: unknown
}

export function ok(data: unknown = null, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope {
  return { code: 0, msg, data, ...extra }
}

export function fail(msg: string, code = 1): Envelope {
  return { code, msg, data: null }
}

/** A refusal a handler throws; the error handler turns it into an envelope with HTTP 200. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}

export function refuse(msg: string, code = 1): never {
  throw new Refusal(msg, code)
}

type Bag = Record<string, unknown> | undefined | null
export type Body = Record<string, unknown> | undefined

/** The JSON body as an object; anything else (no body, an array, a number) reads as no fields. */
export function bodyOf(req: FastifyRequest): Body {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : undefined
}

export function queryOf(req: FastifyRequest): Body {
  return req.query && typeof req.query === 'object' ? (req.query as Body) : undefined
}

/** scheme://host of the request, for addresses the client uses as they are. */
export function origin(req: FastifyRequest): string {
  const host = req.host
  const safeHost = /^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host) ? host : `localhost:${req.socket.localPort}`
  return `${req.protocol}://${safeHost}`
}

/** The peer's address; the emulator trusts no forwarding headers, so a client cannot choose it. */
export function clientAddress(req: FastifyRequest): string {
  return req.socket.remoteAddress ?? req.ip
}

/** The client appends GET data to a query that may already hold the same keys, so a key can repeat: take the first. */
export function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value
}

function pick(sources: Bag[], key: string): unknown {
  for (const s of sources) {
    if (s && typeof s === 'object' && Object.prototype.hasOwnProperty.call(s, key)) {
      const v = first(s[key])
      if (v !== undefined) return v
    }
  }
  return undefined
}

/** Text value of a field: numbers become their text, anything else the empty text. */
export function text(sources: Bag | Bag[], key: string): string {
  const v = pick(Array.isArray(sources) ? sources : [sources], key)
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** Whole-number value of a field; the platform sends numbers as numbers or as text. */
export function int(sources: Bag | Bag[], key: string): number | undefined {
  const v = pick(Array.isArray(sources) ? sources : [sources], key)
  return toInt(v)
}

export function toInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v.trim())
  return undefined
}

/** Whether a field is present with a non-empty value. */
export function has(sources: Bag | Bag[], key: string): boolean {
  const v = pick(Array.isArray(sources) ? sources : [sources], key)
  return v !== undefined && v !== null && v !== ''
}

export interface Paging {
  paged: number
  pageSize: number
  offset: number
}

export const MAX_PAGE_SIZE = 1000

/** `paged` (1-based) and `pageSize` from the query, else the body. */
export function paging(query: Bag, body: Bag, defaultSize = 10): Paging {
  const paged = Math.max(1, int([query, body], 'paged') ?? 1)
  const size = int([query, body], 'pageSize') ?? defaultSize
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, size))
  return { paged, pageSize, offset: (paged - 1) * pageSize }
}

/** `data.data` of a paged reply: the page, or null when there is nothing to list. */
export function page<T>(
  rows: T[],
  total: number,
  p: Paging,
): { data: { data: T[]; total: number; paged: number; pageSize: number } | null } {
  if (total === 0) return { data: null }
  return { data: { data: rows, total, paged: p.paged, pageSize: p.pageSize } }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The platform's own time text, local time: YYYY-MM-DD HH:mm:ss. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Mobile number test: eleven digits, the first 1, the second one of 3, 4, 5, 7, 8. */
export function isMobile(phone: string): boolean {
  return /^1[34578]\d{9}$/.test(phone)
}

// Characters that are no text or that reorder the text around them: C0 and C1 controls
// (tabs and line breaks too) and the bidirectional embeddings, overrides and isolates.
const CONTROL_CHARS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u
// Characters that draw nothing: spaces of every kind, format characters (zero-width
// spaces and joiners, direction marks, the byte-order mark), variation selectors and the
// blank fillers of Hangul and Braille.
const INVISIBLE_CHARS = /[\s\p{Z}\p{Cc}\p{Cf}\u115F\u1160\u180E\u2800\u3164\uFFA0]|\u034F|\p{Variation_Selector}/gu

/**
 * Why a name (already trimmed and not empty) cannot be saved: it holds a control character,
 * or nothing of it would show. A zero-width joiner or a direction mark inside visible text
 * stays: emoji and mixed scripts need them.
 */
export function nameProblem(name: string, label = '名称'): string | null {
  if (CONTROL_CHARS.test(name)) return `${label}不能包含控制字符`
  if (name.replace(INVISIBLE_CHARS, '') === '') return `${label}不能只由空白或不可见字符组成`
  return null
}

/** Account names: 4 to 16 ASCII letters or digits. */
export function isAccountName(name: string): boolean {
  return /^[A-Za-z0-9]{4,16}$/.test(name)
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

export function passwordProblem(password: string): string | null {
  if (password === '') return '请填写密码'
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX)
    return `密码长度须为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`
  return null
}
