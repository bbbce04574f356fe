// Cameras of a project: the list, and one camera's record with its live stream.
import type { PagedData, RecordData, VideoListBody, VideoListEntry, VideoRecord } from '@/contract'
import { commonApi } from '../api'
import { idOf, innerData, isRow, pageOf, text, type Row } from '../decode'
import { mapSuccess, type Outcome } from '../outcome'

/** One page, large enough for every camera of a project; no further page is asked for. */
export const VIDEO_PAGE_SIZE = 200

/** A camera row; the id in the type it came in, so it goes back to the platform unchanged. */
export interface VideoEntry {
  id: number | string
  name: string
}

/** A row of the camera list, or null when it has no usable id. */
export function decodeVideoEntry(row: Row): VideoEntry | null {
  const id = idOf(row.id)
  return id === '' ? null : { id, name: text(row.name) }
}

/** The camera of a record reply's payload, every field a text; null when there is none. */
export function decodeVideoRecord(payload: unknown): VideoRecord | null {
  const row = innerData(payload)
  if (!isRow(row)) return null
  return {
    name: text(row.name),
    scene_name: text(row.scene_name),
    hls_url: text(row.hls_url),
    rtmp_url_common: text(row.rtmp_url_common),
  }
}

/** The cameras of a project (`/Video/list`); null rows when the platform has nothing to list. */
export async function listVideos(sceneId: string): Promise<Outcome<VideoEntry[] | null>> {
  const body: VideoListBody = { scene_id: sceneId }
  const outcome = await commonApi<PagedData<VideoListEntry> | null>(
    `/Video/list?paged=1&pageSize=${VIDEO_PAGE_SIZE}`,
    'post',
    body,
  )
  return mapSuccess(outcome, (data) => pageOf(data, decodeVideoEntry)?.slice(0, VIDEO_PAGE_SIZE) ?? null)
}

/** One camera (`/Video/getInfo`); null when the reply carries no record. */
export async function getVideo(id: string): Promise<Outcome<VideoRecord | null>> {
  const outcome = await commonApi<RecordData<VideoRecord>>(`/Video/getInfo?id=${encodeURIComponent(id)}`, 'get')
  return mapSuccess(outcome, decodeVideoRecord)
}
