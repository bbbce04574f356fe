import type { ApiResponse, PagedData, SceneRecord } from '@/contract'
import { pick } from '@/locale'
import type { TransportFailure } from '@/network/request'

/** Page 1 only, large enough for every project of an account; the same values go in the body. */
export const LIST_PATH = '/Scene/list?paged=1&pageSize=100'
export const LIST_BODY = { pageSize: 100, paged: 1 } as const

export const FORM_PAGE = '/pages/telvaro/project/form'
export const DEVICES_PAGE = '/pages/telvaro/project/index'

export type ListOutcome = { ok: true; list: SceneRecord[] } | { ok: false; message?: string }

// the platform sends codes as numbers or as text
export const succeeded = (reply: { code?: unknown }) => reply.code === 0 || reply.code === '0'

/**
 * What a list reply means: on success the projects (none when the page is null), otherwise
 * the text to show. A rejected call carries no `msg`, so it shows nothing more than the
 * request layer already did.
 */
export function listOutcome(outcome: ApiResponse<PagedData<SceneRecord> | null> | TransportFailure): ListOutcome {
  if (!('code' in outcome)) return { ok: false, message: (outcome as { msg?: string }).msg }
  if (!succeeded(outcome)) return { ok: false, message: outcome.msg }
  const records = outcome.data?.data?.data
  return { ok: true, list: Array.isArray(records) ? records : [] }
}

/** The card's picture: the platform's picture base and the stored path, or the app's own picture. */
export function projectPicture(img_id: unknown, imgUrl: string, fallback: string): string {
  return typeof img_id === 'string' && img_id !== '' ? imgUrl + img_id : fallback
}

/** What the edit form receives, in this order; values travel as text. */
export function editParams(record: Partial<SceneRecord>) {
  return {
    type: 2,
    id: record.id,
    name: record.name,
    description: record.description,
    remark: record.remark,
    seq: record.seq,
    img_id: record.img_id,
  }
}

export function deletePath(id: number | string): string {
  return `/Scene/delete?id=${encodeURIComponent(String(id))}`
}

export const deleteQuestion = () => pick('Do you want to delete the project', '是否删除项目')

/**
 * What a delete reply shows and whether the list loads again. English has fixed texts;
 * Chinese shows the platform's own `msg`, on success too.
 */
export function deleteOutcome(outcome: ApiResponse | TransportFailure): { reload: boolean; message?: string } {
  const reply = 'code' in outcome ? outcome : null
  const done = reply !== null && succeeded(reply)
  const platformText = (outcome as { msg?: string }).msg
  if (done) return { reload: true, message: pick('Successfully deleted', platformText ?? '') || undefined }
  return { reload: false, message: pick('Delete failed', platformText ?? '') || undefined }
}
