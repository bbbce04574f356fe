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
