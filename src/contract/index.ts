// The platform's records as they travel over the wire. Field names are the
// platform's own, letter for letter; the client and the emulator both import
// these types so that neither can drift from the other.

/** Codes may come as numbers or as text; compare them by value. */
export type Code = number | string

/** Body of every REST reply. */
export interface ApiResponse<D = unknown> {
  code: number
  msg: string
  data: D
}

/** A page of a paged list: found at `data.data` of the reply, records at `data.data.data`. */
export interface Page<T> {
  data: T[]
  total: number
  paged: number
  pageSize: number
}

/** `data` of a paged reply: the page, or null when there is nothing to list. */
export interface PagedData<T> {
  data: Page<T> | null
}

/** `data` of a one-record reply. */
export interface RecordData<T> {
  data: T | null
}

/** The user record the client keeps after sign-in. */
export interface UserInfo {
  name: string
  user_key: string
  token: string
  phone: string
  wx_img_url: string
  id: number | string
}

/** An account as the platform returns it (sign-in, profile, update). */
export interface AccountRecord {
  id: number
  name: string
  phone: string
  wx_img_url: string
  user_key: string
  /** user type code: 1 administrator, 7 ordinary user */
  type: Code
  /** status code: 60 normal, 61 prohibited */
  status: Code
  /** registration time, milliseconds since the epoch */
  atime: number
  /** the platform returns the field; it never carries a stored secret */
  password?: string
  data: { type: string; status: string }
}

/** `data` of `/ApiUserInfo/login`. */
export interface LoginData {
  userInfo: AccountRecord
  token: string
}

/** Reply of `/ApiUserInfo/update`: the record at `data`, the new token beside it. */
export interface UpdateUserReply extends ApiResponse<AccountRecord | null> {
  token?: string
}

/** `data.data` of `/Version/getVersion`. */
export interface VersionRecord {
  no: string
  url: string
  name: string
}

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

/** An alarm record (`Alarm`). */
export interface AlarmRecord {
  id: number
  sensor_name: string
  name: string
  sdata: string | number
  description: string
  atimestr: string
  /** handling time, milliseconds since the epoch; empty while unhandled */
  mtime: number | ''
  /** 46 not yet handled, 47 handled */
  iot_alarm_process_status: Code
  iot_trigger_alarm_level: Code
  scene_id: number
  data: { iot_alarm_process_status: string; iot_trigger_alarm_level: string }
}

/** A sub-account as `/ApiUserInfo/subUserList` lists it. */
export interface SubAccountRecord {
  id: number
  name: string
  /** always the empty text: stored passwords are never handed out */
  password: string
  phone: string
  type: Code
  status: Code
  scene_num?: number
  data: { status: string; type: string }
}

/** Body of `/ApiUserInfo/addUser` and `/ApiUserInfo/updateSub`. */
export interface SubAccountBody {
  name: string
  password: string
  phone: string
  type: number
  id?: string
}

/** One right of a sub-account (`/ApiUserInfo/getIds`). */
export interface RightEntry {
  scene_id: number
}

/** Body of `/ApiUserInfo/auths`. */
export interface RightsBody {
  user_id: string | number
  ids: string
}

/** Reply of the direct picture uploads. */
export interface UploadReply {
  code: number
  msg: string
  path?: string
}

export const ALARM_UNHANDLED = 46
export const ALARM_HANDLED = 47
export const USER_TYPE_ADMIN = 1
export const USER_TYPE_ORDINARY = 7
export const USER_STATUS_NORMAL = 60
export const USER_STATUS_PROHIBITED = 61

export * from './Video'
export * from './projectFile'
export * from './Device'
export * from './Sensor'
export * from './ApiTrigger'
