/*
 * Checks the limits of the device WebSocket: how much text is kept, which page origins may connect
 * and when an idle peer is dropped. Most cases go through real connections to one emulator shared
 * by the whole file, then read the outcome from close codes, HTTP statuses or the control
 * listings. The keeping and origin rules are also called directly, where exact counts are easier
 * to pin down. The heartbeat case starts its own emulator, because it needs a much shorter ping
 * interval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Frame } from '../context'
import { startTestEmulator, type Json, type TestEmulator } from '../testing'
import {
  HARD_FRAME_BYTES,
  KEPT_HEAD_BYTES,
  keepFrame,
  keptFrameBytes,
  MAX_FRAME_BYTES,
  MAX_FRAMES,
  MAX_KEPT_FRAME_BYTES,
  originAllowed,
  allowedOrigins,
} from './socket'
import { control } from './testSupport'

let emu: TestEmulator
beforeAll(async () => {
  emu = await startTestEmulator({ wsOrigins: ['https://telvaro.example'] })
})
afterAll(() => emu.close())

const open = (url: string, opts: WebSocket.ClientOptions = {}) =>
  new Promise<WebSocket>((resolve, reject) => {
    const s = new WebSocket(url, opts)
    s.once('open', () => resolve(s))
    s.once('error', reject)
  })

/** Opens, writes the frames and waits until the server has closed or answered the close. */
async function send(frames: (string | Buffer)[]): Promise<number> {
  const s = await open(emu.wsUrl)
  return new Promise((resolve) => {
    // The close code is the result; the error listener below only stops an error event from being
    // thrown.
    s.once('close', (code) => resolve(code))
    s.once('error', () => {})
    for (const f of frames) s.send(f)
    // Closing right after the writes loses nothing: the close frame queues behind them, and the
    // server reads in order.
    s.close()
  })
}

const keptBytes = async () => {
  const res = await fetch(`${emu.url}/__emulator/frames`)
  expect(res.status).toBe(200)
  const { frames } = (await res.json()) as { frames: Frame[] }
  return { frames, bytes: keptFrameBytes(frames) }
}

describe('frames kept for the test controls', () => {
  it('stay within their byte limit under 1,000 frames of 1 MB and thousands of long ones, and the listing keeps working', async () => {
    // Starts from an empty list, so the zero checked below speaks for the oversized frames alone.
    await fetch(`${emu.url}/__emulator/frames`, { method: 'DELETE' })
    const megabyte = Buffer.alloc(1024 * 1024, 'x').toString()
    // 1,000 attempts of 1 MB: each ends its connection (close code 1009) and keeps nothing
    for (let batch = 0; batch < 20; batch++) {
      // Batches of 50 stay under MAX_CONNECTIONS; all 1,000 at once could be refused with 503, and
      // open would reject.
      const codes = await Promise.all(Array.from({ length: 50 }, () => send([megabyte])))
      expect(new Set(codes)).toEqual(new Set([1009]))
    }
    // The ws library rejects a payload above maxPayload before any message event, so keepFrame
    // never sees it.
    expect((await keptBytes()).bytes).toBe(0)
    const { ignored } = await control(emu, 'GET', '/frames/ignored')
    expect(ignored.at(-1).reason).toBe(`frame longer than ${HARD_FRAME_BYTES} bytes: connection ended`)

    // frames just under each limit: the short ones are kept whole, the long ones as their head
    const whole = `{"Cmd":"EE6C","pad":"${'y'.repeat(MAX_FRAME_BYTES - 30)}"}`
    // At 65,436 bytes this passes the hard limit but exceeds MAX_FRAME_BYTES, so 256 bytes plus
    // the three-byte ellipsis are kept.
    const long = 'z'.repeat(HARD_FRAME_BYTES - 100)
    // Each round alternates 200 whole frames of 4,090 bytes with 200 long ones. Three rounds would
    // keep about 2.6 MB, well over the limit, so old frames must go. The round number at the end
    // tells which round a kept frame came from.
    for (let i = 0; i < 3; i++) await send(Array.from({ length: 400 }, (_, j) => (j % 2 ? long : `${whole}${i}`)))
    const { frames, bytes } = await keptBytes()
    expect(bytes).toBeLessThanOrEqual(MAX_KEPT_FRAME_BYTES)
    // Dropping stops as soon as the total fits, so it ends less than one kept frame below the
    // limit; two frames leave some slack.
    expect(bytes).toBeGreaterThan(MAX_KEPT_FRAME_BYTES - MAX_FRAME_BYTES * 2)
    expect(frames.length).toBeLessThan(1200)
    // the newest are the ones kept
    expect(frames.at(-1)!.text).toBe(`${'z'.repeat(KEPT_HEAD_BYTES)}…`)
    expect(frames.at(-2)!.text).toBe(`${whole}2`)
  }, 30_000)

  const frame = (text: string, time = 0): Frame => ({ time, peer: 'p', text })
  // The limits count bytes, not characters: "é" takes two in UTF-8, so the 256-byte head holds 128
  // of them.
  it.each([
    ['a short frame whole', [frame('abc')], ['abc']],
    ['a long frame as its first bytes', [frame('é'.repeat(MAX_FRAME_BYTES))], [`${'é'.repeat(KEPT_HEAD_BYTES / 2)}…`]],
  ])('keeps %s', (_case, input, texts) => {
    const kept: Frame[] = []
    for (const f of input) keepFrame(kept, f)
    expect(kept.map((f) => f.text)).toEqual(texts)
  })

  it('drops the oldest beyond the count and beyond the bytes', () => {
    const kept: Frame[] = []
    for (let i = 0; i < MAX_FRAMES + 5; i++) keepFrame(kept, frame('a', i))
    expect(kept).toHaveLength(MAX_FRAMES)
    // Of times 0 to 1004 the five oldest are gone, which leaves 5 first.
    expect(kept[0].time).toBe(5)
    const big: Frame[] = []
    const text = 'b'.repeat(MAX_FRAME_BYTES)
    for (let i = 0; i < 600; i++) keepFrame(big, frame(text, i))
    // A text of exactly MAX_FRAME_BYTES is not cut, so 1,048,576 / 4,096 = 256 frames fit. The 600
    // written stay below the count limit, so only the byte limit acts here.
    expect(big).toHaveLength(Math.floor(MAX_KEPT_FRAME_BYTES / MAX_FRAME_BYTES))
    expect(big.at(-1)!.time).toBe(599)
  })
})

