// Test support: an emulator on free ports with a movable clock, and a small client.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createEmulator, type Emulator, type EmulatorOptions } from './server'

// Replies are read field by field in the tests, as the client reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface TestEmulator extends Emulator {
  dataDir: string
  /** Moves the emulator's clock forward. */
  advance(ms: number): void
  call<T = Json>(method: string, path: string, opts?: CallOptions): Promise<T>
  /** Signs in and returns the token. */
  login(name: string, password: string): Promise<string>
  /** The latest SMS code sent to a phone, read from the outbox. */
  smsCode(phone: string): Promise<string>
  /** A test control request (`/__emulator` + path) with a JSON body, as the browser tests send it. */
  control(method: string, path: string, body?: unknown): Promise<Response>
}

export interface CallOptions {
  token?: string
  body?: unknown
  headers?: Record<string, string>
  /** Local address to connect from (any of 127.0.0.0/8), to play another client. */
  from?: string
}

/** One request from a chosen local address; fetch cannot choose it. */
function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Json> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
        } catch (e) {
          reject(e)
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

export async function startTestEmulator(options: EmulatorOptions = {}): Promise<TestEmulator> {
  let clock = Date.now()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-emulator-test-'))
  const emu = await createEmulator({
    port: 0,
    wsPort: 0,
    host: '127.0.0.1',
    db: ':memory:',
    dataDir,
    now: () => clock,
    ...options,
  })
  const call = async (method: string, p: string, opts: CallOptions = {}) => {
    const headers: Record<string, string> = { ...opts.headers }
    if (opts.token !== undefined) headers['access-token'] = opts.token
    let body: string | undefined
    if (opts.body !== undefined && method !== 'GET' && method !== 'HEAD') {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(opts.body)
    }
    const url = `${emu.url}${p.startsWith('/service') || p.startsWith('/__') ? p : `/service/api${p}`}`
    if (opts.from) return requestFrom(opts.from, url, method, headers, body)
    const res = await fetch(url, { method, headers, body })
    return res.json()
  }
  return {
    ...emu,
    dataDir,
    advance: (ms) => {
      clock += ms
    },
    call,
    login: async (name, password) => {
      const r = await call('POST', '/ApiUserInfo/login', { body: { name, password } })
      if (r.code !== 0) throw new Error(`sign-in of ${name} failed: ${r.msg}`)
      return r.data.token as string
    },
    smsCode: async (phone) => {
      const res = await fetch(`${emu.url}/__emulator/sms?phone=${phone}`)
      if (res.status !== 200) throw new Error(`no SMS for ${phone}`)
      return ((await res.json()) as { code: string }).code
    },
    control: (method, p, body = {}) =>
      fetch(`${emu.url}/__emulator${p}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    close: async () => {
      await emu.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
