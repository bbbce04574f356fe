import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations, type Migration } from './migrations'

export type Db = Database.Database

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string, list: Migration[] = migrations): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const db = new Database(file)
  db.pragma('foreign_keys = ON')
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  migrate(db, list)
  return db
}

export function migrate(db: Db, list: Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const ran: number[] = []
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      )
    })()
    ran.push(m.version)
  }
  return ran
}

/** Removes every row of every table except the schema bookkeeping and the dictionary. */
export function emptyDatabase(db: Db): void {
  db.transaction(() => {
    for (const table of ['scene_right', 'alarm', 'device', 'scene', 'upload', 'session', 'security_code', 'account']) {
      db.prepare(`DELETE FROM ${table}`).run()
    }
    db.prepare("DELETE FROM sqlite_sequence WHERE name <> 'dictionary'").run()
  })()
}
