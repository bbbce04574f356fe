/*
 * Checks the camera list and details, then the live test stream behind the camera addresses. The
 * stream tests fetch playlists and segments over plain HTTP without a token and move the
 * emulator's clock by hand, so the sliding window can be followed without waiting. The placing of
 * discontinuity marks is tested on livePlaylistText directly, with chosen times and a chosen loop
 * length. Each test has its own started emulator and an owner's token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_SUB_ACCOUNTS } from '../db/seed'
import { LOST_STREAM, SEED_CAMERAS } from '../db/seedMedia'
import { startTestEmulator, type TestEmulator } from '../testing'
import { LIVE_WINDOW, livePlaylistText, loadSegments } from './Video'

let emu: TestEmulator
let token: string
beforeEach(async () => {
  emu = await startTestEmulator()
  token = await emu.login('demo', 'demo1234')
})
afterEach(async () => {
  await emu.close()
})

/**
 * The id is typed unknown so that tests can send it as a number, as text or empty.
 */
const list = (sceneId: unknown, t = token) =>
  emu.call('POST', '/Video/list?paged=1&pageSize=200', { token: t, body: { scene_id: sceneId } })
const info = (id: unknown, t = token) => emu.call('GET', `/Video/getInfo?id=${id}`, { token: t })

describe('cameras', () => {
  it('lists the cameras of a project as id and name, and null when it has none', async () => {
    const r = await list('1')
    expect(r.code).toBe(0)
    // The seed numbers its projects from 0 and the database from 1, so project 0 here is scene 1
    // in the request.
    const names = SEED_CAMERAS.filter((c) => c.project === 0).map((c) => c.name)
    expect(r.data.data.data.map((c: { name: string }) => c.name)).toEqual(names)
    for (const c of r.data.data.data) expect(Object.keys(c).sort()).toEqual(['id', 'name'])

    // Inserted straight into the table to get a project without cameras. The row id may be a
    // number or a bigint by type, hence the Number call below.
    const { lastInsertRowid } = emu.db
      .prepare("INSERT INTO scene (owner_id, name, atime) VALUES (1, '空项目', 0)")
      .run()
    expect(await list(Number(lastInsertRowid))).toMatchObject({ code: 0, data: { data: null } })
  })

  it('gives one camera with its project name and absolute stream addresses', async () => {
    const first = (await list(1)).data.data.data[0]
    const r = await info(first.id)
    expect(r).toMatchObject({ code: 0 })
    expect(r.data.data).toEqual({
      id: first.id,
      name: '园区大门',
      scene_name: '智慧园区一期',
      hls_url: `${emu.url}/lpro/live/gate/index.m3u8`,
      rtmp_url_common: 'rtmp://127.0.0.1/live/gate',
    })
  })

  it('keeps cameras of projects an account may not see to themselves', async () => {
    const sub = SEED_SUB_ACCOUNTS[0]
    const subToken = await emu.login(sub.name, sub.password)
    // Fetched with the owner's token, since the sub-account cannot list project 2; its refusal
    // below is then about a camera that exists.
    const pumpCamera = (await list(2)).data.data.data[0].id
    expect((await list(1, subToken)).code).toBe(0)
    expect(await list(2, subToken)).toMatchObject({ code: 1, msg: '项目不存在或无权查看' })
    expect(await info(pumpCamera, subToken)).toMatchObject({ code: 1, data: null })
    expect(await info(99999)).toMatchObject({ code: 1, msg: '摄像头不存在或无权查看' })
    expect(await list('')).toMatchObject({ code: 1, msg: '请选择项目' })
    // A token that no login handed out answers code 6, apart from the code 1 of a refused request.
    expect(await list(1, 'f'.repeat(64))).toMatchObject({ code: 6 })
  })
})

