// Projects (`Scene`).

/** A project (`Scene`) as lists read it. */
export interface SceneRecord {
  id: number
  name: string
  img_id: string
  unread_alarm: number
  device_num: number
  /** creation time, milliseconds since the epoch */
  atime: number
  description: string
  remark: string
  seq: number
}

/** Body of `/Scene/add` and `/Scene/update`. */
export interface SceneBody {
  name: string
  description: string
  remark: string
  img_id: string
  seq: number
  id: string
}