describe('who may connect', () => {
  const upgrade = (origin: string | undefined) =>
    new Promise<string>((resolve) => {
      const s = new WebSocket(emu.wsUrl, origin === undefined ? {} : { origin })
      s.once('open', () => {
        s.close()
        resolve('open')
      })
      // A refused upgrade arrives here with its HTTP status; the first outcome settles the promise
      // and later events change nothing.
      s.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
      s.once('error', () => resolve('error'))
    })

  // Origins are compared as whole strings, port included, so another port or a longer host name
  // does not match. The text "null" is a header that was sent, unlike a missing one.
  it.each([
    ['no Origin (a device or a native client)', undefined, 'open'],
    ['the dev server', 'http://localhost:5173', 'open'],
    ['the dev server by address', 'http://127.0.0.1:5173', 'open'],
    ['the iOS shell', 'capacitor://localhost', 'open'],
    ['the Android shell', 'http://localhost', 'open'],
    ['the Android shell over https', 'https://localhost', 'open'],
    ['an origin the settings add', 'https://telvaro.example', 'open'],
    ['a foreign page', 'http://evil.example', '403'],
    ['a foreign page on a loopback port', 'http://localhost:5174', '403'],
    ['a look-alike of an allowed one', 'https://telvaro.example.evil.example', '403'],
    ['an opaque origin', 'null', '403'],
    ['a file page', 'file://', '403'],
  ])('%s: %s', async (_case, origin, outcome) => {
    expect(await upgrade(origin)).toBe(outcome)
  })

  it("lets in the emulator's own pages, by name and by address", async () => {
    const port = new URL(emu.url).port
    for (const origin of [emu.url, `http://localhost:${port}`, `http://127.0.0.1:${port}`])
      expect({ origin, outcome: await upgrade(origin) }).toEqual({ origin, outcome: 'open' })
  })

  // Case, outer spaces and trailing slashes do not matter, but a list of origins is refused even
  // when each entry is allowed.
  it.each([
    [undefined, true],
    ['HTTP://LOCALHOST:5173/', true],
    [['http://localhost:5173', 'http://localhost:5173'], false],
    ['http://localhost:5173 ', true],
    ['http://localhost:8081', false],
  ] as [Json, boolean][])('originAllowed(%j) is %s', (origin, allowed) => {
    expect(originAllowed(origin, allowedOrigins(8080, 'localhost'))).toBe(allowed)
  })
})

describe('idle peers', () => {
  it('a peer that stops answering pings is dropped; one that answers stays', async () => {
    const quick = await startTestEmulator({ wsHeartbeat: 200 })
    // Without automatic pongs the client stays connected but never answers, as a vanished peer
    // would.
    const silent = await open(quick.wsUrl, { autoPong: false })
    const answering = await open(quick.wsUrl)
    const closed = new Promise<number>((resolve) => silent.once('close', (c) => resolve(c)))
    // pinged every 200 ms: dropped at the next ping after one it has not answered
    expect(await closed).toBe(1006)
    // Waits about three more ping rounds, so the other client has to keep answering to stay open.
    await new Promise((r) => setTimeout(r, 600))
    expect(answering.readyState).toBe(WebSocket.OPEN)
    answering.close()
    await quick.close()
  })
})
