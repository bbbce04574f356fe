/*
 * Checks fault injection in layers: first the seeded generator and the spoiling functions called
 * directly, then the settings parser, then a running emulator reached over HTTP, and last the
 * device WebSocket. The direct tests need no server and pin down which fault a call draws and what
 * it does to a body. The server tests switch faults on through the loopback control, usually at
 * rate 1 with few kinds so that the outcome is certain, and read results back through controls
 * that chaos never spoils. The HTTP group shares one emulator and resets it before each test,
 * while the socket group starts a fresh one each time.
 */
import http from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  Chaos,
  CHAOS_KINDS,
  CHAOS_OFF,
  type ChaosKind,
  cutOff,
  mulberry32,
  parseChaosSettings,
  PROXY_ERROR_PAGE,
  REST_KINDS,
  spoil,
} from './chaos'
import { access, codeOf, control, doWrite, exchange } from './devices/testSupport'
import { startTestEmulator, type Json, type TestEmulator } from './testing'

const LIST = '/service/api/Scene/list?paged=1&pageSize=100'

describe('the generator', () => {
  // Builds a new generator per run, so two runs share no state and can differ only through the
  // seed or the calls made. Unspoilt calls stay in the list as null, which makes the comparison
  // cover when faults fall as well as which ones.
  const drawn = (seed: number, urls: string[]) => {
    const chaos = new Chaos({ ...CHAOS_OFF, enabled: true, rate: 0.5, seed })
    return urls.map((u) => chaos.draw(u)?.kind ?? null)
  }
  // The paths all lie below /service/api, so each call is in scope and takes its three random
  // numbers. The kind comes from those numbers alone; path and query have no say in it.
  const urls = Array.from({ length: 200 }, (_, i) => `/service/api/Call/n${i % 7}?id=${i}`)

  it('gives the same faults for the same seed and order of calls, other faults for another seed', () => {
    expect(drawn(42, urls)).toEqual(drawn(42, urls))
    expect(drawn(42, urls)).not.toEqual(drawn(43, urls))
    expect(mulberry32(7)()).toBe(mulberry32(7)())
  })

  it('spoils about the share of calls the rate asks, with every kind in time', () => {
    // With 4000 calls at rate 0.5 the share has a standard deviation of about 0.008, so the 0.45
    // to 0.55 band is wide. The fixed seed also makes the result the same on every run.
    const kinds = drawn(
      9,
      Array.from({ length: 4000 }, () => '/service/api/Scene/list'),
    )
    const spoilt = kinds.filter((k) => k !== null)
    expect(spoilt.length / kinds.length).toBeGreaterThan(0.45)
    expect(spoilt.length / kinds.length).toBeLessThan(0.55)
    // Equality of the sets works both ways: each REST kind turned up, and no socket kind did,
    // although the settings passed in list those too.
    expect(new Set(spoilt)).toEqual(new Set(REST_KINDS))
  })

  it('starts again from the seed when configured, and touches neither the controls nor the app', () => {
    const chaos = new Chaos({ ...CHAOS_OFF, enabled: true, rate: 0.5, seed: 5 })
    const first = urls.map((u) => chaos.draw(u)?.kind ?? null)
    // Sending the seed is what rewinds the generator, even when its value is unchanged. The rate
    // change below carries no seed and so leaves the generator where it stands.
    chaos.configure({ seed: 5 })
    expect(urls.map((u) => chaos.draw(u)?.kind ?? null)).toEqual(first)
    chaos.configure({ rate: 1 })
    // At rate 1 a call in scope would surely be spoilt, so null here can only mean that the path
    // is out of scope. The live stream is the close case: it lies below /lpro/ but is excluded by
    // its longer prefix.
    for (const url of ['/__emulator/reset', '/', '/pages/mine/mine', '/assets/index.js', '/lpro/live/cam1/index.m3u8'])
      expect(chaos.draw(url), url).toBeNull()
    // pictures only get the faults that fit a file
    for (let i = 0; i < 50; i++)
      expect(['error500', 'error500Html', 'error500Empty', 'delay', 'drop']).toContain(
        chaos.draw('/lpro/upload/a.png')?.kind,
      )
  })

  it('goes on where it stood when switched off and on again, without a new seed', () => {
    const chaos = new Chaos({ ...CHAOS_OFF, enabled: true, rate: 0.5, seed: 42 })
    // Before every tenth call chaos is paused and one extra call made. That call must take no
    // random numbers, or all later faults would shift against the unpaused run.
    const paused = urls.map((u, i) => {
      if (i % 10 === 0) {
        chaos.configure({ enabled: false })
        expect(chaos.draw(u)).toBeNull()
        chaos.configure({ enabled: true })
      }
      return chaos.draw(u)?.kind ?? null
    })
    expect(paused).toEqual(drawn(42, urls))
    // The 20 calls made during pauses are not counted, so the total stays at 200.
    expect(chaos.calls).toBe(urls.length)
  })

  it('is off unless told, and then spoils nothing', () => {
    const chaos = new Chaos()
    expect(chaos.current.enabled).toBe(false)
    expect(urls.map((u) => chaos.draw(u))).toEqual(urls.map(() => null))
    expect(chaos.drawSocket()).toBeNull()
    expect(chaos.calls).toBe(0)
  })
})

