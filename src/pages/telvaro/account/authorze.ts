import { forms, text } from '@/locale/messages'
import { failureMessage, type FailureRule, type Outcome } from '@/network/outcome'
import { sameValue } from '@/network/reply'

export const RIGHTS_PAGE_SIZE = 100
/** a guard against a platform that ignores the page number and keeps answering */
export const MAX_PAGES = 200

export type Loaded<T> = { ok: true; rows: T[] } | { ok: false; msg?: string }

/**
 * Every page of a paged list: the next page is asked for while the last one came full and the
 * total is not reached. A page that adds nothing new ends the walk, so a platform that ignores
 * the page number cannot keep it going. A refused page (its `msg`) or a failed call fails the
 * whole load, so nothing is decided on a partial list.
 */
export interface PageOf<T> {
  rows: T[] | null
  total: number | null
}

export async function loadAllPages<T>(
  fetchPage: (paged: number) => Promise<Outcome<PageOf<T>>>,
  keyOf: (row: T) => string,
  pageSize = RIGHTS_PAGE_SIZE,
): Promise<Loaded<T>> {
  const rows: T[] = []
  const seen = new Set<string>()
  for (let paged = 1; paged <= MAX_PAGES; paged++) {
    const outcome = await fetchPage(paged)
    if (outcome.kind !== 'ok') return { ok: false, msg: failureMessage(outcome) }
    const batch = outcome.data.rows ?? []
    // a record that an earlier page already gave (the list shifted meanwhile) is not repeated
    const fresh = batch.filter((row) => !seen.has(keyOf(row)))
    for (const row of fresh) rows.push(row)
    for (const row of fresh) seen.add(keyOf(row))
    const total = outcome.data.total
    if (batch.length < pageSize || fresh.length === 0 || (total !== null && paged * pageSize >= total)) break
  }
  return { ok: true, rows }
}

/** Later duplicates dropped, the first occurrence kept. */
export function unique<T>(ids: readonly T[]): T[] {
  const out: T[] = []
  for (const id of ids) if (!out.some((kept) => sameValue(kept, id) || kept === id)) out.push(id)
  return out
}

type Id = number | string

/**
 * The ticks on load: for each right, in order, every listed project it names. The platform
 * sends ids as numbers or as text, so 3 and "3" name the same project; rights on projects that
 * are not listed tick nothing.
 */
export function ticksFromRights(list: readonly { id: Id }[], rights: readonly Id[]): Id[] {
  const ticked: Id[] = []
  for (const right of rights) {
    for (const project of list) if (sameValue(project.id, right)) ticked.push(project.id)
  }
  return unique(ticked)
}

export function isTicked(ticks: readonly Id[], id: Id): boolean {
  return ticks.some((tick) => sameValue(tick, id))
}

/** After a box changes: the ids of every ticked row, in list order, without duplicates. */
export function toggle(list: readonly { id: Id }[], ticks: readonly Id[], id: Id, checked: boolean): Id[] {
  const next = list
    .map((project) => project.id)
    .filter((projectId) => (sameValue(projectId, id) ? checked : isTicked(ticks, projectId)))
  return unique(next)
}

export function rightsBody(userId: string, ticks: readonly Id[]) {
  return { user_id: userId, ids: unique(ticks).map(String).join(',') }
}

/** Why a save cannot go now, or null. A save on a partial list would drop existing rights. */
export function saveRefusal(state: { loading: boolean; failed: boolean }): string | null {
  if (state.failed) return text('rights.loadFailed')
  if (state.loading) return text('rights.loading')
  return null
}

/** Fixed texts in both languages; a save without a reply shows only the request layer's message. */
export function saveTexts(): { success: string; failure: FailureRule } {
  return { success: text('rights.done'), failure: { ...forms('rights.failed'), transport: 'silent' } }
}
