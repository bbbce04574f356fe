/*
 * Runs the control endpoints against a live test emulator over HTTP and judges them by what the
 * ordinary API reports afterwards. The first group sets the reported version and reads it back
 * through getVersion and the package download. The second sends requests that differ in content
 * type, origin and host, and checks both the status and whether the data was really wiped. Each
 * group shares one emulator among its tests, so a test that changes the version has to end with a
 * reset or the next one starts from the wrong state.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestEmulator, type TestEmulator } from '../testing'

describe('test control: the latest app version', () => {
  let emu: TestEmulator
  beforeAll(async () => {
    emu = await startTestEmulator({ latestVersion: '1.0.7' })
  })
  afterAll(() => emu.close())

  // The JSON content type is needed for more than parsing: a control POST with neither a JSON body
  // nor the control header gets 403 before its handler runs.
  const setVersion = (body: unknown) =>
    fetch(`${emu.url}/__emulator/version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  // Logs in on each call because a reset empties and reseeds the database, so the reading does not
  // hang on a token issued before it.
  const latest = async () => {
    const token = await emu.login('demo', 'demo1234')
    return (await emu.call('GET', '/Version/getVersion', { token })).data.data
  }

  it('changes what getVersion reports and which package is served, until a reset', async () => {
    expect((await setVersion({ no: '1.0.6' })).status).toBe(200)
    const reported = await latest()
    expect(reported.no).toBe('1.0.6')
    expect(reported.url).toMatch(/\/lpro\/app\/telvaro-1\.0\.6\.apk$/)
    expect((await fetch(`${emu.url}/lpro/app/telvaro-1.0.6.apk`)).status).toBe(200)
    expect((await fetch(`${emu.url}/lpro/app/telvaro-1.0.7.apk`)).status).toBe(404)

    await emu.control('POST', '/reset')
    expect((await latest()).no).toBe('1.0.7')
  })

  it('names a package address elsewhere when asked, until the next call or a reset', async () => {
    expect((await setVersion({ no: '1.0.8', url: 'http://elsewhere.example/telvaro.apk' })).status).toBe(200)
    expect(await latest()).toMatchObject({ no: '1.0.8', url: 'http://elsewhere.example/telvaro.apk' })
    expect((await setVersion({ no: '1.0.8' })).status).toBe(200)
    expect((await latest()).url).toMatch(/^http:\/\/[^/]+\/lpro\/app\/telvaro-1\.0\.8\.apk$/)
    // Sets a version and an address together, so that the reset below has both to undo; the
    // closing check expects the configured 1.0.7 at the emulator's own address.
    await setVersion({ no: '1.0.9', url: 'javascript:alert(1)' })
    await emu.control('POST', '/reset')
    expect((await latest()).url).toMatch(/\/lpro\/app\/telvaro-1\.0\.7\.apk$/)
  })

  // The first five fail the version pattern: no text, a leading dot, a slash, or 40 characters
  // where 32 is the most. The last has a valid version but a numeric url, and it shows that both
  // fields are checked before either is stored.
  it.each([[{}], [{ no: '' }], [{ no: '../1' }], [{ no: '1.0.7/../x' }], [{ no: 'x'.repeat(40) }], [{ no: '1.0.8', url: 5 }]])(
    'refuses %j and keeps the version',
    async (body) => {
      expect((await setVersion(body)).status).toBe(400)
      expect((await latest()).no).toBe('1.0.7')
    },
  )
})

describe('test control: only the developer reaches it', () => {
  let emu: TestEmulator
  beforeAll(async () => {
    emu = await startTestEmulator()
  })
  afterAll(() => emu.close())

  interface Init {
    method?: string
    headers?: Record<string, string>
    body?: string
  }
  /** A raw request, with a Host header of our choosing (fetch always sends the real one). */
  const send = (path: string, init: Init) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(`${emu.url}${path}`, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
        // The response must be drained even though its body is unused; otherwise 'end' never fires
        // and the promise stays pending.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      req.end(init.body)
    })

  /** Whether a reset went through: a project added before it is gone afterwards. */
  async function resetWith(init: Init): Promise<{ status: number; reset: boolean }> {
    const token = await emu.login('demo', 'demo1234')
    await emu.call('POST', '/Scene/add', { token, body: { name: '重置标记', seq: 1 } })
    const status = await send('/__emulator/reset', { method: 'POST', ...init })
    // A reset that went through has replaced the accounts, so the project list is read with a new
    // login, not the token used to add the marker.
    const fresh = await emu.login('demo', 'demo1234')
    const names = (await emu.call('POST', '/Scene/list?paged=1&pageSize=100', { token: fresh, body: {} })).data.data
      .data
    return { status, reset: !names.some((s: { name: string }) => s.name === '重置标记') }
  }

  // The first three lack both a JSON type and the control header. The next two are JSON but name
  // an origin outside DEV_ORIGINS; being local is not enough, as port 3000 shows. The last fails
  // on its Host header alone.
  it.each([
    ['a form post', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' }],
    ['a plain-text post', { headers: { 'content-type': 'text/plain' }, body: '{}' }],
    ['a post without body', {}],
    [
      'a JSON post from a foreign page',
      { headers: { 'content-type': 'application/json', origin: 'http://evil.example' }, body: '{}' },
    ],
    [
      'a JSON post from another local page',
      { headers: { 'content-type': 'application/json', origin: 'http://localhost:3000' }, body: '{}' },
    ],
    [
      'a JSON post to a foreign host name',
      { headers: { 'content-type': 'application/json', host: 'rebound.example:8080' }, body: '{}' },
    ],
  ])('refuses %s and changes nothing', async (_case, init) => {
    expect(await resetWith(init)).toEqual({ status: 403, reset: false })
  })

  // A charset after the semicolon is cut off before the type is compared, and the control header
  // stands in for a body. The port in the Host header may be any, so 8080 passes although the
  // emulator listens elsewhere.
  it.each([
    ['a JSON post', { headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{}' }],
    ['the control header', { headers: { 'x-emulator-control': '1' } }],
    [
      'a JSON post from the dev server',
      { headers: { 'content-type': 'application/json', origin: 'http://localhost:5173' }, body: '{}' },
    ],
    ['a JSON post to [::1]', { headers: { 'content-type': 'application/json', host: '[::1]:8080' }, body: '{}' }],
  ])('accepts %s', async (_case, init) => {
    expect(await resetWith(init)).toEqual({ status: 200, reset: true })
  })

  // A GET changes nothing and needs neither JSON nor the control header, but the host rule still
  // holds for it. Asking for a security code first puts a message in the outbox; without one the
  // answer would be 404.
  it('reads the outbox without a body, from a loopback host only', async () => {
    await emu.call('GET', '/ApiUserInfo/security_code?phone=13512345678')
    expect(await send('/__emulator/sms?phone=13512345678', {})).toBe(200)
    expect(await send('/__emulator/sms?phone=13512345678', { headers: { host: 'rebound.example' } })).toBe(403)
  })

  it.each([
    ['the dev server', 'http://localhost:5173', true],
    ['the dev server by address', 'http://127.0.0.1:5173', true],
    ['another local page', 'http://localhost:4173', false],
    ['a foreign site', 'http://evil.example', false],
  ])('answers a CORS preflight from %s: %s', async (_case, origin, allowed) => {
    const res = await fetch(`${emu.url}/__emulator/reset`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    // Origins are matched whole, so localhost:4173 differs from localhost:5173 by its port and
    // gets no header, which reads as null here.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
  })
})
