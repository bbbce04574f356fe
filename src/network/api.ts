import type { ApiResponse } from '@/contract'
import type { Outcome } from './outcome'
import { request, send, type Method } from './request'

/**
 * A call with the signed-in state: the path, method and body are the caller's. The resource
 * modules under `resources/` name every call the screens make; screens use those.
 */
export function commonApi<D = unknown>(
  url: string,
  method: Method = 'get',
  data?: object,
  options: { loading?: string } = {},
): Promise<Outcome<D>> {
  return send<D>({ url, method, data, isToken: true, ...options })
}

/** A call made before sign-in: no access token is sent. */
export function publicApi<D = unknown>(url: string, method: Method = 'get', data?: object): Promise<Outcome<D>> {
  return send<D>({ url, method, data, isToken: false })
}

/** The reply itself, or a thrown transport failure: for code not yet on outcomes. */
export function legacyApi<D = unknown>(url: string, method: Method = 'get', data?: object): Promise<ApiResponse<D>> {
  return request<D>({ url, method, data, isToken: true })
}

// The named calls of screens not yet on the resource modules.
const legacy = <D = unknown>(url: string, method: Method, data: object | undefined, isToken: boolean) =>
  request<D>({ url, method, data, isToken })
export const loginApi = (data: { name: string; password: string }) =>
  legacy<import('@/contract').LoginData | null>('/ApiUserInfo/login', 'post', data, false)
export const regisApi = (data: object) => legacy('/ApiUserInfo/regis', 'post', data, false)
export const securityCodeApi = (data: { phone: string }) => legacy('/ApiUserInfo/security_code', 'get', data, false)
export const pwdApi = (data: object) => legacy('/ApiUserInfo/forgetPwd', 'get', data, false)
export const getUserInfoApi = () =>
  legacy<import('@/contract').RecordData<import('@/contract').AccountRecord>>('/ApiUserInfo/getInfo', 'post', undefined, true)
export const modifyUserInfoApi = (data: object) =>
  legacy('/ApiUserInfo/update', 'put', data, true) as Promise<import('@/contract').UpdateUserReply>
