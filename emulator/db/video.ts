// Cameras of the projects.
import type { AccountRow } from '../auth'
import { visibleScenes } from '../scenes'
import type { Db } from './index'

export interface VideoRow {
  id: number
  scene_id: number
  name: string
  hls_url: string
  rtmp_url_common: string
  seq: number
  atime: number
}

export interface VideoFields {
  name: string
  hls_url: string
  rtmp_url_common: string
  seq?: number
}

export function sceneVisible(db: Db, account: AccountRow, sceneId: number): boolean {
  // The visibility condition comes as SQL text with its own placeholders. It stands after the id
  // test, so its values must be bound after sceneId; the other order would compare the wrong
  // columns.
  const v = visibleScenes(account)
  return db.prepare(`SELECT 1 FROM scene s WHERE s.id = ? AND ${v.where}`).get(sceneId, ...v.params) !== undefined
}

export function countVideos(db: Db, sceneId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM video WHERE scene_id = ?').get(sceneId) as { n: number }).n
}

export function listVideos(db: Db, sceneId: number, limit: number, offset: number): VideoRow[] {
  // Cameras often share a seq, since insertVideo falls back to 1, so id breaks the tie and pages
  // keep one order without repeating or skipping a row.
  return db
    .prepare('SELECT * FROM video WHERE scene_id = ? ORDER BY seq, id LIMIT ? OFFSET ?')
    .all(sceneId, limit, offset) as VideoRow[]
}

/** A camera with the name of its project, when the project is one the account may see. */
export function visibleVideo(db: Db, account: AccountRow, id: number): (VideoRow & { scene_name: string }) | undefined {
  // An unknown camera and one in a project hidden from the account both give undefined, so a
  // caller cannot tell them apart.
  const v = visibleScenes(account)
  return db
    .prepare(
      `SELECT c.*, s.name AS scene_name FROM video c JOIN scene s ON s.id = c.scene_id WHERE c.id = ? AND ${v.where}`,
    )
    .get(id, ...v.params) as (VideoRow & { scene_name: string }) | undefined
}

export function insertVideo(db: Db, sceneId: number, f: VideoFields, atime: number): number {
  // The driver may type the row id as a bigint, hence Number. A seq of 0 is kept; only a missing
  // one becomes 1.
  return Number(
    db
      .prepare('INSERT INTO video (scene_id, name, hls_url, rtmp_url_common, seq, atime) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sceneId, f.name, f.hls_url, f.rtmp_url_common, f.seq ?? 1, atime).lastInsertRowid,
  )
}
