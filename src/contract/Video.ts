// Cameras of a project, as `/Video/list` and `/Video/getInfo` carry them.

/** A camera as `/Video/list` lists it (`data.data.data`). */
export interface VideoListEntry {
  id: number
  name: string
}

/** Body of `/Video/list`. */
export interface VideoListBody {
  scene_id: string | number
}

/** A camera as `/Video/getInfo` returns it (`data.data`). */
export interface VideoRecord {
  id?: number
  name: string
  /** name of the project the camera belongs to */
  scene_name: string
  /** the live stream in the HLS form: this is what the app plays */
  hls_url: string
  /** the same stream in the RTMP form: kept with the record, never played */
  rtmp_url_common: string
}
