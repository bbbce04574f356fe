import type { ApiResponse, RightEntry, SceneRecord } from '@/contract'
import { pick } from '@/locale'
import { asText } from '@/ui/format'
import { isOk, pageRows, pageTotal, sameValue } from '@/network/reply'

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
export async function loadAllPages<T>(
  fetchPage: (paged: number) => Promise<ApiResponse<unknown>>,
  keyOf: (row: T) => string,
  pageSize = RIGHTS_PAGE_SIZE,
): Promise<Loaded<T>> {
  const rows: T[] = []
  const seen = new Set<string>()
  for (let paged = 1; paged <= MAX_PAGES; paged++) {
    let reply: ApiResponse<unknown>
    try {
      reply = await fetchPage(paged)
    } catch {
      return { ok: false }
    }
    if (!isOk(reply)) return { ok: false, msg: asText(reply.msg) || undefined }
    const batch = pageRows<T>(reply).filter((row) => row !== null && typeof row === 'object')
    // a record that an earlier page already gave (the list shifted meanwhile) is not repeated
    const fresh = batch.filter((row) => !seen.has(keyOf(row)))
    for (const row of fresh) rows.push(row)
    for (const row of fresh) seen.add(keyOf(row))
    const total = pageTotal(reply)
    if (batch.length < pageSize || fresh.length === 0 || (total !== null && paged * pageSize >= total)) break
  }
  return { ok: true, rows }
}

export function projectsCall(paged: number) {
  return {
    path: `/Scene/list?paged=${paged}&pageSize=${RIGHTS_PAGE_SIZE}`,
    body: { pageSize: RIGHTS_PAGE_SIZE, paged },
  }
}

export function rightsCall(id: string, paged: number) {
  return {
    path: `/ApiUserInfo/getIds?paged=${paged}&pageSize=${RIGHTS_PAGE_SIZE}&id=${encodeURIComponent(id)}`,
    data: { id, pageSize: RIGHTS_PAGE_SIZE, paged },
  }
}

/** Later duplicates dropped, the first occurrence kept. */
export function unique<T>(ids: readonly T[]): T[] {
  const out: T[] = []
  for (const id of ids) if (!out.some((kept) => sameValue(kept, id) || kept === id)) out.push(id)
  return out
}

type Id = SceneRecord['id']

/**
 * The ticks on load: for each right, in order, every listed project it names. The platform
 * sends ids as numbers or as text, so 3 and "3" name the same project; rights on projects that
 * are not listed tick nothing.
 */
export function ticksFromRights(list: readonly Pick<SceneRecord, 'id'>[], rights: readonly RightEntry[]): Id[] {
  const ticked: Id[] = []
  for (const right of rights) {
    for (const project of list) if (sameValue(project.id, right?.scene_id)) ticked.push(project.id)
  }
  return unique(ticked)
}

export function isTicked(ticks: readonly Id[], id: Id): boolean {
  return ticks.some((tick) => sameValue(tick, id))
}

/** After a box changes: the ids of every ticked row, in list order, without duplicates. */
export function toggle(list: readonly Pick<SceneRecord, 'id'>[], ticks: readonly Id[], id: Id, checked: boolean): Id[] {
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
  if (state.failed) {
    return pick(
      'The projects or rights could not be loaded; authorisation is not possible',
      '项目或权限加载失败，无法授权',
    )
  }
  if (state.loading) return pick('The projects and rights are still loading, please wait', '项目和权限正在加载，请稍候')
  return null
}

export function saveTexts() {
  return { success: pick('Authorization successful', '授权成功'), failure: pick('Authorization failed', '授权失败') }
}
