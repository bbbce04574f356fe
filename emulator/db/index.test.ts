/*
 * Runs the schema code against real SQLite databases, checking that migrations apply once, roll
 * back whole on failure, and that a reset clears data but keeps reference rows. The first test
 * needs a file on disk because it closes and reopens the database; the others each use a fresh
 * in-memory one. Additional migrations are passed as a copied list with one more entry, so the
 * shared list stays unchanged between tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { dataTables, emptyDatabase, migrate, openDatabase } from './index'
import { migrations } from './migrations'

describe('migrations', () => {
  it('applies each numbered migration once and records it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-db-'))
    // The nested folder does not exist yet, so opening also shows that openDatabase creates
    // missing parent folders.
    const file = path.join(dir, 'nested', 'emulator.db')
    try {
      const db = openDatabase(file)
      const versions = () =>
        (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map(
          (r) => r.version,
        )
      expect(versions()).toEqual(migrations.map((m) => m.version))
      // openDatabase has already migrated, so a second run finds every version recorded and
      // returns an empty list.
      expect(migrate(db)).toEqual([])
      db.close()

      // reopening an up-to-date file runs nothing and keeps the data
      const again = openDatabase(file)
      expect((again.prepare('SELECT COUNT(*) AS n FROM dictionary').get() as { n: number }).n).toBeGreaterThan(0)
      const extra = { version: 999, name: 'test column', sql: 'ALTER TABLE scene ADD COLUMN extra TEXT' }
      expect(migrate(again, [...migrations, extra])).toEqual([999])
      // SQLite refuses to add the same column twice, so running version 999 again would throw
      // instead of returning an empty list.
      expect(migrate(again, [...migrations, extra])).toEqual([])
      again.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('leaves nothing behind from a migration that fails', () => {
    const db = openDatabase(':memory:')
    const broken = {
      version: 1000,
      name: 'broken',
      sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);',
    }
    // The CREATE TABLE succeeds before the INSERT fails, so finding no table afterwards proves
    // that the transaction undid the schema change too.
    expect(() => migrate(db, [...migrations, broken])).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare('SELECT 1 FROM schema_migrations WHERE version = 1000').get()).toBeUndefined()
    db.close()
  })

  it('enforces the foreign keys that cascade deletions', () => {
    const db = openDatabase(':memory:')
    expect(() => db.prepare("INSERT INTO scene (owner_id, name, atime) VALUES (42, 'x', 0)").run()).toThrow(
      /FOREIGN KEY/,
    )
    db.close()
  })

  it('empties every data table, also one a later migration adds, and keeps the dictionaries', () => {
    // The reference to scene has no cascade, so emptying scene first works only with deferred
    // checks. AUTOINCREMENT makes SQLite remember the last id, which the reset must clear for ids
    // to restart at 1.
    const later = {
      version: 998,
      name: 'a later table',
      sql: 'CREATE TABLE later_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, scene_id INTEGER REFERENCES scene(id))',
    }
    const db = openDatabase(':memory:', [...migrations, later])
    const dictionary = db.prepare('SELECT COUNT(*) AS n FROM dictionary').pluck().get()
    // The rows build a chain: account 1 owns scene 1, which later_rows points to. Each insert
    // relies on the previous one having received id 1.
    db.prepare(
      "INSERT INTO account (name, phone, password_hash, user_key, type, status, atime) VALUES ('a', '', '', 'k', 1, 60, 0)",
    ).run()
    db.prepare("INSERT INTO scene (owner_id, name, atime) VALUES (1, 'p', 0)").run()
    db.prepare('INSERT INTO later_rows (scene_id) VALUES (1)').run()
    expect(dataTables(db)).toContain('later_rows')
    expect(dataTables(db)).not.toContain('dictionary')

    emptyDatabase(db)
    for (const table of dataTables(db))
      expect(db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get(), table).toBe(0)
    expect(db.prepare('SELECT COUNT(*) AS n FROM dictionary').pluck().get()).toBe(dictionary)
    // The added one is the later migration; its record must survive, or the next migrate would try
    // to create its table again.
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(migrations.length + 1)
    // ids start again at 1
    expect(db.prepare('INSERT INTO later_rows (scene_id) VALUES (NULL)').run().lastInsertRowid).toBe(1)
    db.close()
  })
})
