// Requests that are broken on the wire: a bad escape in the address, a form upload cut
// short or without its boundary, a connection that stops half-way. Each is answered with
// the platform's envelope and a 4xx status, never a 500 and never the framework's own shape.
import http from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './lib'

export const BAD_URL = '请求地址有误'
export const BROKEN_UPLOAD = '上传内容不完整或格式有误，请重新上传'
export const REQUEST_TIMEOUT = '请求超时，请重试'
export const BROKEN_REQUEST = '请求格式有误'

/**
 * How long one request may take to arrive whole, in milliseconds: long enough for the largest
 * device file over a slow phone network (the app itself waits a second per 128 KB), short
 * enough that a request which stops half-way does not hold its connection for ever.
 */
export const REQUEST_TIMEOUT_MS = 10 * 60_000

function decodes(part: string): boolean {
  try {
    decodeURIComponent(part.replace(/\+/g, ' '))
    return true
  } catch {
    return false
  }
}

/** Whether every escape in the path and in each query name and value is good UTF-8. */
export function urlDecodes(url: string): boolean {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  if (!decodes(path)) return false
  if (q < 0) return true
  return url
    .slice(q + 1)
    .split('&')
    .every((pair) => pair.split('=').every(decodes))
}

/** An onRequest hook: a bad escape anywhere in the address is refused before any route sees it. */
export async function refuseBadUrl(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!urlDecodes(req.url)) await reply.code(400).send(fail(BAD_URL, 400))
}

/** The router's own complaints (an address it cannot decode). */
export function frameworkErrors(_err: Error, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(fail(BAD_URL, 400))
}

// What the form parser says when a body ends early, has no boundary or is not a form at all.
const BROKEN_FORM =
  /^(Unexpected end of (form|multipart data|file)|Multipart: Boundary not found|Malformed part header|.*terminated early due to unexpected end of multipart data)$/

/** A fault of the request itself that a route let through: its status and message, or null. */
export function requestFault(
  err: Error & { statusCode?: number; code?: string },
): { status: number; msg: string } | null {
  if (BROKEN_FORM.test(err.message)) return { status: 400, msg: BROKEN_UPLOAD }
  if (err.code === 'ECONNRESET' || err.code === 'ERR_STREAM_PREMATURE_CLOSE' || err.message === 'aborted')
    return { status: 400, msg: BROKEN_UPLOAD }
  return null
}

/**
 * Faults Node's HTTP parser finds before Fastify sees a request (a body shorter than its
 * Content-Length when the client stops, a malformed request line, a request too slow):
 * answered in the envelope on the raw socket, then the connection is closed.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, REQUEST_TIMEOUT]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, BROKEN_REQUEST]
  const body = JSON.stringify(fail(msg, status))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
