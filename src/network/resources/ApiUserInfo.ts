// Accounts (`ApiUserInfo`): sign-in and registration, codes and password recovery, the own
// profile, account cancellation, sub-accounts and their project rights, and the picture uploads.
import type { AccountRecord, LoginData, PagedData, RecordData, RightsBody, SubAccountBody, UserInfo } from '@/contract'
import { AppConfig } from '@/app/config'
import { commonApi, publicApi } from '../api'
import { displayTexts, idOf, innerData, isRow, numberOr, pageOf, text, totalOf, type Row } from '../decode'
import { mapSuccess, type Outcome } from '../outcome'
import { uploadedPath, uploadFile } from '../upload'
import type { ChosenPicture } from '@/native'

// ---- sign-in, registration, codes, recovery (no access token) ---------------------------------

/** What a successful sign-in gives: the token and the user record that is kept. */
export interface SignedIn {
  token: string
  userInfo: UserInfo
}

/** The user record kept after sign-in; further fields of the reply (a password among them) are not kept. */
export function decodeLogin(data: unknown): SignedIn | null {
  if (!isRow(data) || !isRow(data.userInfo)) return null
  const token = text(data.token)
  if (!token) return null
  const user = data.userInfo
  return {
    token,
    userInfo: {
      name: text(user.name),
      user_key: text(user.user_key),
      token,
      phone: text(user.phone),
      wx_img_url: text(user.wx_img_url),
      id: idOf(user.id),
    },
  }
}

/** Sign-in; a success without a token or a user record cannot sign in and gives null. */
export async function login(body: { name: string; password: string }): Promise<Outcome<SignedIn | null>> {
  return mapSuccess(await publicApi<LoginData | null>('/ApiUserInfo/login', 'post', body), decodeLogin)
}

export interface Registration {
  name: string
  phone: string
  code: string
  password: string
}

export function registrationBody({ name, phone, code, password }: Registration) {
  return { name, phone, validate_code: code, password, register_type: 1 }
}

export const register = (form: Registration) => publicApi('/ApiUserInfo/regis', 'post', registrationBody(form))
export const securityCode = (phone: string) => publicApi('/ApiUserInfo/security_code', 'get', { phone })
export const forgetPwd = (body: { phone: string; code: string; password: string }) =>
  publicApi('/ApiUserInfo/forgetPwd', 'get', body)

// ---- the own profile --------------------------------------------------------------------------

/** The own account as the profile screen reads it; `id` in the type it came in. */
export interface Account {
  id: number | string
  name: string
  phone: string
  wx_img_url: string
  atime: number | string
  data: { type: string; status: string }
}

export function decodeAccount(row: unknown): Account | null {
  if (!isRow(row)) return null
  const atime = row.atime
  return {
    id: idOf(row.id),
    name: text(row.name),
    phone: text(row.phone),
    wx_img_url: text(row.wx_img_url),
    atime: typeof atime === 'number' ? atime : text(atime),
    data: displayTexts(row.data, ['type', 'status'] as const),
  }
}

/** `/ApiUserInfo/getInfo`: the own account, null when the reply carries none. */
export async function getInfo(): Promise<Outcome<Account | null>> {
  const outcome = await commonApi<RecordData<AccountRecord> | null>('/ApiUserInfo/getInfo', 'post')
  return mapSuccess(outcome, (data) => decodeAccount(innerData(data)))
}

export interface ProfileUpdate {
  /** in the type the profile record had it: the platform may compare types */
  id: number | string
  phone: string
  wx_img_url: string
}

/** What a profile save gives: the new token (top level) and the updated account (`data`). */
export interface Updated {
  token: string
  account: Account | null
}

export async function updateProfile(body: ProfileUpdate): Promise<Outcome<Updated>> {
  const outcome = await commonApi<AccountRecord | null>('/ApiUserInfo/update', 'put', body)
  return mapSuccess(outcome, (data, reply) => ({ token: text(reply.token), account: decodeAccount(data) }))
}

/** Cancels an account: the own one, or a sub-account of it. */
export const deleteAccount = (id: number | string) => commonApi('/ApiUserInfo/delete', 'delete', { id })

// ---- sub-accounts -----------------------------------------------------------------------------

export const SUB_PAGE_SIZE = 30

