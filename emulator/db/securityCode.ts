// Verification codes sent by SMS, newest last per phone.
import type { Db } from './index'

export interface SecurityCodeRow {
  id: number
  phone: string
  code: string
  sent_at: number
  expires_at: number
  attempts: number
  /**
   * Null until `useCode` stamps it; the row stays afterwards.
   */
  used_at: number | null
}

/**
 * Returns the newest code even if it is expired or used, so the caller has to check `expires_at`,
 * `used_at` and `attempts`. Codes sent at the same moment are settled by the higher id.
 */
export function latestCode(db: Db, phone: string): SecurityCodeRow | undefined {
  return db.prepare('SELECT * FROM security_code WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(phone) as
    SecurityCodeRow | undefined
}

/**
 * Leaves `attempts` and `used_at` to the column defaults, 0 and null, so a new code starts with a
 * fresh count.
 */
export function insertCode(db: Db, c: { phone: string; code: string; sent_at: number; expires_at: number }): void {
  db.prepare('INSERT INTO security_code (phone, code, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(
    c.phone,
    c.code,
    c.sent_at,
    c.expires_at,
  )
}

/**
 * Adds in SQL rather than writing back a number read earlier, so no guess is lost between a read
 * and a write.
 */
export function countWrongGuess(db: Db, id: number): void {
  db.prepare('UPDATE security_code SET attempts = attempts + 1 WHERE id = ?').run(id)
}

export function useCode(db: Db, id: number, now: number): void {
  db.prepare('UPDATE security_code SET used_at = ? WHERE id = ?').run(now, id)
}