describe('live test stream', () => {
  const segments = loadSegments()
  const playlist = async (stream = 'gate') => {
    const res = await fetch(`${emu.url}/lpro/live/${stream}/index.m3u8`)
    return { res, text: await res.text() }
  }
  // Gives NaN when the tag is missing, which fails any comparison with a number.
  const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1])
  const uris = (text: string) => text.split('\n').filter((l) => l.endsWith('.ts'))

  it('is a few short committed segments, well under a megabyte together', () => {
    expect(segments.data.length).toBeGreaterThanOrEqual(3)
    expect(segments.duration).toBeGreaterThanOrEqual(1)
    expect(segments.duration).toBeLessThanOrEqual(4)
    expect(segments.data.reduce((n, b) => n + b.length, 0)).toBeLessThan(1024 * 1024)
    // MPEG-TS: 188-byte packets, each starting with the sync byte
    for (const b of segments.data) {
      expect(b.length % 188).toBe(0)
      expect(b[0]).toBe(0x47)
      // The second packet must start with the sync byte too, which shows that the 188-byte spacing
      // holds past the start of the file.
      expect(b[188]).toBe(0x47)
    }
  })

  it('slides with the clock and never ends', async () => {
    const one = await playlist()
    expect(one.res.headers.get('content-type')).toMatch(/mpegurl/)
    expect(one.res.headers.get('cache-control')).toMatch(/no-cache/)
    expect(one.text.startsWith('#EXTM3U\n')).toBe(true)
    expect(one.text).not.toContain('#EXT-X-ENDLIST')
    expect(one.text).not.toContain('#EXT-X-PLAYLIST-TYPE')
    expect(uris(one.text)).toHaveLength(LIVE_WINDOW)

    // The duration is in seconds and the clock moves in milliseconds. One segment length later the
    // sequence number must be exactly one higher.
    emu.advance(segments.duration * 1000)
    const two = await playlist()
    expect(sequence(two.text)).toBe(sequence(one.text) + 1)
    // the window moved by one: the newest segment is new, the rest were there before
    expect(uris(two.text).slice(0, -1)).toEqual(uris(one.text).slice(1))

    emu.advance(10 * segments.duration * 1000)
    // One step from before plus ten here makes 11.
    expect(sequence((await playlist()).text)).toBe(sequence(one.text) + 11)
  })

  it('serves each listed segment as the loop segment of its number', async () => {
    const { text } = await playlist()
    for (const uri of uris(text)) {
      const res = await fetch(new URL(uri, `${emu.url}/lpro/live/gate/index.m3u8`))
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('video/mp2t')
      // Cuts off '.ts', so '12.ts' gives 12. Numbers keep growing while the files repeat, so the
      // remainder by the loop length picks the file.
      const n = Number(uri.slice(0, -3))
      expect(Buffer.from(await res.arrayBuffer()).equals(segments.data[n % segments.data.length])).toBe(true)
    }
  })

  it('marks each return to the first loop segment as a discontinuity', () => {
    const count = 4
    // Half a second into segment n, clear of the boundary. With 2 s segments at(8) is 16500 ms:
    // segment 8 is still running, so 7 is the newest one listed.
    const at = (n: number) => n * 2000 + 500
    // the window ends with segment 7: 4 5 6 7, no return inside it
    expect(livePlaylistText(at(8), 2, count)).not.toContain('#EXT-X-DISCONTINUITY\n')
    // 6 7 | 8 9: one return, before segment 8; the first listed segment's loop count is 1
    const text = livePlaylistText(at(10), 2, count)
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:6\n#EXT-X-DISCONTINUITY-SEQUENCE:1\n')
    expect(text).toContain('7.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2.000,\n8.ts\n')
    // a window starting on a first loop segment counts that return in its sequence instead
    expect(livePlaylistText(at(12), 2, count)).toMatch(/MEDIA-SEQUENCE:8\n#EXT-X-DISCONTINUITY-SEQUENCE:2\n#EXTINF/)
  })

  it('answers 404 for streams and segments it does not have', async () => {
    expect((await playlist(LOST_STREAM)).res.status).toBe(404)
    // In turn: a wrong name and extension, a negative number, a trailing suffix, an unknown
    // stream, and a number too large for JavaScript to hold exactly.
    for (const p of ['gate/seg0.m2t', 'gate/-1.ts', 'gate/1.ts.bak', 'nowhere/1.ts', 'gate/99999999999999999.ts'])
      expect((await fetch(`${emu.url}/lpro/live/${p}`)).status).toBe(404)
  })
})