export interface SubAccount {
  id: number | string
  name: string
  /** as the platform returns it (handed to the form for editing) */
  password: string
  phone: string
  type: number | string
  status: number | string
  /** 0 when the platform leaves it out */
  scene_num: number
  data: { status: string; type: string }
}

export function decodeSubAccount(row: Row): SubAccount | null {
  const id = idOf(row.id)
  if (id === '') return null
  return {
    id,
    name: text(row.name),
    password: text(row.password),
    phone: text(row.phone),
    type: idOf(row.type),
    status: idOf(row.status),
    scene_num: numberOr(row.scene_num, 0),
    data: displayTexts(row.data, ['status', 'type'] as const),
  }
}

/** The account in the path before the page; an odd id cannot add query fields. */
export const subUserListPath = (accountId: unknown) =>
  `/ApiUserInfo/subUserList?aid=${encodeURIComponent(text(accountId))}&paged=1&pageSize=${SUB_PAGE_SIZE}`

/** The signed-in account's sub-accounts, page 1 of 30; null when the page is null. */
export async function subUserList(accountId: unknown): Promise<Outcome<SubAccount[] | null>> {
  const outcome = await commonApi<PagedData<unknown> | null>(subUserListPath(accountId), 'post', {
    pageSize: SUB_PAGE_SIZE,
    paged: 1,
  })
  return mapSuccess(outcome, (data) => pageOf(data, decodeSubAccount))
}

export const addUser = (body: SubAccountBody) => commonApi('/ApiUserInfo/addUser', 'post', body)
export const updateSub = (body: SubAccountBody) => commonApi('/ApiUserInfo/updateSub', 'put', body)

// ---- project rights ---------------------------------------------------------------------------

export const RIGHTS_PAGE_SIZE = 100

export interface RightsPage {
  /** the `scene_id`s of the rights, in the order received */
  rows: (number | string)[]
  total: number | null
}

/** One page of a sub-account's rights (`/ApiUserInfo/getIds`). */
export async function getIds(id: string, paged = 1, pageSize = RIGHTS_PAGE_SIZE): Promise<Outcome<RightsPage>> {
  const outcome = await commonApi<PagedData<unknown> | null>(
    `/ApiUserInfo/getIds?paged=${paged}&pageSize=${pageSize}&id=${encodeURIComponent(id)}`,
    'get',
    { id, pageSize, paged },
  )
  return mapSuccess(outcome, (data) => ({
    rows: pageOf(data, (row) => {
      const sceneId = idOf(row.scene_id)
      return sceneId === '' ? null : sceneId
    }) ?? [],
    total: totalOf(data),
  }))
}

export const auths = (body: RightsBody) => commonApi('/ApiUserInfo/auths', 'post', body)

// ---- picture uploads (multipart, beside the request layer) -----------------------------------

function pictureUpload(path: string) {
  return (picture: ChosenPicture) =>
    uploadFile(path, { file: picture.blob, fileName: picture.fileName, fields: { type: 'wx_img_url' } })
}

/**
 * The avatar address an upload reply gives, or null when it gives none that can be shown and
 * sent back: the platform answers with an absolute http(s) address, or with a path below the
 * picture base.
 */
export function avatarAddress(path: string | null, imgUrl = AppConfig.imgUrl): string | null {
  const trimmed = path?.trim()
  if (!trimmed || /\s/.test(trimmed)) return null
  if (/^https?:\/\/[^/\s]+/i.test(trimmed)) return trimmed
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('//')) return null // another scheme
  const relative = trimmed.replace(/^\/+/, '')
  if (!/^[A-Za-z0-9_\-./]+$/.test(relative) || relative.split('/').includes('..')) return null
  return imgUrl + relative
}

/** Uploads an avatar (`/ApiUserInfo/headFile`); the address to keep, or null. */
export async function uploadAvatar(picture: ChosenPicture): Promise<string | null> {
  return avatarAddress(uploadedPath(await pictureUpload('/ApiUserInfo/headFile')(picture)))
}

/** Uploads a project picture (`/ApiUserInfo/baseImg`); its path below the picture base, or null. */
export async function uploadProjectPicture(picture: ChosenPicture): Promise<string | null> {
  return uploadedPath(await pictureUpload('/ApiUserInfo/baseImg')(picture))
}
