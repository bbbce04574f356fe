// What every route module is handed: the database, the settings and the clock.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AccountRow } from './db/account'
import type { Db } from './db/index'
import { accountForToken } from './db/session'
import type { ModbusBinding } from './devices/modbusBindings'
import { fail } from './lib'
import type { Limits } from './limits'

export interface Settings {
  adminName: string
  adminPassword: string
  latestVersion: string
  appStoreId: string
  uploadLimit: number
  /** Sign-in requests one client address may make per minute. */
  loginLimit: number
  /** Verification-code requests one client address may make per hour. */
  codeLimit: number
  /** Largest engineering or firmware file, in bytes. */
  fileLimit: number
  seed: 'default' | 'large' | 'none'
  /** Device numbers read at MODBUS TCP endpoints outside the emulator. */
  modbus: readonly ModbusBinding[]
  /** How long a MODBUS TCP connect or answer may take, in milliseconds. */
  modbusTimeout: number
  /** Upload space of one account (pictures and device files): bytes and files. */
  uploadQuota: number
  uploadQuotaFiles: number
  /** How often records of no more use are pruned, and how old they must be; milliseconds. */
  pruneIntervalMs: number
  recordAgeMs: number
  /** How long an upload may wait for a save that shows it before it is removed. */
  uploadGraceMs: number
}

export interface SmsMessage {
  phone: string
  code: string
  sentAt: number
}

export interface Frame {
  time: number
  peer: string
  text: string
}

export interface Ctx {
  db: Db
  settings: Settings
  now: () => number
  dataDir: string
  /** Where pictures live; served below /lpro/. */
  uploadsDir: string
  /** The latest SMS per phone, as the gateway would have delivered it. */
  outbox: Map<string, SmsMessage>
  frames: Frame[]
  /** The sign-in back-off and the per-client limits. */
  limits: Limits
}

declare module 'fastify' {
  interface FastifyRequest {
    account: AccountRow | null
    token: string
  }
}

export const SESSION_GONE = '登录已失效，请重新登录'

/**
 * The session check the server runs before every call that is not public: refuses with
 * code 6 unless `access-token` names a good session. A route module needs nothing of its own.
 */
export function sessionGuard(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.account) return // checked already
    const raw = req.headers['access-token']
    const token = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
    if (!token) return reply.send(fail('未登录或登录已失效，请先登录', 6))
    const account = accountForToken(ctx.db, token, ctx.now())
    if (!account) return reply.send(fail(SESSION_GONE, 6))
    req.account = account
    req.token = token
  }
}

/** The signed-in account of a guarded call. */
export function me(req: FastifyRequest): AccountRow {
  if (!req.account) throw new Error('route is missing its session guard')
  return req.account
}
