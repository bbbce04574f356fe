// Projects (`Scene`): the list that the monitoring centre, the project list and the rights
// screen share, and the project form's calls.
import type { PagedData, SceneBody, SceneRecord } from '@/contract'
import { AppConfig } from '@/app/config'
import defaultPicture from '@/static/img/project-default.png'
import { pictureFallback } from '@/ui/pictureFallback'
import { commonApi } from '../api'
import { idOf, numberOr, pageOf, text, totalOf, type Row } from '../decode'
import { mapSuccess, type Outcome } from '../outcome'

/** Page 1 only, large enough for every project of an account; the same values go in the body. */
export const SCENE_PAGE_SIZE = 100

/** A project as the screens read it: every field present, ids in the type they came in. */
export interface Scene {
  id: number | string
  name: string
  img_id: string
  unread_alarm: string
  device_num: string
  /** as the platform sent it; formatted for display */
  atime: number | string
  description: string
  remark: string
  /** 1 to 10, or null when the record has none that reads as a number */
  seq: number | null
}

/** A row of a project list, or null when it has no usable id. */
export function decodeScene(row: Row): Scene | null {
  const id = idOf(row.id)
  if (id === '') return null
  const atime = row.atime
  return {
    id,
    name: text(row.name),
    img_id: text(row.img_id),
    unread_alarm: text(row.unread_alarm),
    device_num: text(row.device_num),
    atime: typeof atime === 'number' ? atime : text(atime),
    description: text(row.description),
    remark: text(row.remark),
    seq: numberOr(row.seq, null),
  }
}

export interface ScenePage {
  /** null when the platform sent a null page (nothing to list) */
  rows: Scene[] | null
  total: number | null
}

/** A page of projects from a list reply's payload; rows beyond the page size are dropped. */
export function decodeScenePage(data: unknown, pageSize = SCENE_PAGE_SIZE): ScenePage {
  return { rows: pageOf(data, decodeScene)?.slice(0, pageSize) ?? null, total: totalOf(data) }
}

/** One page of the account's projects (`/Scene/list`). */
export async function listScenes(paged = 1, pageSize = SCENE_PAGE_SIZE): Promise<Outcome<ScenePage>> {
  const outcome = await commonApi<PagedData<SceneRecord> | null>(
    `/Scene/list?paged=${paged}&pageSize=${pageSize}`,
    'post',
    { pageSize, paged },
  )
  return mapSuccess(outcome, (data) => decodeScenePage(data, pageSize))
}

export const addScene = (body: SceneBody) => commonApi('/Scene/add', 'post', body)
export const updateScene = (body: SceneBody) => commonApi('/Scene/update', 'put', body)
export const deleteScene = (id: number | string) =>
  commonApi(`/Scene/delete?id=${encodeURIComponent(String(id))}`, 'delete', { id })

/** The one rule for "has a picture": a stored path that is not blank. */
export function hasPicture(img_id: unknown): img_id is string {
  return typeof img_id === 'string' && img_id.trim() !== ''
}

/** A project's picture: below the picture base when it has one, else the app's own. */
export function scenePicture(scene: Pick<Scene, 'img_id'>, base: string = AppConfig.imgUrl): string {
  return hasPicture(scene.img_id) ? base + scene.img_id : defaultPicture
}

/** For a project picture's `error` event: the default project picture stands in. */
export const pictureFailed = pictureFallback(defaultPicture)

export { defaultPicture }
