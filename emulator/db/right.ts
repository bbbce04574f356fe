// Project rights: which projects of its administrator a sub-account may see.
import type { Db } from './index'

export function countRights(db: Db, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM scene_right WHERE user_id = ?').get(userId) as { n: number }).n
}

export function listRights(db: Db, userId: number, limit: number, offset: number): { scene_id: number }[] {
  return db
    .prepare('SELECT scene_id FROM scene_right WHERE user_id = ? ORDER BY scene_id LIMIT ? OFFSET ?')
    .all(userId, limit, offset) as { scene_id: number }[]
}

export function grantRight(db: Db, userId: number, sceneId: number): void {
  db.prepare('INSERT OR IGNORE INTO scene_right (user_id, scene_id) VALUES (?, ?)').run(userId, sceneId)
}

/** Replaces every right of a sub-account by the given projects, in one step. */
export function replaceRights(db: Db, userId: number, sceneIds: number[]): void {
  db.transaction(() => {
    db.prepare('DELETE FROM scene_right WHERE user_id = ?').run(userId)
    for (const id of sceneIds) grantRight(db, userId, id)
  })()
}