describe('what each spoiling kind does to a reply', () => {
  // Mirrors the nesting of a list reply, with the rows three `data` levels down. The rows mix
  // numbers, numeric text such as '3' and plain text, one for each conversion that swappedTypes
  // makes.
  const reply = {
    code: 0,
    msg: '操作成功',
    data: {
      data: {
        total: 2,
        data: [
          { id: 1, name: '一号楼', status: 60, seq: '3', data: { status: '在线' } },
          { id: 2, name: '二号楼', status: 61, seq: '1', data: { status: '离线' } },
        ],
      },
    },
  }
  const rows = (body: Json) => body.data.data.data as Json[]

  it.each<[ChaosKind, (out: Json) => void]>([
    ['nullData', (out) => expect(out.data).toBeNull()],
    [
      'emptyLists',
      (out) => {
        expect(rows(out)).toEqual([])
        // Only arrays are emptied, so the total still says 2 beside an empty list.
        expect(out.data.data.total).toBe(2)
      },
    ],
    [
      'missingFields',
      (out) => {
        // every record that is still there lost a key and gained none
        const same = (before: Json, after: Json): void => {
          // Comparing by index is sound because this kind deletes keys from objects and never
          // removes list items.
          if (Array.isArray(after)) return after.forEach((item, i) => same(before[i], item))
          if (typeof after !== 'object' || after === null) return expect(after).toEqual(before)
          const keys = Object.keys(after)
          // Strictly fewer, since each object loses at least one key. `reply.data` has only the
          // key `data`, so that one must go and the comparison here is 0 with 1.
          expect(keys.length).toBeLessThan(Object.keys(before).length)
          for (const key of keys) same(before[key], after[key])
        }
        same(reply.data, out.data)
      },
    ],
    [
      'swappedTypes',
      (out) => {
        // Each field changes with probability one half, so no single field can be expected to
        // differ. Over eight fields, none changing has a chance of 1 in 256 per seed, and the
        // seeds are fixed.
        let changed = 0
        for (const [i, row] of rows(out).entries()) {
          const was = rows(reply)[i]
          for (const key of ['id', 'name', 'status', 'seq'] as const) {
            if (row[key] === was[key]) continue
            changed++
            // Status 60 becomes '60' and seq '3' becomes 3, but a name has no numeric reading and
            // gets a random whole number, so only its type can be checked.
            if (typeof was[key] === 'number') expect(row[key]).toBe(String(was[key]))
            else if (/^\d+$/.test(String(was[key]))) expect(row[key]).toBe(Number(was[key]))
            else expect(typeof row[key]).toBe('number')
          }
        }
        expect(changed).toBeGreaterThan(0)
      },
    ],
  ])('%s', (kind, check) => {
    // Twenty seeds run the same checks over different random choices. All of them spoil the same
    // `reply` object, so a change leaking into it would also upset later rounds.
    for (let seed = 1; seed <= 20; seed++) {
      const out = spoil(kind as (typeof REST_KINDS)[number], reply, mulberry32(seed)) as Json
      expect(out.code).toBe(0)
      expect(out.msg).toBe('操作成功')
      check(out)
    }
    // the original reply is left as it was
    expect(rows(reply)[0]).toEqual({ id: 1, name: '一号楼', status: 60, seq: '3', data: { status: '在线' } })
  })

  it('cuts a body off so that it no longer parses', () => {
    // The shortest case, '{}', is cut to '{', and the ten characters of '{"code":0}' to the first
    // five.
    for (const body of ['{}', '{"code":0}', JSON.stringify(reply)]) expect(() => JSON.parse(cutOff(body))).toThrow()
  })
})

