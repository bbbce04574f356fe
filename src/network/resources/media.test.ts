// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vitest moves the vi.mock factories above the other statements; a plain const
 * would not be initialised yet when a factory reads it. The address stays empty until beforeAll
 * has a listening server.
 */
const where = vi.hoisted(() => ({ baseUrl: '' }))
vi.mock('@/ui/feedback', () => ({
  showToast: async () => undefined,
  showLoading: () => ({ hide: () => undefined }),
  hideLoading: () => undefined,
}))
vi.mock('@/app/config', () => ({
  AppConfig: {
    // A getter, so each read takes the address of the moment. A plain property would copy the
    // empty text when the mock is built, before the port is known.
    get baseUrl() {
      return where.baseUrl
    },
  },
}))

const { AuthStore } = await import('@/app/auth')
const { decodeVideoEntry, decodeVideoRecord, getVideo, listVideos } = await import('./Video')
const { queryUpgradeFile, uploadDeviceFile, uploadTimeout } = await import('./projectFile')

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

let server: Server
let seen: Seen[] = []
/**
 * What the server does with the next request: send this status and body, or cut the connection on
 * 'drop'. It carries over from one test to the next, so a test that sends a request sets it first.
 */
let answer: { status: number; body: string } | 'drop' = { status: 200, body: '{}' }

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The request is recorded once its whole body is in and before the answer goes out, so a test
    // can read seen[0] as soon as its call settles.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // Cutting the socket without a response gives the client a transport failure rather than an
      // HTTP status.
      if (answer === 'drop') return req.socket.destroy()
      res.writeHead(answer.status, { 'content-type': 'application/json' })
      res.end(answer.body)
    })
  })
  // Port 0 lets the system pick a free port. The real number exists only once the server listens,
  // so the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  where.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/service/api`
})

afterAll(() => {
  // Connections the client keeps alive would otherwise hold the server open after close().
  server.closeAllConnections()
  server.close()
})

beforeEach(() => {
  // A new array per test makes seen[0] the first request of the running test. The token and user
  // key are set too, so the header checks below compare against known values.
  seen = []
  AuthStore.setToken('current-token')
  AuthStore.setUserInfo({ name: 'demo', user_key: 'key-1', token: 'current-token', phone: '', wx_img_url: '', id: 1 })
})

const reply = (body: unknown, status = 200) => (answer = { status, body: JSON.stringify(body) })

describe('camera records', () => {
  it.each([
    ['a camera', { id: 3, name: '大门' }, { id: 3, name: '大门' }],
    ['an id as text', { id: '3', name: 7 }, { id: '3', name: '7' }],
    ['no id', { name: '大门' }, null],
    ['a null name', { id: 1, name: null }, { id: 1, name: '' }],
  ])('list row: %s', (_name, row, entry) => {
    expect(decodeVideoEntry(row)).toEqual(entry)
  })

  it('a record: every field a text, the rtmp address kept; no record gives null', () => {
    expect(
      decodeVideoRecord({
        data: { name: '大门', scene_name: '园区', hls_url: 'http://x/a.m3u8', rtmp_url_common: 'rtmp://x/a', extra: 1 },
      }),
    ).toEqual({ name: '大门', scene_name: '园区', hls_url: 'http://x/a.m3u8', rtmp_url_common: 'rtmp://x/a' })
    // A null field and a missing one both end as an empty text, so a screen needs no null check
    // per field. Only a missing record gives null.
    expect(decodeVideoRecord({ data: { name: '大门', hls_url: null } })).toMatchObject({ hls_url: '', scene_name: '' })
    expect(decodeVideoRecord({ data: null })).toBeNull()
    expect(decodeVideoRecord(null)).toBeNull()
  })

  it('lists page 1 of 200 with the project in the body', async () => {
    // Three levels deep: the envelope's data, the page in it, and the page's own rows. The row
    // without an id is left out of the result although total still says 2.
    reply({ code: 0, msg: '', data: { data: { data: [{ id: 1, name: 'A' }, { name: 'no id' }], total: 2 } } })
    const outcome = await listVideos('12')
    expect(seen[0].method).toBe('POST')
    expect(seen[0].url).toBe('/service/api/Video/list?paged=1&pageSize=200')
    expect(JSON.parse(seen[0].body.toString())).toEqual({ scene_id: '12' })
    expect(outcome).toMatchObject({ kind: 'ok', data: [{ id: 1, name: 'A' }] })
  })

  // Both answers travel with HTTP status 200; the envelope's code decides. Code 0 with a null page
  // is 'ok' with null data, while code 5 becomes 'refused' and keeps its msg for the screen.
  it('a null page is nothing to list; a refusal stays a refusal', async () => {
    reply({ code: 0, msg: '', data: { data: null } })
    expect(await listVideos('12')).toMatchObject({ kind: 'ok', data: null })
    reply({ code: 5, msg: '项目不存在或无权查看', data: null })
    expect(await listVideos('12')).toMatchObject({ kind: 'refused', msg: '项目不存在或无权查看' })
  })

  it('asks for one camera by its id, encoded', async () => {
    reply({ code: 0, msg: '', data: { data: { name: 'A', scene_name: 'P', hls_url: 'h', rtmp_url_common: 'r' } } })
    // The & and = must arrive as %26 and %3D. Sent raw, this id would turn into the id 7 and a
    // second parameter x.
    const outcome = await getVideo('7&x=1')
    expect(seen[0].method).toBe('GET')
    expect(seen[0].url).toBe('/service/api/Video/getInfo?id=7%26x%3D1')
    expect(outcome).toMatchObject({ kind: 'ok', data: { hls_url: 'h' } })
  })
})

