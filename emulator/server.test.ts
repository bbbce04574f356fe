/*
 * Runs the whole emulator on a real port and checks what its server does around the REST modules:
 * static files, CORS, body parsing, the session guard, the test control calls, the device
 * WebSocket and URL redaction in logs. Blocks whose tests change data start an emulator per test,
 * while the static file and session guard blocks share one. REST answers are judged by the code in
 * their envelope, where 0 is success and 6 a missing or ended session, while control calls are
 * judged by HTTP status.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { isLoopback } from './routes/control'
import { PUBLIC_PATHS, redactUrl } from './server'
import { startTestEmulator, type TestEmulator } from './testing'

describe('the app, pictures and the version package', () => {
  let emu: TestEmulator
  let staticDir: string
  beforeAll(async () => {
    // A throwaway build folder stands in for the real one, so these tests need no built app. The
    // version and store id passed below come back in the getVersion test.
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-static-'))
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Telvaro</title>')
    fs.mkdirSync(path.join(staticDir, 'assets'))
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)')
    emu = await startTestEmulator({ staticDir, latestVersion: '1.0.8', appStoreId: '1234567890' })
  })
  afterAll(async () => {
    await emu.close()
    fs.rmSync(staticDir, { recursive: true, force: true })
  })

  it.each(['/', '/pages/mine/mine', '/pages/telvaro/account/form?type=2&id=3'])(
    'answers the page path %s with index.html',
    async (p) => {
      const res = await fetch(`${emu.url}${p}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await res.text()).toContain('<title>Telvaro</title>')
    },
  )

  it('sends the policy the build wrote into the page as a header too, also keeping the app out of frames', async () => {
    const policy = "default-src 'none'; script-src 'self'"
    const page = (await fetch(`${emu.url}/`)).headers
    // The page has no policy yet, so no header is expected. The file is then rewritten under the
    // running server, which must pick up the new policy without a restart.
    expect(page.get('content-security-policy')).toBeNull()
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      `<!doctype html><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>Telvaro</title>`,
    )
    try {
      for (const p of ['/', '/pages/mine/mine']) {
        const res = await fetch(`${emu.url}${p}`)
        // frame-ancestors has no effect in a meta tag, so it has to be added in the header.
        expect(res.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`)
      }
      // the built files need none
      expect((await fetch(`${emu.url}/assets/app.js`)).headers.get('content-security-policy')).toBeNull()
    } finally {
      // The folder and emulator are shared by the block, so the plain page must return even when
      // an assertion fails. Otherwise later tests would see the policy.
      fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Telvaro</title>')
    }
  })

  it('serves built files as they are', async () => {
    const res = await fetch(`${emu.url}/assets/app.js`)
    expect(await res.text()).toBe('console.log(1)')
  })

  // The slashes are encoded because fetch resolves a literal ../ itself before sending. As ..%2f
  // the climbing path reaches the server unchanged.
  it.each([
    ['an unknown REST call', '/service/api/Nothing/here', { code: 404, msg: '接口不存在', data: null }],
    ['a missing picture', '/lpro/upload/2026/none.png', null],
    ['a path climbing out of the pictures', '/lpro/..%2f..%2f..%2fpackage.json', null],
  ])('refuses %s, and never with the app or a file outside', async (_case, p, json) => {
    const res = await fetch(`${emu.url}${p}`)
    expect([403, 404]).toContain(res.status)
    const text = await res.text()
    expect(text).not.toContain('<title>Telvaro</title>')
    expect(text).not.toContain('telvaro-mobile')
    // Only the REST case has a fixed body. The picture cases just need a refusal that leaks
    // neither page nor file.
    if (json) expect(JSON.parse(text)).toEqual(json)
  })

  it('serves the default avatar as a JPEG', async () => {
    const res = await fetch(`${emu.url}/image/wechat/iot/default_logo.jpg`)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    const bytes = Buffer.from(await res.arrayBuffer())
    // A JPEG starts with these bytes, so the check does not rest on the content type alone.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff])
  })

  it('getVersion answers the latest version, a package the emulator serves and the store id', async () => {
    const token = await emu.login('demo', 'demo1234')
    const r = await emu.call('GET', '/Version/getVersion', { token })
    expect(r).toMatchObject({ code: 0, data: { data: { no: '1.0.8', name: '1234567890' } } })
    // The address is built from the emulator's own URL, so the package can be fetched right from
    // the answer.
    expect(r.data.data.url).toBe(`${emu.url}/lpro/app/telvaro-1.0.8.apk`)
    const pkg = await fetch(r.data.data.url)
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive')
    // An APK is a ZIP archive, and this is the signature a ZIP file opens with.
    expect(Buffer.from(await pkg.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
    // Only the configured version has a package; asking for 1.0.1 must not return 1.0.8 under
    // another name.
    expect((await fetch(`${emu.url}/lpro/app/telvaro-1.0.1.apk`)).status).toBe(404)
  })
})

describe('without a built app', () => {
  it('says how to build it', async () => {
    // The folder must not exist: the server still has to start and answer a page path with the
    // build instruction.
    const emu = await startTestEmulator({ staticDir: path.join(os.tmpdir(), 'telvaro-no-such-dir') })
    try {
      const res = await fetch(`${emu.url}/pages/mine/mine`)
      expect(await res.text()).toContain('npm run build')
    } finally {
      await emu.close()
    }
  })
})

describe('requests', () => {
  let emu: TestEmulator
  // A fresh emulator per test keeps the account count below independent of what other tests did.
  beforeEach(async () => {
    emu = await startTestEmulator()
  })
  afterEach(async () => {
    await emu.close()
  })

  it.each([
    ['the Vite dev server', 'http://localhost:5173', true],
    ['a loopback address', 'http://127.0.0.1:4173', true],
    ['the phone shell', 'capacitor://localhost', true],
    ['a foreign site', 'http://evil.example', false],
    ['a look-alike host', 'http://localhost.evil.example', false],
  ])('CORS preflight from %s', async (_case, origin, allowed) => {
    const res = await fetch(`${emu.url}/service/api/ApiUserInfo/getInfo`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'user-key,access-token,time,content-type',
      },
    })
    // An allowed origin is echoed exactly, not answered with *. For a refused one the header is
    // absent, which fetch reports as null. The look-alike host shows that matching on the start of
    // the origin would not be enough.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    if (allowed) {
      // Header names are case-insensitive, so the list is lowered before comparing.
      const headers = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase()
      for (const h of ['user-key', 'access-token', 'time', 'content-type']) expect(headers).toContain(h)
    }
  })

  it('takes an empty JSON body as an empty object', async () => {
    const token = await emu.login('demo', 'demo1234')
    // Sends the JSON content type with no body at all. Fastify's default JSON parser rejects that,
    // so the server needs its own handling for such calls to succeed.
    const res = await fetch(`${emu.url}/service/api/Alarm/delete?id=1`, {
      method: 'DELETE',
      headers: { 'access-token': token, 'content-type': 'application/json' },
    })
    expect(await res.json()).toMatchObject({ code: 0 })
  })

  it('answers a broken JSON body with the envelope', async () => {
    const res = await fetch(`${emu.url}/service/api/ApiUserInfo/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"name": ',
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ code: 1, msg: '请求格式有误', data: null })
  })

  it('treats hostile text in a field as plain data', async () => {
    const r = await emu.call('POST', '/ApiUserInfo/login', {
      body: { name: "demo' OR '1'='1", password: "x' OR '1'='1" },
    })
    expect(r.code).toBe(1)
    // The quotes must neither log in nor change the table: the three seeded accounts are still
    // there.
    expect((emu.db.prepare('SELECT COUNT(*) AS n FROM account').get() as { n: number }).n).toBe(3)
  })
})

describe('the session guard', () => {
  let emu: TestEmulator
  beforeAll(async () => {
    emu = await startTestEmulator()
  })
  afterAll(() => emu.close())

  it('refuses every REST call but the public ones without a session, whichever module adds it', async () => {
    const guarded = emu.restCalls.filter((c) => !PUBLIC_PATHS.has(c.path))
    // Without this lower bound an empty list of calls would let the loop below pass without
    // checking anything.
    expect(guarded.length).toBeGreaterThan(15)
    for (const { method, path } of guarded) {
      // Route parameters are filled with 1, so a path such as /x/:id is called as /x/1 and matches
      // its route. The calls need no valid data, because the guard has to answer first.
      const r = await emu.call(method, path.replace(/:[^/]+/g, '1'), { body: {} })
      expect(r, `${method} ${path}`).toMatchObject({ code: 6, data: null })
    }
  })

  it('names only calls that exist, and lets them through without a session', async () => {
    const paths = new Set(emu.restCalls.map((c) => c.path))
    // Catches an entry left in PUBLIC_PATHS after its call was renamed or removed. The second
    // argument to expect names the path in the failure message.
    for (const p of PUBLIC_PATHS) expect(paths, p).toContain(p)
    const r = await emu.call('POST', '/ApiUserInfo/login', { body: { name: 'demo', password: 'demo1234' } })
    expect(r.code).toBe(0)
  })
})

describe('test control', () => {
  let emu: TestEmulator
  beforeEach(async () => {
    emu = await startTestEmulator()
  })
  afterEach(async () => {
    await emu.close()
  })

  // The whole 127 range counts as loopback, also when written as an IPv4-mapped IPv6 address. An
  // unknown address is refused rather than let through.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('isLoopback(%s) is %s', (address, want) => {
    expect(isLoopback(address)).toBe(want)
  })

  // Worked out while tests are being collected, since skipIf needs it then. It stays undefined on
  // a machine without an external IPv4 address, and the test is skipped.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address
  it.skipIf(!lan)('refuses a peer that is not on the loopback', async () => {
    // Listens on all interfaces so that the machine's own network address can reach it. This is a
    // second emulator beside the one from beforeEach, so the test has to close it itself.
    const open = await startTestEmulator({ host: '0.0.0.0' })
    try {
      const remote = await fetch(`http://${lan}:${open.port}/__emulator/sms?phone=13800138000`)
      expect(remote.status).toBe(403)
      const reset = await fetch(`http://${lan}:${open.port}/__emulator/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      expect(reset.status).toBe(403)
    } finally {
      await open.close()
    }
  })

  it('seed adds projects and alarms to a named administrator', async () => {
    const res = await fetch(`${emu.url}/__emulator/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: 'demo', projects: 12, alarms: 30 }),
    })
    expect(res.status).toBe(200)
    expect((await res.json()).projectIds).toHaveLength(12)
    const token = await emu.login('demo', 'demo1234')
    // Totals include what demo has from the start: 3 projects plus 12 make 15, and 8 alarms plus
    // 30 make 38. Changing the seed data means changing these numbers.
    expect((await emu.call('POST', '/Scene/list?paged=1&pageSize=100', { token, body: {} })).data.data.total).toBe(15)
    expect((await emu.call('POST', '/Alarm/listPages?paged=1&pageSize=200', { token, body: {} })).data.data.total).toBe(
      38,
    )
  })

  // Each body breaks one rule and keeps the rest valid, so the 400 can be traced to that rule.
  it.each([
    ['an unknown user', { user: 'nobody', projects: 1, alarms: 0 }],
    ['a sub-account', { user: 'operator01', projects: 1, alarms: 0 }],
    ['a negative count', { user: 'demo', projects: -1, alarms: 0 }],
  ])('seed refuses %s', async (_case, body) => {
    const res = await fetch(`${emu.url}/__emulator/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(400)
  })

  it('reset empties the database, the outbox and the pictures, then seeds again', async () => {
    const token = await emu.login('demo', 'demo1234')
    await emu.call('POST', '/Scene/add', {
      token,
      body: { name: '临时', description: '', remark: '', img_id: '', seq: 1, id: '' },
    })
    // Puts a message for this phone into the outbox, so that the 404 after the reset proves it was
    // emptied.
    await emu.call('GET', '/ApiUserInfo/security_code?phone=13512345678')
    // Taken before the reset, because the old files are gone afterwards. The listing is recursive
    // as pictures may lie in subfolders.
    const picturesBefore = fs
      .readdirSync(path.join(emu.dataDir, 'uploads'), { recursive: true })
      .filter((f) => String(f).endsWith('.png'))

    const res = await emu.control('POST', '/reset')
    expect(res.status).toBe(200)

    // The old token must end with the reset, although the same account is seeded again and can log
    // in.
    expect((await emu.call('POST', '/ApiUserInfo/getInfo', { token })).code).toBe(6)
    const fresh = await emu.login('demo', 'demo1234')
    const scenes = await emu.call('POST', '/Scene/list?paged=1&pageSize=100', { token: fresh, body: {} })
    expect(scenes.data.data.data.map((s: { name: string }) => s.name)).not.toContain('临时')
    // Ids start again at 1, so a test may rely on the same ids after a reset as after a start.
    expect(scenes.data.data.data[0].id).toBe(1)
    expect((await fetch(`${emu.url}/__emulator/sms?phone=13512345678`)).status).toBe(404)
    const picturesAfter = fs
      .readdirSync(path.join(emu.dataDir, 'uploads'), { recursive: true })
      .filter((f) => String(f).endsWith('.png'))
    expect(picturesAfter).toHaveLength(picturesBefore.length)
    // The same number of pictures under different names shows that they were made again, not left
    // in place.
    expect(picturesAfter).not.toEqual(picturesBefore)
  })

  it('records every text frame of the device WebSocket with its time and peer', async () => {
    const socket = new WebSocket(emu.wsUrl)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    socket.send(JSON.stringify({ Device_id: 'TV2026000001001', type: 'access' }))
    socket.send('{"Index":"2","Onoff":"0"}')
    // The frames get no reply to wait for, so a short pause gives the server time to record both
    // before they are read.
    await new Promise((resolve) => setTimeout(resolve, 100))
    socket.close()
    const { frames } = await (await fetch(`${emu.url}/__emulator/frames`)).json()
    // Frames are kept in the order sent and as the exact text, not parsed and written out again.
    expect(frames.map((f: { text: string }) => f.text)).toEqual([
      '{"Device_id":"TV2026000001001","type":"access"}',
      '{"Index":"2","Onoff":"0"}',
    ])
    expect(frames[0].peer).toMatch(/^127\.0\.0\.1:\d+$/)
    expect(typeof frames[0].time).toBe('number')
  })

  it('refuses WebSocket connections on other paths', async () => {
    const socket = new WebSocket(emu.wsUrl.replace('/lpro', '/other'))
    // Whichever event comes first settles the promise, and later calls to resolve do nothing. The
    // ws client emits 'error' when the server turns down the upgrade, so a refusal does not leave
    // the test hanging.
    const outcome = await new Promise((resolve) => {
      socket.once('open', () => resolve('open'))
      socket.once('error', () => resolve('refused'))
    })
    expect(outcome).toBe('refused')
  })
})

describe('logging', () => {
  // Only the values of code and password are masked, so the phone number stays readable in the
  // log. A repeated password collapses into a single masked one, so no second value slips through,
  // and a URL without such fields comes back unchanged.
  it.each([
    [
      '/ApiUserInfo/forgetPwd?phone=13800138000&code=123456&password=s3cret',
      '/ApiUserInfo/forgetPwd?phone=13800138000&code=***&password=***',
    ],
    ['/x?password=a&password=b', '/x?password=***'],
    ['/Scene/list?paged=1&pageSize=100', '/Scene/list?paged=1&pageSize=100'],
    ['/plain', '/plain'],
  ])('redacts %s', (url, want) => {
    expect(redactUrl(url)).toBe(want)
  })
})