describe('chaos settings from the command line and the environment', () => {
  // An empty input must equal CHAOS_OFF, and any rate above 0 switches chaos on without a separate
  // flag. Kinds are trimmed after splitting, so the space in 'drop, delay' does no harm.
  it.each([
    [{}, CHAOS_OFF],
    [
      { rate: '0.3', seed: '77' },
      { ...CHAOS_OFF, enabled: true, rate: 0.3, seed: 77 },
    ],
    [
      { rate: '1', kinds: 'drop, delay', delayMs: '500' },
      { ...CHAOS_OFF, enabled: true, rate: 1, kinds: ['drop', 'delay'], delayMs: 500 },
    ],
  ])('reads %j', (input, expected) => {
    expect(parseChaosSettings(input)).toEqual(expected)
  })

  // The empty rate needs its own check in the parser because Number('') is 0, which would
  // otherwise pass as "off".
  it.each([
    [{ rate: '2' }],
    [{ rate: 'often' }],
    [{ rate: '' }],
    [{ seed: '-1' }],
    [{ seed: '1.5' }],
    [{ kinds: 'fire' }],
    [{ delayMs: 'long' }],
  ])('refuses %j', (input) => {
    expect(() => parseChaosSettings(input)).toThrow()
  })
})

/** A raw request: its status and body text, or 'dropped' when the connection was cut. */
function raw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string } | 'dropped'> {
  // Never rejects: a cut connection is an expected outcome here, so it comes back as a value that
  // tests can compare.
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        // Chunks are joined before decoding, since a Chinese character may be split between two of
        // them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
        // The drop fault sends headers and a few bytes of a promised 64 before cutting, so the
        // failure shows on the response, after the request itself has succeeded.
        res.on('error', () => resolve('dropped'))
      },
    )
    req.on('error', () => resolve('dropped'))
    req.end('{}')
  })
}

