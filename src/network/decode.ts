// Defensive reading of the platform's records: a field that is missing, null, an object where
// a text belongs, or a number sent as text is read as far as it makes sense, never passed on
// to a template as "[object Object]" or "null".

export type Row = Record<string, unknown>

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text field: texts as they are, numbers as their digits, anything else the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return String(value)
  return ''
}

/** A number field, sent as a number or as text holding one; null when it holds none. */
export function numberOr<T>(value: unknown, otherwise: T): number | T {
  if (typeof value === 'number') return Number.isFinite(value) ? value : otherwise
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : otherwise
  }
  return otherwise
}

/** An id or a code: kept in the type it arrived in (the platform may compare types), or "". */
export function idOf(value: unknown): number | string {
  if (typeof value === 'number') return Number.isFinite(value) ? value : ''
  return typeof value === 'string' ? value : ''
}

/** The nested display texts of a record (`data`), each read as text. */
export function displayTexts<K extends string>(value: unknown, keys: readonly K[]): Record<K, string> {
  const source = isRow(value) ? value : {}
  const out = {} as Record<K, string>
  for (const key of keys) out[key] = text(source[key])
  return out
}

/** The rows of an array, each decoded; rows that are not objects are dropped. */
export function rowsOf<T>(value: unknown, decode: (row: Row) => T | null): T[] {
  if (!Array.isArray(value)) return []
  const out: T[] = []
  for (const row of value) {
    if (!isRow(row)) continue
    const decoded = decode(row)
    if (decoded !== null) out.push(decoded)
  }
  return out
}

/** `data.data` of a reply's payload (one record, or a page), when it is an object. */
export function innerData(payload: unknown): unknown {
  return isRow(payload) ? payload.data : undefined
}

/**
 * The records of a paged payload (`data.data.data`), decoded; null when the page itself is
 * missing (the platform sends a null page when there is nothing to list).
 */
export function pageOf<T>(payload: unknown, decode: (row: Row) => T | null): T[] | null {
  const page = innerData(payload)
  if (!isRow(page)) return null
  return rowsOf(page.data, decode)
}

/** `total` of a paged payload, when the platform gives a usable one. */
export function totalOf(payload: unknown): number | null {
  const page = innerData(payload)
  return isRow(page) ? numberOr(page.total, null) : null
}
