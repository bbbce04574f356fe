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

/**
 * Tables whose rows the migrations write and nothing else changes: the platform's fixed
 * dictionaries. A reset keeps them, so they need no second copy in the seed.
 */
export const REFERENCE_TABLES: ReadonlySet<string> = new Set(['schema_migrations', 'dictionary'])

/** Every table of the schema that holds data: all but SQLite's own and the reference tables. */
export function dataTables(db: Db): string[] {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[]
  return names.filter((name) => !REFERENCE_TABLES.has(name))
}

/** Removes every row of every data table, whichever migration added it, and restarts their ids at 1. */
export function emptyDatabase(db: Db): void {
  const tables = dataTables(db)
  db.transaction(() => {
    // the tables go in any order: the references are checked once, when all are empty
    db.pragma('defer_foreign_keys = ON')
    for (const table of tables) db.prepare(`DELETE FROM "${table.replace(/"/g, '""')}"`).run()
    const hasSequence = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined
    if (hasSequence) {
      const reset = db.prepare('DELETE FROM sqlite_sequence WHERE name = ?')
      for (const table of tables) reset.run(table)
    }
  })()
}
