// Passwords, tokens and the account records the platform hands out.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { AccountRecord, SubAccountRecord } from '../src/contract/index'
import { USER_TYPE_ADMIN } from '../src/contract/index'
import type { AccountRow } from './db/account'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64, maxmem: 64 * 1024 * 1024 }

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number }) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, { ...opts, maxmem: SCRYPT.maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in hex; a fresh 16-byte salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('hex'), key.toString('hex')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(key, expected)
}

/** A stored hash of a random password, compared against when the name is unknown, so both cases take as long. */
let dummyHash: Promise<string> | undefined
export function decoyHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'))
  return dummyHash
}

export const newToken = () => randomBytes(32).toString('hex')
export const newUserKey = () => randomBytes(16).toString('hex')

export type { AccountRow } from './db/account'

export const isAdmin = (a: AccountRow) => a.type === USER_TYPE_ADMIN && a.parent_id === null

const TYPE_TEXT: Record<number, string> = { 1: '管理员', 7: '普通用户' }
const STATUS_TEXT: Record<number, string> = { 60: '正常', 61: '禁用' }
export const typeText = (t: number) => TYPE_TEXT[t] ?? ''
export const statusText = (s: number) => STATUS_TEXT[s] ?? ''

/** An account as sign-in, profile and update return it; the password field never carries a secret. */
export function accountRecord(a: AccountRow): AccountRecord {
  return {
    id: a.id,
    name: a.name,
    phone: a.phone,
    wx_img_url: a.wx_img_url,
    user_key: a.user_key,
    type: a.type,
    status: a.status,
    atime: a.atime,
    password: '',
    data: { type: typeText(a.type), status: statusText(a.status) },
  }
}

export function subAccountRecord(a: AccountRow & { scene_num: number }): SubAccountRecord & { atime: number } {
  return {
    id: a.id,
    name: a.name,
    password: '',
    phone: a.phone,
    type: a.type,
    status: a.status,
    scene_num: a.scene_num,
    atime: a.atime,
    data: { status: statusText(a.status), type: typeText(a.type) },
  }
}
