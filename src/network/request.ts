import type { AxiosError, AxiosInstance } from 'axios'
import type { ApiResponse } from '@/contract'
import { AppConfig } from '@/app/config'
import { AuthStore } from '@/app/auth'
import { withoutNotice } from '@/app/loadFailure'
import { text } from '@/locale/messages'
import { isEn } from '@/locale'
import { showLoading, showToast, type LoadingHandle } from '@/ui/feedback'
import { text as plainText } from './decode'
import type { Outcome } from './outcome'
import { isOk } from './reply'

export type Method = 'get' | 'post' | 'put' | 'delete'

export interface RequestDescription {
  /** path below the REST base, starting with "/", any query already in it */
  url: string
  method?: Method
  data?: object
  /** the call needs the signed-in state */
  isToken?: boolean
  /** a loading indicator with this text is shown for the call and hidden when it ends (its own only) */
  loading?: string
}

/** What a call failed with when no reply arrived. It has no `msg`. */
export interface TransportFailure {
  errMsg: string
}

export const REQUEST_TIMEOUT_MS = 20000
/** The platform's code for a session that is no longer valid. */
export const SESSION_ENDED = 6

let client: Promise<AxiosInstance> | null = null

/**
 * One HTTP client for every REST call; every reply body is handed back, whatever its status.
 * axios is fetched with the first call (or ahead, once the first screen is idle), not with the
 * first screen: it is a large part of the code. If it cannot be fetched, the call fails as a
 * connection failure, and the next call tries again.
 */
export function http(): Promise<AxiosInstance> {
  client ??= withoutNotice(() => import('axios')).then(
    ({ default: axios }) =>
      axios.create({ timeout: REQUEST_TIMEOUT_MS, responseType: 'json', validateStatus: () => true }),
    (error: unknown) => {
      client = null
      console.error('could not fetch the HTTP client', error)
      throw new Error('Network Error')
    },
  )
  return client
}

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

/** A reply that arrived but is not a JSON object completes as a refusal of its own. */
export function unreadableReply(status: number): ApiResponse<null> {
  return { code: -1, msg: text('request.unreadable', { status }), data: null }
}

function isReply(body: unknown): body is ApiResponse & Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** Query text for GET data; appended after what the path already holds. */
export function appendQuery(url: string, data?: object): string {
  if (!data) return url
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) query.append(key, value === null ? '' : String(value))
  }
  const encoded = query.toString()
  if (!encoded) return url
  return url + (url.includes('?') ? '&' : '?') + encoded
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

// Told when a reply says the session is no longer valid (the app frame relaunches the sign-in screen).
const sessionEndedListeners = new Set<() => void>()

export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListeners.add(listener)
  return () => sessionEndedListeners.delete(listener)
}

/**
 * Every REST call: resolves to its outcome and never throws. Codes 1 and 6 show the reply's
 * `msg`; a missing reply shows the mapped failure text. Only the indicator this call showed
 * itself is hidden when it ends.
 */
export async function send<D = unknown>(description: RequestDescription): Promise<Outcome<D>> {
  const method = description.method ?? 'get'
  const isGet = method === 'get'
  const url = AppConfig.baseUrl + (isGet ? appendQuery(description.url, description.data) : description.url)
  const indicator: LoadingHandle | null = description.loading !== undefined ? showLoading(description.loading) : null
  try {
    const reply = await (
      await http()
    ).request<unknown>({
      url,
      method,
      headers: sessionHeaders(description.isToken),
      data: isGet ? undefined : description.data,
    })
    indicator?.hide()
    const body = reply.data
    if (!isReply(body)) {
      const unreadable = unreadableReply(reply.status)
      return { kind: 'refused', reply: { ...unreadable }, code: unreadable.code, msg: unreadable.msg }
    }
    const code = Number(body.code)
    const msg = plainText(body.msg)
    if (code === 1 || code === SESSION_ENDED) void showToast({ title: msg, icon: 'none', duration: 1500 })
    if (code === SESSION_ENDED) for (const listener of [...sessionEndedListeners]) listener()
    if (isOk(body)) return { kind: 'ok', reply: body as ApiResponse<D> & Record<string, unknown>, data: body.data as D }
    return { kind: 'refused', reply: body, code: body.code, msg }
  } catch (error) {
    indicator?.hide()
    const errMsg = (error as AxiosError).message || String(error)
    void showToast({ title: failureText(errMsg), icon: 'none', duration: 1500 })
    return { kind: 'failed', errMsg }
  }
}
