// Accounts: administrators (no parent) and their sub-accounts.
import { newUserKey } from '../auth'
import type { Db } from './index'

export interface AccountRow {
  id: number
  name: string
  phone: string
  password_hash: string
  user_key: string
  type: number
  status: number
  wx_img_url: string
  parent_id: number | null
  atime: number
}

export interface NewAccount {
  name: string
  phone: string
  password_hash: string
  type: number
  status: number
  parent_id: number | null
  atime: number
}

/** Adds an account with a fresh user key; a taken name or phone throws SQLITE_CONSTRAINT_UNIQUE. */
export function insertAccount(db: Db, a: NewAccount): number {
  return Number(
    db
      .prepare(
        `INSERT INTO account (name, phone, password_hash, user_key, type, status, parent_id, atime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(a.name, a.phone, a.password_hash, newUserKey(), a.type, a.status, a.parent_id, a.atime).lastInsertRowid,
  )
}

/** The unique account column a failed write ran into, or null when it failed for another reason. */
export function takenColumn(e: unknown): 'name' | 'phone' | null {
  const err = e as { code?: string; message?: string }
  if (err.code !== 'SQLITE_CONSTRAINT_UNIQUE') return null
  const m = /UNIQUE constraint failed: account\.(name|phone)\b/.exec(err.message ?? '')
  return m ? (m[1] as 'name' | 'phone') : null
}

export function accountById(db: Db, id: number): AccountRow | undefined {
  return db.prepare('SELECT * FROM account WHERE id = ?').get(id) as AccountRow | undefined
}

/** Names compare without case, as the column does. */
export function accountByName(db: Db, name: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM account WHERE name = ?').get(name) as AccountRow | undefined
}

export function accountByPhone(db: Db, phone: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM account WHERE phone = ? ORDER BY id LIMIT 1').get(phone) as AccountRow | undefined
}

export function phoneTaken(db: Db, phone: string, exceptId = 0): boolean {
  return db.prepare('SELECT 1 FROM account WHERE phone = ? AND id <> ?').get(phone, exceptId) !== undefined
}

/** A sub-account of the given administrator. */
export function subAccountOf(db: Db, parentId: number, id: number): AccountRow | undefined {
  return db.prepare('SELECT * FROM account WHERE id = ? AND parent_id = ?').get(id, parentId) as AccountRow | undefined
}

export function countSubAccounts(db: Db, parentId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM account WHERE parent_id = ?').get(parentId) as { n: number }).n
}

/** A page of an administrator's sub-accounts, each with the number of projects granted to it. */
export function listSubAccounts(
  db: Db,
  parentId: number,
  limit: number,
  offset: number,
): (AccountRow & { scene_num: number })[] {
  return db
    .prepare(
      `SELECT a.*, (SELECT COUNT(*) FROM scene_right r WHERE r.user_id = a.id) AS scene_num
       FROM account a WHERE a.parent_id = ? ORDER BY a.id LIMIT ? OFFSET ?`,
    )
    .all(parentId, limit, offset) as (AccountRow & { scene_num: number })[]
}

/** The account and its sub-accounts. */
export function accountFamily(db: Db, id: number): number[] {
  return (db.prepare('SELECT id FROM account WHERE id = ? OR parent_id = ?').all(id, id) as { id: number }[]).map(
    (r) => r.id,
  )
}

export function updateProfile(db: Db, id: number, phone: string, wx_img_url: string): void {
  db.prepare('UPDATE account SET phone = ?, wx_img_url = ? WHERE id = ?').run(phone, wx_img_url, id)
}

export function setPassword(db: Db, id: number, hash: string): void {
  db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(hash, id)
}

export function setPasswordAndPhone(db: Db, id: number, hash: string, phone: string): void {
  db.prepare('UPDATE account SET password_hash = ?, phone = ? WHERE id = ?').run(hash, phone, id)
}

/** Removes an account; its sub-accounts, sessions, projects and rights go with it (the foreign keys cascade). */
export function deleteAccount(db: Db, id: number): void {
  db.prepare('DELETE FROM account WHERE id = ?').run(id)
}
