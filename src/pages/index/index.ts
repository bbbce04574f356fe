import { isOk } from '@/network/reply'
import type { ApiResponse, PagedData, SceneRecord } from '@/contract'
import { AppConfig } from '@/app/config'
import defaultPicture from '@/static/img/project-default.png'
import { asText, formatTimestamp } from '@/ui/format'

/** The monitoring centre asks for page 1 only, large enough for every project the account sees. */
export const SCENE_PAGE_SIZE = 100
export const SCENE_LIST_PATH = `/Scene/list?paged=1&pageSize=${SCENE_PAGE_SIZE}`

/** The same page number and size travel in the body too, size first. */
export function sceneListBody(): { pageSize: number; paged: number } {
  return { pageSize: SCENE_PAGE_SIZE, paged: 1 }
}

export type SceneListOutcome =
  /** a list to show, in the platform's order */
  | { kind: 'list'; list: SceneRecord[] }
  /** nothing to show instead: the screen keeps what it has */
  | { kind: 'keep' }
  /** the platform refused: its message is shown, the list stays */
  | { kind: 'failed'; msg: unknown }

/** What a reply of the project list means for the screen. */
export function decodeSceneList(
  reply: ApiResponse<PagedData<SceneRecord> | null> | null | undefined,
): SceneListOutcome {
  if (!reply || !isOk(reply)) return { kind: 'failed', msg: reply?.msg }
  const records = reply.data?.data?.data
  if (!Array.isArray(records)) return { kind: 'keep' }
  // Only the first page is ever shown, even from a platform that sends more than it was asked for.
  return { kind: 'list', list: records.slice(0, SCENE_PAGE_SIZE) }
}

/** A project's picture: below the picture base when it has one, else the app's own. */
export function pictureAddress(scene: Pick<SceneRecord, 'img_id'>, base: string = AppConfig.imgUrl): string {
  const path = asText(scene.img_id)
  return path.trim() ? base + path : defaultPicture
}

export { defaultPicture }

/** The count rows of a card: the label, a no-break space, the number. */
export function countText(label: string, count: unknown): string {
  return `${label}\u00a0${asText(count)}`
}

export function createdText(scene: Pick<SceneRecord, 'atime'>): string {
  return formatTimestamp(scene.atime)
}
