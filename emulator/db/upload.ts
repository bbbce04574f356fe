// Uploaded pictures: where each file lies below the picture base and whose it is.
import type { Db } from './index'

export interface NewUpload {
  path: string
  owner_id: number | null
  kind: string
  mime: string
  size: number
  created_at: number
}

export function insertUpload(db: Db, u: NewUpload): void {
  db.prepare('INSERT INTO upload (path, owner_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    u.path,
    u.owner_id,
    u.kind,
    u.mime,
    u.size,
    u.created_at,
  )
}

/** Paths of every recorded upload. */
export function allUploadPaths(db: Db): string[] {
  return (db.prepare('SELECT path FROM upload').all() as { path: string }[]).map((r) => r.path)
}

/** Forgets the uploads of the given accounts and answers their paths, so the files can go too. */
export function deleteUploadsOf(db: Db, ownerIds: number[]): string[] {
  const paths: string[] = []
  for (const id of ownerIds) {
    for (const r of db.prepare('SELECT path FROM upload WHERE owner_id = ?').all(id) as { path: string }[])
      paths.push(r.path)
    db.prepare('DELETE FROM upload WHERE owner_id = ?').run(id)
  }
  return paths
}

export interface UploadRow extends NewUpload {
  id: number
}

export function uploadByPath(db: Db, path: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM upload WHERE path = ?').get(path) as UploadRow | undefined
}

/** Bytes and number of the pictures an account has uploaded. */
export function pictureUsage(db: Db, ownerId: number): { bytes: number; files: number } {
  return db
    .prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM upload WHERE owner_id = ?')
    .get(ownerId) as { bytes: number; files: number }
}

/** Whether any project or avatar still shows the picture. */
export function pictureInUse(db: Db, path: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 WHERE EXISTS (SELECT 1 FROM scene WHERE img_id = ?)
            OR EXISTS (SELECT 1 FROM account WHERE wx_img_url LIKE '%/lpro/' || ?)`,
      )
      .get(path, path) !== undefined
  )
}

/** Forgets the given uploads unless a project or avatar still shows them; answers the paths forgotten. */
export function dropUnusedUploads(db: Db, paths: readonly string[]): string[] {
  const dropped: string[] = []
  const del = db.prepare('DELETE FROM upload WHERE path = ?')
  for (const p of new Set(paths)) {
    if (!p || pictureInUse(db, p)) continue
    if (del.run(p).changes > 0) dropped.push(p)
  }
  return dropped
}

/**
 * Uploads nobody will show: those of accounts that are gone, and those uploaded before
 * `before` that no project or avatar shows. Forgets them and answers their paths.
 */
export function pruneUploads(db: Db, before: number): string[] {
  const rows = db
    .prepare(
      `SELECT u.path FROM upload u
       WHERE u.owner_id IS NULL
          OR (u.created_at < ?
              AND NOT EXISTS (SELECT 1 FROM scene s WHERE s.img_id = u.path)
              AND NOT EXISTS (SELECT 1 FROM account a WHERE a.wx_img_url LIKE '%/lpro/' || u.path))`,
    )
    .pluck()
    .all(before) as string[]
  const del = db.prepare('DELETE FROM upload WHERE path = ?')
  db.transaction(() => {
    for (const p of rows) del.run(p)
  })()
  return rows
}
