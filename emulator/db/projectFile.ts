// Engineering and firmware files kept for devices, and the upgrades devices made from them.
// Files live below `<dataDir>/device-files/` under names the emulator makes up; a device
// fetches one by an unguessable key, never by anything the uploader chose.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DeviceFileKind } from '../../src/contract/index'
import type { AccountRow } from '../auth'
import type { Ctx } from '../context'
import { visibleScenes } from '../scenes'
import type { Db } from './index'

export const DEFAULT_FILE_LIMIT = 50 * 1024 * 1024

export type FileKind = DeviceFileKind

/** Extensions each kind accepts, lower case. */
export const FILE_EXTENSIONS: Record<FileKind, readonly string[]> = {
  project: ['pb', 'ini'],
  firmware: ['bin'],
}

/** The command word a device takes for each kind; the engineering one is fixed by the client. */
export const FILE_COMMANDS: Record<FileKind, string> = {
  project: 'download',
  firmware: 'upgrade',
}

export const FETCH_PATH = '/lpro/device-file/'
const STORED_NAME = /^[0-9a-f]{32}\.(pb|ini|bin)$/
const FETCH_KEY = /^[0-9a-f]{64}$/

export interface DeviceRow {
  id: number
  scene_id: number
  name: string
  device_code: string
}

export interface ProjectFileRow {
  id: number
  device_id: number
  kind: FileKind
  file_name: string
  stored_name: string
  fetch_key: string
  size: number
  sha256: string
  owner_id: number | null
  created_at: number
}

export type UpgradeOutcome = 'done' | 'failed'

export interface UpgradeRow {
  id: number
  device_id: number
  kind: FileKind | ''
  cmd: string
  address: string
  file_name: string
  started_at: number
  ready_at: number
  /** null while the device is still fetching */
  outcome: UpgradeOutcome | null
  version: string
  detail: string
}

export const filesDir = (ctx: Ctx) => path.join(ctx.dataDir, 'device-files')

export function storedPath(ctx: Ctx, storedName: string): string {
  if (!STORED_NAME.test(storedName)) throw new Error(`not a stored file name: ${storedName}`)
  return path.join(filesDir(ctx), storedName)
}

export function newStoredName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

export const newFetchKey = () => randomBytes(32).toString('hex')

/** A device by its number when it belongs to a project the account may see. */
export function visibleDevice(db: Db, account: AccountRow, code: string): DeviceRow | undefined {
  if (!code) return undefined
  const v = visibleScenes(account)
  return db
    .prepare(
      `SELECT d.id, d.scene_id, d.name, d.device_code FROM device d JOIN scene s ON s.id = d.scene_id
       WHERE d.device_code = ? AND ${v.where}`,
    )
    .get(code, ...v.params) as DeviceRow | undefined
}

export function deviceByCode(db: Db, code: string): DeviceRow | undefined {
  if (!code) return undefined
  return db.prepare('SELECT id, scene_id, name, device_code FROM device WHERE device_code = ?').get(code) as
    DeviceRow | undefined
}

export function insertFile(db: Db, f: Omit<ProjectFileRow, 'id'>): number {
  return Number(
    db
      .prepare(
        `INSERT INTO project_file (device_id, kind, file_name, stored_name, fetch_key, size, sha256, owner_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(f.device_id, f.kind, f.file_name, f.stored_name, f.fetch_key, f.size, f.sha256, f.owner_id, f.created_at)
      .lastInsertRowid,
  )
}

/** The file of a kind that a device upgrades to: the latest uploaded. */
export function latestFile(db: Db, deviceId: number, kind: FileKind): ProjectFileRow | undefined {
  return db
    .prepare('SELECT * FROM project_file WHERE device_id = ? AND kind = ? ORDER BY id DESC LIMIT 1')
    .get(deviceId, kind) as ProjectFileRow | undefined
}

export function fileByKey(db: Db, key: string): ProjectFileRow | undefined {
  if (!FETCH_KEY.test(key)) return undefined
  return db.prepare('SELECT * FROM project_file WHERE fetch_key = ?').get(key) as ProjectFileRow | undefined
}

/** The fetch key in an address the platform handed out, whatever host it names. */
export function fetchKeyOf(address: string): string | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (!url.pathname.startsWith(FETCH_PATH)) return undefined
  const key = url.pathname.slice(FETCH_PATH.length)
  return FETCH_KEY.test(key) ? key : undefined
}

/** Removes stored files that no record names any more (after a reset, or devices deleted). */
export function sweepFiles(ctx: Ctx): number {
  const dir = filesDir(ctx)
  if (!fs.existsSync(dir)) return 0
  const kept = new Set(
    (ctx.db.prepare('SELECT stored_name FROM project_file').all() as { stored_name: string }[]).map(
      (r) => r.stored_name,
    ),
  )
  let removed = 0
  for (const name of fs.readdirSync(dir)) {
    // half-written uploads carry a .part suffix and are the upload's own to remove
    if (!STORED_NAME.test(name) || kept.has(name)) continue
    fs.rmSync(path.join(dir, name), { force: true })
    removed++
  }
  return removed
}

export function insertUpgrade(db: Db, u: Omit<UpgradeRow, 'id' | 'outcome' | 'version' | 'detail'>): number {
  return Number(
    db
      .prepare(
        `INSERT INTO device_upgrade (device_id, kind, cmd, address, file_name, started_at, ready_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(u.device_id, u.kind, u.cmd, u.address, u.file_name, u.started_at, u.ready_at).lastInsertRowid,
  )
}

export function finishUpgrade(db: Db, id: number, outcome: UpgradeOutcome, version: string, detail: string): void {
  db.prepare('UPDATE device_upgrade SET outcome = ?, version = ?, detail = ? WHERE id = ?').run(
    outcome,
    version,
    detail,
    id,
  )
}

export function latestUpgrade(db: Db, deviceId: number): UpgradeRow | undefined {
  return db.prepare('SELECT * FROM device_upgrade WHERE device_id = ? ORDER BY id DESC LIMIT 1').get(deviceId) as
    UpgradeRow | undefined
}

/** The version a device last took for a kind, from its finished upgrades. */
export function currentVersion(db: Db, deviceId: number, kind: FileKind, now: number): string | undefined {
  const row = db
    .prepare(
      `SELECT version FROM device_upgrade WHERE device_id = ? AND kind = ? AND outcome = 'done' AND ready_at <= ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(deviceId, kind, now) as { version: string } | undefined
  return row?.version
}
