import type { ApiResponse, LoginData, AccountRecord, RecordData, UpdateUserReply } from '@/contract'
import { request, type Method } from './request'

/** Every screen's calls: the path, method and body are the caller's; the session is sent. */
export function commonApi<D = unknown>(url: string, method: Method = 'get', data?: object): Promise<ApiResponse<D>> {
  return request<D>({ url, method, data, isToken: true })
}

export const loginApi = (data: { name: string; password: string }) =>
  request<LoginData | null>({ url: '/ApiUserInfo/login', method: 'post', data, isToken: false })

export const regisApi = (data: {
  name: string
  phone: string
  validate_code: string
  password: string
  register_type: number
}) => request({ url: '/ApiUserInfo/regis', method: 'post', data, isToken: false })

export const securityCodeApi = (data: { phone: string }) =>
  request({ url: '/ApiUserInfo/security_code', method: 'get', data, isToken: false })

export const pwdApi = (data: { phone: string; code: string; password: string }) =>
  request({ url: '/ApiUserInfo/forgetPwd', method: 'get', data, isToken: false })

export const getUserInfoApi = () =>
  request<RecordData<AccountRecord>>({ url: '/ApiUserInfo/getInfo', method: 'post', isToken: true })

export const modifyUserInfoApi = (data: { id: string | number; phone: string; wx_img_url: string }) =>
  request({ url: '/ApiUserInfo/update', method: 'put', data, isToken: true }) as Promise<UpdateUserReply>