describe('chaos in the emulator', () => {
  let emu: TestEmulator
  let token: string
  beforeAll(async () => {
    emu = await startTestEmulator()
  })
  afterAll(() => emu.close())
  beforeEach(async () => {
    // The reset puts chaos back to off and its counts to zero. It has to come before the login,
    // which would otherwise run under the previous test's faults.
    await emu.control('POST', '/reset')
    token = await emu.login('demo', 'demo1234')
  })
  const setChaos = async (body: object) => {
    // A change is merged into the current settings, so fields left out keep their values. Checking
    // the status here stops a refused change from passing as an unspoilt reply later.
    const res = await emu.control('POST', '/chaos', body)
    expect(res.status).toBe(200)
    return res.json()
  }
  const list = () => raw(`${emu.url}${LIST}`, { 'access-token': token })

  it('is off by default: every reply is the platform’s own', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => list()))
    for (const r of replies) {
      expect(r).not.toBe('dropped')
      const body = JSON.parse((r as { body: string }).body)
      expect(body.code).toBe(0)
      expect(body.data.data.data.length).toBeGreaterThan(0)
    }
    expect(await (await fetch(`${emu.url}/__emulator/chaos`)).json()).toMatchObject({ enabled: false, calls: 0 })
  })

  // The delay kind is missing from this table because its default wait is 25 seconds; it has a
  // test of its own with a short one.
  it.each<[ChaosKind, (r: { status: number; body: string } | 'dropped') => void]>([
    ['nullData', (r) => expect(JSON.parse((r as Json).body)).toMatchObject({ code: 0, data: null })],
    ['emptyLists', (r) => expect(JSON.parse((r as Json).body).data.data.data).toEqual([])],
    ['missingFields', (r) => expect(JSON.parse((r as Json).body).code).toBe(0)],
    ['swappedTypes', (r) => expect(JSON.parse((r as Json).body).code).toBe(0)],
    [
      'error500',
      (r) => expect(r).toEqual({ status: 500, body: JSON.stringify({ code: 500, msg: '服务器内部错误', data: null }) }),
    ],
    ['error500Html', (r) => expect(r).toEqual({ status: 500, body: PROXY_ERROR_PAGE })],
    ['error500Empty', (r) => expect(r).toEqual({ status: 500, body: '' })],
    [
      'notJson',
      (r) => {
        expect((r as Json).status).toBe(200)
        expect(() => JSON.parse((r as Json).body)).toThrow()
        expect((r as Json).body.startsWith('{"code":0')).toBe(true)
      },
    ],
    ['drop', (r) => expect(r).toBe('dropped')],
  ])('%s', async (kind, check) => {
    await setChaos({ enabled: true, rate: 1, kinds: [kind] })
    check(await list())
    // No seed was sent, so the counts were not cleared by switching on. One call is still exact:
    // the login ran while chaos was off, and the control's own requests are out of scope.
    expect(await (await fetch(`${emu.url}/__emulator/chaos`)).json()).toMatchObject({ calls: 1, hits: { [kind]: 1 } })
  })

  it('delays a reply by the time set, then answers it in full', async () => {
    await setChaos({ enabled: true, rate: 1, kinds: ['delay'], delayMs: 400 })
    const started = performance.now()
    let answered = false
    const reply = list().then((r) => ((answered = true), r))
    // Looks at 250 ms, well inside the 400 ms delay, to show that the reply is really held back.
    // The lower bound of 390 below leaves 10 ms for timer rounding.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(answered).toBe(false)
    const r = await reply
    expect(performance.now() - started).toBeGreaterThanOrEqual(390)
    expect(JSON.parse((r as Json).body).data.data.data.length).toBeGreaterThan(0)
  })

  it.each([
    ['rest', 500, 404],
    ['file', 200, 500],
    ['all', 500, 500],
  ] as const)('spoils within the scope %s only', async (scope, listStatus, pictureStatus) => {
    await setChaos({ enabled: true, rate: 1, kinds: ['error500Empty'], scope })
    expect(((await list()) as Json).status).toBe(listStatus)
    // The picture does not exist, so 404 is the emulator's own answer and 500 the spoilt one.
    expect((await fetch(`${emu.url}/lpro/none.png`)).status).toBe(pictureStatus)
  })

  it('spoils a picture with a transport fault only', async () => {
    // Both kinds rewrite JSON and are filtered out for files. That leaves nothing to pick from, so
    // the call goes through even at rate 1.
    await setChaos({ enabled: true, rate: 1, kinds: ['nullData', 'emptyLists'] })
    expect((await fetch(`${emu.url}/lpro/none.png`)).status).toBe(404)
    await setChaos({ enabled: true, rate: 1, kinds: ['error500Empty'] })
    expect((await fetch(`${emu.url}/lpro/none.png`)).status).toBe(500)
  })

  it('gives the same faults for the same seed, until a reset turns it off', async () => {
    const run = async () => {
      // Sending the seed also clears the recent calls, so the second run reports just its own 30.
      // Leaving out delay keeps the loop quick.
      await setChaos({
        enabled: true,
        rate: 0.6,
        seed: 2024,
        kinds: REST_KINDS.filter((k) => k !== 'delay'),
        delayMs: 0,
      })
      // One call at a time, because faults are dealt out in order of arrival.
      for (let i = 0; i < 30; i++) await list()
      const report = await (await fetch(`${emu.url}/__emulator/chaos`)).json()
      return report.recent.map((e: { kind: string | null }) => e.kind)
    }
    const first = await run()
    expect(first).toHaveLength(30)
    expect(new Set(first).size).toBeGreaterThan(4)
    expect(await run()).toEqual(first)
    await emu.control('POST', '/reset')
    expect(await (await fetch(`${emu.url}/__emulator/chaos`)).json()).toMatchObject({ enabled: false, rate: 0 })
    const r = await raw(`${emu.url}${LIST}`, { 'access-token': await emu.login('demo', 'demo1234') })
    expect(JSON.parse((r as Json).body).code).toBe(0)
  })

  // Each body is refused as a whole before anything is applied. Unlike the command line, the
  // control wants kinds as a list, so the text 'drop' fails, and 1e9 is over the 120000 ms limit.
  it.each([
    [{ rate: 3 }],
    [{ enabled: 'yes' }],
    [{ seed: -1 }],
    [{ kinds: ['fire'] }],
    [{ kinds: 'drop' }],
    [{ delayMs: 1e9 }],
    [{ scope: 'pictures' }],
  ])('refuses the change %j and keeps the settings', async (body) => {
    const res = await emu.control('POST', '/chaos', body)
    expect(res.status).toBe(400)
    expect(await (await fetch(`${emu.url}/__emulator/chaos`)).json()).toMatchObject({ enabled: false, rate: 0 })
  })

  it.each([
    ['a foreign host name', { host: 'rebound.example:8080', 'content-type': 'application/json' }],
    ['a foreign page', { origin: 'http://evil.example', 'content-type': 'application/json' }],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('is not switched on by %s', async (_case, headers) => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${emu.url}/__emulator/chaos`, { method: 'POST', headers }, (res) => {
        // The body must be consumed even though it is unused; otherwise 'end' would not fire and
        // the promise would hang.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      // The JSON body holds valid settings that would turn chaos on, so the 403 has to come from
      // the headers.
      req.end(headers['content-type'] === 'application/json' ? '{"enabled":true,"rate":1}' : 'enabled=true&rate=1')
    })
    expect(status).toBe(403)
    expect(await (await fetch(`${emu.url}/__emulator/chaos`)).json()).toMatchObject({ enabled: false })
  })
})

describe('chaos on the device socket', () => {
  let emu: TestEmulator
  let F: string
  // A new emulator per test keeps device outputs and recorded frames apart, which the exact frame
  // counts below rely on.
  beforeEach(async () => {
    emu = await startTestEmulator()
    F = codeOf(emu, '一号楼IO控制器')
  })
  afterEach(() => emu.close())
  const setChaos = (kinds: ChaosKind[]) => emu.control('POST', '/chaos', { enabled: true, rate: 1, kinds })
  const output = async (n: number) => (await control(emu, 'GET', `/devices/${F}`)).points.do[n] as number

  it('refuses the upgrade', async () => {
    await setChaos(['socketRefuse'])
    const socket = new WebSocket(emu.wsUrl)
    // The ws client reports an upgrade answered with anything but 101 as an error carrying the
    // status, hence the match on 503.
    await expect(new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))).rejects.toThrow(
      /503/,
    )
  })

  it('never answers the opening', async () => {
    await setChaos(['socketHang'])
    // The client gives up after 300 ms, long before the emulator lets the held socket go after 10
    // seconds, so the error is the client's own timeout.
    const socket = new WebSocket(emu.wsUrl, { handshakeTimeout: 300 })
    await expect(new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))).rejects.toThrow(
      /handshake has timed out/,
    )
  })

  it('accepts and closes at once', async () => {
    await setChaos(['socketClose'])
    const socket = new WebSocket(emu.wsUrl)
    const code = await new Promise<number>((resolve) => socket.once('close', (c) => resolve(c)))
    expect(code).toBe(1011)
  })

  it('accepts and never reads: a write reaches no device', async () => {
    // The current value is read first so that the write asks for the opposite one; an unchanged
    // output then proves that the write never arrived.
    const before = await output(2)
    await setChaos(['socketSilent'])
    await exchange(emu, [access(F), doWrite(2, before === 0)])
    expect(await output(2)).toBe(before)
    expect((await control(emu, 'GET', '/frames')).frames).toEqual([])
    // with chaos off the same exchange switches the output
    await emu.control('POST', '/chaos', { enabled: false })
    await exchange(emu, [access(F), doWrite(2, before === 0)])
    expect(await output(2)).toBe(before === 0 ? 1 : 0)
  })

  it('leaves every connection alone while off', async () => {
    // Rate 1 with all kinds would spoil every connection, so this shows that `enabled` alone
    // decides. Five exchanges of one frame each must leave five recorded frames.
    await emu.control('POST', '/chaos', { enabled: false, rate: 1, kinds: [...CHAOS_KINDS] })
    for (let i = 0; i < 5; i++) await exchange(emu, [access(F)])
    expect((await control(emu, 'GET', '/frames')).frames).toHaveLength(5)
  })
})
