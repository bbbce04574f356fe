// Accounts: the signed-in user, profiles, sub-accounts and their project rights, uploads.
import type { ApiResponse, Code } from './ApiResponse'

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

export const USER_TYPE_ADMIN = 1
export const USER_TYPE_ORDINARY = 7
export const USER_STATUS_NORMAL = 60
export const USER_STATUS_PROHIBITED = 61