describe('the upgrade-file query', () => {
  it('sends deviceCode then type, and hands back the top-level reply', async () => {
    reply({ status: 2, address: 'http://p/f/k1', fileName: 'a.pb', type: 'upgrade' })
    const result = await queryUpgradeFile('F 01', 'project')
    expect(seen[0].method).toBe('GET')
    // The whole address is compared as text, so this fixes the parameter order as well as the
    // space being written as a plus sign.
    expect(seen[0].url).toBe('/service/api/projectFile/queryFile?deviceCode=F+01&type=project')
    expect(seen[0].headers['access-token']).toBe('current-token')
    // The reply has no code, yet it comes back complete: queryUpgradeFile gives null only for a
    // 'failed' outcome or a reply that is not an object.
    expect(result).toEqual({ status: 2, address: 'http://p/f/k1', fileName: 'a.pb', type: 'upgrade' })
  })

  it('a reply naming nothing to upgrade comes back as it is; no reply gives null', async () => {
    reply({ status: 1, msg: '暂无可升级文件' })
    expect(await queryUpgradeFile('F01', 'firmware')).toEqual({ status: 1, msg: '暂无可升级文件' })
    answer = 'drop'
    expect(await queryUpgradeFile('F01', 'firmware')).toBeNull()
  })
})

describe('the device file upload', () => {
  it('posts the form fields, then the file, with the stamped headers and no user key; progress is reported', async () => {
    reply({ code: 0, msg: '上传成功' })
    const progress: number[] = []
    const content = new Uint8Array(300 * 1024).fill(7)
    const result = await uploadDeviceFile({
      file: new Blob([content]),
      fileName: 'panel.pb',
      fields: { deviceCode: 'F01', type: 'project' },
      header: { time: '1700000000123', 'access-token': 'stamped-token' },
      onProgress: (p) => progress.push(p),
    })
    expect(result).toEqual({ code: 0, msg: '上传成功' })
    const [call] = seen
    expect(call.method).toBe('POST')
    expect(call.url).toBe('/service/api/projectFile/upFiles')
    // The stamped token differs from the 'current-token' of beforeEach, which shows that the
    // caller's headers are spread over the defaults in uploadFile and win.
    expect(call.headers['access-token']).toBe('stamped-token')
    expect(call.headers.time).toBe('1700000000123')
    // beforeEach has set a user key, so its absence here comes from the upload itself and not from
    // a signed-out store.
    expect(call.headers['user-key']).toBeUndefined()
    expect(call.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // latin1 turns each byte into exactly one character, so the binary file part cannot disturb
    // the search and the positions are byte offsets.
    const body = call.body.toString('latin1')
    const order = ['name="deviceCode"', 'F01', 'name="type"', 'project', 'name="file"; filename="panel.pb"'].map((s) =>
      body.indexOf(s),
    )
    // indexOf gives -1 for a missing part, which could still pass the order check if it came
    // first, so presence is checked on its own. The sort works on a copy, as sorting in place
    // would make the comparison meaningless.
    expect(order.every((at) => at >= 0)).toBe(true)
    expect([...order].sort((a, b) => a - b)).toEqual(order)
    expect(call.body.length).toBeGreaterThan(content.length)
    expect(progress.at(-1)).toBe(100)
  })

  it('a refusal is handed back for the screen to judge; no reply gives null', async () => {
    // The HTTP status is 400, yet the parsed body is expected back with its msg. Null is left for
    // a reply that never came or could not be read.
    reply({ code: 1, msg: '工程文件只能是pb或ini文件' }, 400)
    const upload = {
      file: new Blob(['x']),
      fileName: 'a.pb',
      fields: { deviceCode: 'F01', type: 'project' as const },
      header: { time: '1', 'access-token': 't' },
      onProgress: () => undefined,
    }
    expect(await uploadDeviceFile(upload)).toEqual({ code: 1, msg: '工程文件只能是pb或ini文件' })
    answer = 'drop'
    expect(await uploadDeviceFile(upload)).toBeNull()
  })

  // Each started block of 128 KB adds a second to the minute: 1 byte and exactly 128 KB both count
  // as one block, and 50 MB is 400 blocks, so 60000 + 400000 = 460000 ms.
  it.each([
    [0, 60000],
    [1, 61000],
    [128 * 1024, 61000],
    [50 * 1024 * 1024, 60000 + 400 * 1000],
  ])('an upload of %i bytes may take %i ms', (bytes, ms) => {
    expect(uploadTimeout(bytes)).toBe(ms)
  })
})
