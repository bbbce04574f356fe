// Sessions: one row per token handed out at sign-in or profile save.
import { USER_STATUS_NORMAL } from '../../src/contract/index'
import { newToken } from '../auth'
import type { AccountRow } from './account'
import type { Db } from './index'

/** Sessions end after this long even when the client never signs out. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000

export function openSession(db: Db, accountId: number, now: number): string {
  const token = newToken()
  db.prepare('INSERT INTO session (token, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    token,
    accountId,
    now,
    now + SESSION_LIFETIME_MS,
  )
  return token
}

/** The account a token belongs to, when the session is open, unexpired and the account usable. */
export function accountForToken(db: Db, token: string, now: number): AccountRow | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  return db
    .prepare(
      `SELECT a.* FROM session s JOIN account a ON a.id = s.account_id
       WHERE s.token = ? AND s.ended_at IS NULL AND s.expires_at > ? AND a.status = ?`,
    )
    .get(token, now, USER_STATUS_NORMAL) as AccountRow | undefined
}

export function endSession(db: Db, token: string, now: number): void {
  db.prepare('UPDATE session SET ended_at = ? WHERE token = ? AND ended_at IS NULL').run(now, token)
}

export function endAllSessions(db: Db, accountId: number, now: number): void {
  db.prepare('UPDATE session SET ended_at = ? WHERE account_id = ? AND ended_at IS NULL').run(now, accountId)
}
