import type { Outcome } from './outcome'
import { send, type Method } from './request'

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
