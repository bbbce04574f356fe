// The platform's dictionaries: coded values with their display names.
import type { DictEntry, DictionaryRecord } from '../../src/contract/index'
import type { Db } from './index'

interface DictRow {
  id: number
  parent_id: number | null
  name: string
  dictionary_name: string
}

/** A dictionary with its entries in order, or undefined when there is no dictionary of that id. */
export function dictionary(db: Db, id: number): (DictionaryRecord & { dictionary_name: string }) | undefined {
  const head = db.prepare('SELECT * FROM dictionary WHERE id = ? AND parent_id IS NULL').get(id) as DictRow | undefined
  if (!head) return undefined
  const sub = db
    .prepare('SELECT id, name, dictionary_name FROM dictionary WHERE parent_id = ? ORDER BY seq, id')
    .all(id) as DictEntry[]
  return { id: head.id, name: head.name, dictionary_name: head.dictionary_name, sub }
}

/** Whether `code` is an entry of dictionary `parent`. */
export function isEntryOf(db: Db, parent: number, code: number | undefined): boolean {
  if (code === undefined) return false
  return db.prepare('SELECT 1 FROM dictionary WHERE id = ? AND parent_id = ?').get(code, parent) !== undefined
}

/** Display name of a code; empty when the code is unknown or absent. */
export function entryName(db: Db, code: number | null | undefined): string {
  if (code === null || code === undefined) return ''
  const row = db.prepare('SELECT name FROM dictionary WHERE id = ?').get(code) as { name: string } | undefined
  return row?.name ?? ''
}

/** The entry of dictionary `parent` whose value name is `name`. */
export function entryByValueName(db: Db, parent: number, name: string): DictEntry | undefined {
  return db
    .prepare('SELECT id, name, dictionary_name FROM dictionary WHERE parent_id = ? AND dictionary_name = ?')
    .get(parent, name) as DictEntry | undefined
}
