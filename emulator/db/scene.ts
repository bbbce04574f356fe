// Projects: owned by an administrator, seen by the sub-accounts granted them.
import { ALARM_UNHANDLED } from '../../src/contract/index'
import type { AccountRow } from './account'
import type { Db } from './index'
import { visibleScenes } from '../scenes'

export interface SceneFields {
  name: string
  description: string
  remark: string
  img_id: string
  seq: number
}

export interface SceneRow extends SceneFields {
  id: number
  owner_id: number
  atime: number
}

/** A project as lists show it: with its open alarms and its devices counted. */
export interface SceneListRow extends SceneRow {
  unread_alarm: number
  device_num: number
}

export function insertScene(db: Db, ownerId: number, s: SceneFields & { atime: number }): number {
  return Number(
    db
      .prepare(
        'INSERT INTO scene (owner_id, name, description, remark, img_id, seq, atime) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(ownerId, s.name, s.description, s.remark, s.img_id, s.seq, s.atime).lastInsertRowid,
  )
}

export function countVisibleScenes(db: Db, account: AccountRow): number {
  const v = visibleScenes(account)
  return (db.prepare(`SELECT COUNT(*) AS n FROM scene s WHERE ${v.where}`).get(...v.params) as { n: number }).n
}

/** A page of the projects an account may see, ordered by their sort number. */
export function listVisibleScenes(db: Db, account: AccountRow, limit: number, offset: number): SceneListRow[] {
  const v = visibleScenes(account)
  return db
    .prepare(
      `SELECT s.*,
         (SELECT COUNT(*) FROM alarm a WHERE a.scene_id = s.id AND a.iot_alarm_process_status = ?) AS unread_alarm,
         (SELECT COUNT(*) FROM device d WHERE d.scene_id = s.id) AS device_num
       FROM scene s WHERE ${v.where} ORDER BY s.seq, s.id LIMIT ? OFFSET ?`,
    )
    .all(ALARM_UNHANDLED, ...v.params, limit, offset) as SceneListRow[]
}

/** A project of the given owner. */
export function ownedScene(db: Db, ownerId: number, id: number): SceneRow | undefined {
  return db.prepare('SELECT * FROM scene WHERE id = ? AND owner_id = ?').get(id, ownerId) as SceneRow | undefined
}

export function sceneIdsOf(db: Db, ownerId: number): number[] {
  return (db.prepare('SELECT id FROM scene WHERE owner_id = ? ORDER BY id').all(ownerId) as { id: number }[]).map(
    (r) => r.id,
  )
}

export function updateScene(db: Db, id: number, f: SceneFields): void {
  db.prepare('UPDATE scene SET name = ?, description = ?, remark = ?, img_id = ?, seq = ? WHERE id = ?').run(
    f.name,
    f.description,
    f.remark,
    f.img_id,
    f.seq,
    id,
  )
}

/** Removes a project; its devices, alarms and rights go with it (the foreign keys cascade). */
export function deleteScene(db: Db, id: number): void {
  db.prepare('DELETE FROM scene WHERE id = ?').run(id)
}
