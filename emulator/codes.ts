// SMS verification codes: one per phone at a time, valid five minutes, at most
// one sent per minute, a handful of guesses, and each usable once.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from './context'
import { countWrongGuess, insertCode, latestCode, useCode } from './db/securityCode'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const CODE_INTERVAL_MS = 60 * 1000
export const CODE_MAX_ATTEMPTS = 5

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number }

export function issueCode(ctx: Ctx, phone: string): IssueResult {
  const now = ctx.now()
  const last = latestCode(ctx.db, phone)
  if (last && now - last.sent_at < CODE_INTERVAL_MS) {
    return { ok: false, waitSeconds: Math.ceil((CODE_INTERVAL_MS - (now - last.sent_at)) / 1000) }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  insertCode(ctx.db, { phone, code, sent_at: now, expires_at: now + CODE_LIFETIME_MS })
  ctx.outbox.set(phone, { phone, code, sentAt: now })
  return { ok: true, code }
}

export type CheckResult = 'ok' | 'missing' | 'wrong'

/**
 * Checks a typed code against the phone's latest code. Only the latest counts;
 * a match uses it up (`consume`), a miss counts against its guesses.
 */
export function checkCode(ctx: Ctx, phone: string, typed: string, consume: boolean): CheckResult {
  const now = ctx.now()
  const row = latestCode(ctx.db, phone)
  if (!row || row.used_at !== null || row.expires_at <= now || row.attempts >= CODE_MAX_ATTEMPTS) return 'missing'
  const a = Buffer.from(typed.trim())
  const b = Buffer.from(row.code)
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    countWrongGuess(ctx.db, row.id)
    return 'wrong'
  }
  if (consume) useCode(ctx.db, row.id, now)
  return 'ok'
}

export const CODE_MESSAGES: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: '验证码已失效，请重新获取',
  wrong: '验证码错误',
}
