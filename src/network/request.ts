import axios, { type AxiosError } from 'axios'
import type { ApiResponse } from '@/contract'
import { AppConfig } from '@/app/config'
import { AuthStore } from '@/app/auth'
import { isEn } from '@/locale'
import { hideLoading, showToast } from '@/ui/feedback'

export type Method = 'get' | 'post' | 'put' | 'delete'

export interface RequestDescription {
  /** path below the REST base, starting with "/", any query already in it */
  url: string
  method?: Method
  data?: object
  /** the call needs the signed-in state */
  isToken?: boolean
}

/** What a call fails with when no reply arrived. It has no `msg`. */
export interface TransportFailure {
  errMsg: string
}

export const REQUEST_TIMEOUT_MS = 20000

/** One HTTP client for every REST call; every reply body is handed back, whatever its status. */
export const http = axios.create({
  timeout: REQUEST_TIMEOUT_MS,
  responseType: 'json',
  validateStatus: () => true,
})

/** The user's words for a failure of the connection itself. */
export function failureText(errMsg: string, english = isEn()): string {
  if (errMsg === 'Network Error') return english ? 'Abnormal backend interface connection' : '后端接口连接异常'
  if (errMsg.includes('timeout')) return english ? 'System interface request timeout' : '系统接口请求超时'
  if (errMsg.includes('Request failed with status code')) {
    const status = errMsg.slice(-3)
    return english ? `Interface${status}abnormality` : `系统接口${status}异常`
  }
  return errMsg
}

/** A reply that arrived but is not a JSON object completes as a failure of its own. */
export function unreadableReply(status: number): ApiResponse<null> {
  return {
    code: -1,
    msg: isEn()
      ? `The platform sent a reply that could not be read (HTTP ${status})`
      : `平台返回的数据无法识别（HTTP ${status}）`,
    data: null,
  }
}

function isReply(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** Query text for GET data; appended after what the path already holds. */
export function appendQuery(url: string, data?: object): string {
  if (!data) return url
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) query.append(key, value === null ? '' : String(value))
  }
  const text = query.toString()
  if (!text) return url
  return url + (url.includes('?') ? '&' : '?') + text
}

export function sessionHeaders(isToken: boolean | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    'User-Key': AuthStore.getUserInfo().user_key ?? '',
    time: String(Date.now()),
  }
  const token = AuthStore.getToken()
  if (isToken && token) headers['access-token'] = token
  return headers
}

export async function request<D = unknown>(description: RequestDescription): Promise<ApiResponse<D>> {
  const method = description.method ?? 'get'
  const isGet = method === 'get'
  const url = AppConfig.baseUrl + (isGet ? appendQuery(description.url, description.data) : description.url)
  try {
    const reply = await http.request<unknown>({
      url,
      method,
      headers: sessionHeaders(description.isToken),
      data: isGet ? undefined : description.data,
    })
    const body = reply.data
    if (!isReply(body)) return unreadableReply(reply.status) as ApiResponse<D>
    const code = Number(body.code)
    if (code === 1 || code === 6) void showToast({ title: String(body.msg ?? ''), icon: 'none', duration: 1500 })
    return body as ApiResponse<D>
  } catch (error) {
    const errMsg = (error as AxiosError).message || String(error)
    void showToast({ title: failureText(errMsg), icon: 'none', duration: 1500 })
    throw { errMsg } satisfies TransportFailure
  } finally {
    hideLoading()
  }
}
