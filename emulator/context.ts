// What every route module is handed: the database, the settings and the clock.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AccountRow } from './auth'
import { accountForToken } from './auth'
import type { Db } from './db/index'
import { fail } from './lib'

export interface Settings {
  adminName: string
  adminPassword: string
  latestVersion: string
  appStoreId: string
  uploadLimit: number
  /** Largest engineering or firmware file, in bytes. */
  fileLimit: number
  seed: 'default' | 'large' | 'none'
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
  /** Consecutive failed sign-ins by lower-cased name. */
  failedLogins: Map<string, { count: number; since: number }>
}

declare module 'fastify' {
  interface FastifyRequest {
    account: AccountRow | null
    token: string
  }
}

export const SESSION_GONE = '登录已失效，请重新登录'

/** preHandler for every call the client sends with `access-token`: refuses with code 6 unless the session is good. */
export function sessionGuard(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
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
