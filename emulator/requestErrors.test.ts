/*
 * Sends broken HTTP requests to a running emulator and expects status 400 with the envelope of
 * code, message and null data. Bad escapes go through fetch, but broken uploads are built byte by
 * byte in post, written to a bare socket by raw and taken apart by parse, because fetch would work
 * out the length and framing itself. One emulator and one login token are shared by the tests, and
 * post reads the token when it is called, so login must come first. Good addresses and a whole
 * upload are sent too, so a server that refused everything would fail.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePicture, PALETTES } from './db/pictures'
import { BAD_URL, BROKEN_REQUEST, BROKEN_UPLOAD, urlDecodes } from './requestErrors'
import { startTestEmulator, type TestEmulator } from './testing'

let emu: TestEmulator
let token: string
beforeAll(async () => {
  emu = await startTestEmulator()
  token = await emu.login('demo', 'demo1234')
})
afterAll(() => emu.close())

/** Writes a raw request and reads everything the server answers until it closes (or 3 s pass). */
function raw(request: Buffer | string, opts: { halfClose: boolean }): Promise<string> {
  // The promise never rejects: after a reset or the timeout it resolves with whatever came in. An
  // empty answer then fails in parse, where JSON.parse throws on the empty text.
  return new Promise((resolve) => {
    const s = net.connect(emu.port, '127.0.0.1', () => {
      s.write(request)
      // end() closes only the sending side, so the server sees the body stop short while its
      // answer can still be read here.
      if (opts.halfClose) s.end()
    })
    let out = ''
    const timer = setTimeout(() => s.destroy(), 3000)
    s.on('data', (d) => (out += d.toString('utf8')))
    // Without a listener Node would throw on a connection reset. 'close' follows 'error', so the
    // promise still settles.
    s.on('error', () => {})
    s.on('close', () => {
      clearTimeout(timer)
      resolve(out)
    })
  })
}

/** Status and JSON body of a raw HTTP answer. */
function parse(answer: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)
  const text = answer.slice(answer.indexOf('\r\n\r\n') + 4)
  return { status, body: JSON.parse(text) }
}

const png = makePicture(20, 20, PALETTES[1])
const B = 'telvaroBoundary'
const head = Buffer.from(
  `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
)
const whole = Buffer.concat([head, png, Buffer.from(`\r\n--${B}--\r\n`)])

/**
 * contentLength can be set apart from the body to promise more bytes than are sent. Connection:
 * close makes the server end the socket, so raw need not wait out its timer.
 */
function post(path: string, contentType: string, body: Buffer, contentLength = body.length): Buffer {
  return Buffer.concat([
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\naccess-token: ${token}\r\ntime: 1\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${contentLength}\r\nConnection: close\r\n\r\n`,
    ),
    body,
  ])
}

describe('broken requests are answered in the envelope with a 4xx', () => {
  it.each([
    ['a query with a cut escape', 'POST', '/service/api/Scene/list?x=%E0%A4%A'],
    ['a query escape that is no UTF-8', 'POST', '/service/api/Scene/list?paged=%FF'],
    ['a picture path with a bad escape', 'GET', '/lpro/%ZZ'],
    ['a REST path with a bad escape', 'GET', '/service/api/%ZZ/list'],
    ['a page path with a bad escape', 'GET', '/pages/%E0%A4'],
  ])('%s', async (_case, method, p) => {
    const res = await fetch(`${emu.url}${p}`, { method, headers: { 'access-token': token } })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ code: 400, msg: BAD_URL, data: null })
  })

  it('answers good escapes as before', async () => {
    const res = await fetch(`${emu.url}/service/api/Scene/list?x=%E4%B8%AD&y=a+b`, {
      method: 'POST',
      headers: { 'access-token': token },
    })
    expect((await res.json()).code).toBe(0)
  })

  it.each([
    '/service/api/ApiUserInfo/headFile',
    '/service/api/ApiUserInfo/baseImg',
    '/service/api/projectFile/upFiles',
  ])('a form upload to %s that is cut short, has no boundary or lies about its length', async (p) => {
    // Each case holds a label, the request bytes, whether the client stops sending, and the
    // expected message. In the first four the Content-Length is true and only the form is broken;
    // the last promises 4096 bytes too many, so the fault is in the HTTP request itself.
    const cases: [string, Buffer, boolean, string][] = [
      [
        'cut after the file began',
        post(p, `multipart/form-data; boundary=${B}`, whole.subarray(0, head.length + 10)),
        false,
        BROKEN_UPLOAD,
      ],
      [
        'no closing boundary',
        post(p, `multipart/form-data; boundary=${B}`, Buffer.concat([head, png])),
        false,
        BROKEN_UPLOAD,
      ],
      ['no boundary in the type', post(p, 'multipart/form-data', whole), false, BROKEN_UPLOAD],
      ['a boundary the body never has', post(p, 'multipart/form-data; boundary=other', whole), false, BROKEN_UPLOAD],
      [
        'a length larger than what is sent, then the client stops',
        post(p, `multipart/form-data; boundary=${B}`, whole, whole.length + 4096),
        true,
        BROKEN_REQUEST,
      ],
    ]
    for (const [what, request, halfClose, msg] of cases) {
      const answer = parse(await raw(request, { halfClose }))
      // The label sits on both sides so that a failed comparison shows which case broke.
      expect({ what, ...answer }).toEqual({ what, status: 400, body: { code: 400, msg, data: null } })
    }
  })

  it('a whole upload still goes through', async () => {
    const answer = parse(
      await raw(post('/service/api/ApiUserInfo/baseImg', `multipart/form-data; boundary=${B}`, whole), {
        halfClose: false,
      }),
    )
    expect(answer).toMatchObject({ status: 200, body: { code: 0 } })
  })
})

describe('urlDecodes', () => {
  it.each([
    ['/a/b?x=1&y=2', true],
    ['/a/%E4%B8%AD?q=%20+x', true],
    ['/a?flag&=x', true],
    ['/a/%ZZ', false],
    ['/a?x=%E0%A4%A', false],
    ['/a?%FF=1', false],
    ['/a?x=100%', false],
  ])('%s → %s', (url, good) => {
    expect(urlDecodes(url)).toBe(good)
  })
})
