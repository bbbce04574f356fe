// @vitest-environment node
// The device socket against a real `ws` server on a loopback port; the app's timers run on a
// fake clock, the sockets themselves are real.
import { createServer, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import type { DeviceFrame } from '@/contract'
import {
  accessFrame,
  aoWriteFrame,
  createDeviceLink,
  createWebSocketAndSend,
  doWriteFrame,
  fileCommandFrame,
  serializeFrame,
  stateQueryFrame,
  wsInit,
  type ExchangeOutcome,
  type SocketLike,
} from './deviceSocket'

/**
 * Plugs the Node `ws` client into the `createSocket` option. The double cast is needed because its
 * event types differ from the browser types that SocketLike names.
 */
const realSocket = (url: string) => new WebSocket(url) as unknown as SocketLike

interface Platform {
  url: string
  /**
   * One inner list per connection, in the order the connections arrived. `received.length`
   * therefore counts connections ever made, and `received[1]` holds what a second one carried.
   */
  received: string[][]
  wss: WebSocketServer
  openConnections(): number
  stop(): Promise<void>
}

/** A platform that accepts every connection and records what each one carried. */
async function platform(): Promise<Platform> {
  // Port 0 lets the system pick a free port, so servers of different tests cannot collide.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/lpro' })
  // The address is null until the server is bound, so the port can be read only after this.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const received: string[][] = []
  wss.on('connection', (ws) => {
    const frames: string[] = []
    // Registered on connection and not on the first message, so a connection that carries nothing
    // still shows up as an empty list.
    received.push(frames)
    ws.on('message', (data) => frames.push(data.toString()))
  })
  const { port } = wss.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}/lpro`,
    received,
    wss,
    // Counts only fully open sockets. A client in the middle of its closing handshake is still in
    // `wss.clients` but is not counted here; tests that need it gone entirely check
    // `clients.size`.
    openConnections: () => [...wss.clients].filter((c) => c.readyState === WebSocket.OPEN).length,
    stop: () =>
      new Promise((resolve) => {
        // Clients are cut off first because the close callback waits for connections that are
        // still up, and a failed test may have left some.
        for (const client of wss.clients) client.terminate()
        wss.close(() => resolve())
      }),
  }
}

/** A server that takes the connection and never answers the opening handshake. */
async function silentServer(): Promise<{ url: string; pending: Socket[]; stop(): Promise<void> }> {
  const pending: Socket[] = []
  const server: Server = createServer()
  // Once an upgrade listener exists, Node hands over the raw socket and sends no reply itself.
  // Keeping the socket without answering leaves the client in its connecting state.
  server.on('upgrade', (_req, socket: Socket) => pending.push(socket))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}/lpro`,
    pending,
    stop: () =>
      new Promise((resolve) => {
        // The held sockets would otherwise keep the server's close callback from running.
        for (const socket of pending) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const { port } = server.address() as AddressInfo
  // Binding and releasing the port gives a number that was free a moment ago, so connecting to it
  // is refused at once rather than left hanging.
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `ws://127.0.0.1:${port}/lpro`
}

/**
 * Makes a promise's progress readable without awaiting it, so a test can assert that nothing has
 * settled at a given fake time. A rejection would leave `settled` false, which suits functions
 * that report failure as a value.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false }
  void promise.then((value) => {
    state.settled = true
    state.value = value
  })
  return state
}

/**
 * Waits for the sockets' own I/O without moving the app's fake clock (vi.waitFor would move
 * it): polls on setImmediate, gives up after two seconds of real time.
 */
async function until(check: () => void): Promise<void> {
  // Date stays real because the tests fake only setTimeout and clearTimeout; faking Date as well
  // would stop this deadline from ever passing.
  const deadline = Date.now() + 2000
  for (;;) {
    try {
      check()
      return
    } catch (error) {
      // Rethrows the last failed expectation, so a timeout reports what was actually wrong.
      if (Date.now() > deadline) throw error
      // setImmediate gives the event loop a turn in which socket callbacks can run; awaiting an
      // already resolved promise would not.
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
}

/** Let the sockets' own I/O run a few rounds without moving the fake clock. */
const ioRounds = async (rounds = 20) => {
  // Used before asserting that something has not happened: an event that came too early gets its
  // chance to show up first.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}

describe('frames', () => {
  it.each<[string, DeviceFrame, string]>([
    ['access', accessFrame('F01'), '{"Cmd":"access","State":"00","Device_id":"F01"}'],
    ['access with a numeric code', accessFrame(1024), '{"Cmd":"access","State":"00","Device_id":"1024"}'],
    ['state query', stateQueryFrame(), '{"Cmd":"EE6C","State":"01"}'],
    ['AO write, typed', aoWriteFrame(1, '12.5'), '{"Cmd":"EE6B","State":"01","Index":"1","Value":"12.5","Time":"0"}'],
    [
      'AO write, untouched number',
      aoWriteFrame(0, 7.25),
      '{"Cmd":"EE6B","State":"01","Index":"0","Value":7.25,"Time":"0"}',
    ],
    [
      'AO write, untouched text',
      aoWriteFrame(0, '3'),
      '{"Cmd":"EE6B","State":"01","Index":"0","Value":"3","Time":"0"}',
    ],
    ['DO off', doWriteFrame(2, false), '{"Cmd":"EE65","State":"01","Index":"2","Onoff":"0","Time":"0"}'],
    ['DO on, other device', doWriteFrame(7, true), '{"Cmd":"EE65","State":"01","Index":"7","Onoff":"1","Time":"0"}'],
    [
      'file command',
      fileCommandFrame('http://h/f/a.pb', 'download', 'a.pb'),
      '{"Address":"http://h/f/a.pb","Cmd":"download","FileName":"a.pb","State":"01"}',
    ],
  ])('%s', (_name, frame, text) => {
    // Compares the exact text, not parsed objects, so field order and the difference between 7.25
    // and "7.25" both count.
    expect(serializeFrame(frame)).toBe(text)
  })
})

describe('one-shot exchange', () => {
  let server: Platform
  beforeEach(async () => {
    // Must come before the exchange starts, since its connect timer is armed during the call.
    // setImmediate and Date stay real for `until` and `ioRounds`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server = await platform()
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.stop()
  })

  it('writes the frames in order on one connection and closes it 300 ms after opening', async () => {
    const frames = [accessFrame('F01'), aoWriteFrame(1, '12.5')]
    const outcome = track(createWebSocketAndSend(frames, { url: server.url, createSocket: realSocket }))
    // Until the server sees the connection `received[0]` is undefined, and the failing expectation
    // is simply retried. Once both frames are in, the client has opened and armed its close timer,
    // and the fake clock has not moved since, so the next steps measure exactly from the opening.
    await until(() => expect(server.received[0]).toHaveLength(2))
    expect(server.received[0]).toEqual([
      '{"Cmd":"access","State":"00","Device_id":"F01"}',
      '{"Cmd":"EE6B","State":"01","Index":"1","Value":"12.5","Time":"0"}',
    ])
    vi.advanceTimersByTime(299)
    await ioRounds()
    expect(server.openConnections()).toBe(1)
    expect(outcome.settled).toBe(false)
    vi.advanceTimersByTime(1)
    // The timer only starts the close. The outcome follows when the real closing handshake ends,
    // hence the polling.
    await until(() => expect(outcome.settled).toBe(true))
    expect(outcome.value).toEqual({ ok: true })
    await until(() => expect(server.openConnections()).toBe(0))
    expect(server.received).toHaveLength(1)
  })

  it('fails as not written when the connection closes with nothing written', async () => {
    const outcome = track(createWebSocketAndSend([], { url: server.url, createSocket: realSocket }))
    await until(() => expect(server.openConnections()).toBe(1))
    // The server can count the connection as open before the client's `onopen` has run. Advancing
    // the clock too early would use up the 300 ms before the close timer exists, and it would then
    // never fire.
    await ioRounds()
    vi.advanceTimersByTime(300)
    await until(() => expect(outcome.settled).toBe(true))
    // Opening and closing went well, but with no frames the count of sends stays 0, and that alone
    // makes the exchange a failure.
    expect(outcome.value).toEqual({ ok: false, reason: 'not-written' })
  })

  it('fails and closes the connection when a send throws', async () => {
    let made: WebSocket | undefined
    const throwing = (url: string) => {
      made = new WebSocket(url)
      // Replaces `send` on this one instance only; connecting and closing remain real.
      made.send = () => {
        throw new Error('send failed')
      }
      return made as unknown as SocketLike
    }
    const outcome = await createWebSocketAndSend([accessFrame('F01')], { url: server.url, createSocket: throwing })
    expect(outcome).toEqual({ ok: false, reason: 'send-failed' })
    // The outcome is resolved before the socket is closed, so the closing has to be awaited
    // separately.
    await until(() => expect(made!.readyState).toBe(WebSocket.CLOSED))
    expect(server.received.flat()).toEqual([])
  })

  it('fails on an error of an open connection', async () => {
    // a masked frame from the server is a protocol error on the client side
    server.wss.on('connection', (ws) => {
      // Writes to the TCP socket beneath `ws`, because the server's own `send` would produce a
      // valid frame. The connection is already open on the client by then, so the reason is
      // 'error' and not 'connect-failed'.
      const raw = (ws as unknown as { _socket: Socket })._socket
      raw.write(Buffer.from([0x81, 0x81, 1, 2, 3, 4, 0x41]))
    })
    const outcome = await createWebSocketAndSend([accessFrame('F01')], { url: server.url, createSocket: realSocket })
    expect(outcome).toEqual({ ok: false, reason: 'error' })
  })

  it('leaves no connection open after many exchanges side by side', async () => {
    const runs = Array.from({ length: 30 }, (_, i) =>
      wsInit([accessFrame(`F${i}`), stateQueryFrame()], { url: server.url, createSocket: realSocket }),
    )
    // Waits until all 30 connections have carried both frames. Every close timer is then armed,
    // and one advance of 300 ms fires them all.
    await until(() => expect(server.received.filter((frames) => frames.length === 2)).toHaveLength(30))
    vi.advanceTimersByTime(300)
    expect(await Promise.all(runs)).toEqual(Array(30).fill(true))
    await until(() => expect(server.wss.clients.size).toBe(0))
  })
})

describe('one-shot exchange whose close never completes', () => {
  afterEach(() => vi.useRealTimers())

  it('is judged 3 s after the close by what was written, so a run waiting for it goes on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const written: string[] = []
    let closes = 0
    // A hand-made socket whose `close` is only counted and never leads to `onclose`. Its buffer
    // stays at 0, so each send counts as drained.
    const stuck: SocketLike = {
      readyState: 0,
      bufferedAmount: 0,
      onopen: null,
      onerror: null,
      onclose: null,
      send: (text) => void written.push(text),
      close: () => void closes++,
    }
    const outcome = track(
      createWebSocketAndSend([accessFrame('F01'), stateQueryFrame()], { createSocket: () => stuck }),
    )
    // The handlers are attached synchronously during the call, so `onopen` is already set here.
    stuck.onopen!(new Event('open'))
    vi.advanceTimersByTime(300)
    expect(closes).toBe(1)
    // The 3000 ms wait starts at the close, not at the opening: the exchange is still pending at
    // 3299 ms and is judged at 3300 ms.
    vi.advanceTimersByTime(2999)
    await ioRounds(2)
    expect(outcome.settled).toBe(false)
    vi.advanceTimersByTime(1)
    await until(() => expect(outcome.settled).toBe(true))
    expect(outcome.value).toEqual({ ok: true })
    expect(written).toEqual(['{"Cmd":"access","State":"00","Device_id":"F01"}', '{"Cmd":"EE6C","State":"01"}'])
  })

  it('counts nothing as written while the buffer still holds it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const full: SocketLike = {
      readyState: 1,
      bufferedAmount: 0,
      onopen: null,
      onerror: null,
      onclose: null,
      send() {
        ;(full as { bufferedAmount: number }).bufferedAmount += 10
      },
      close() {
        // Answers the close at once, so the judgement sees one send without error but 10 bytes
        // still buffered, and reports 'not-written'.
        full.onclose?.(new Event('close') as CloseEvent)
      },
    }
    const outcome = track(createWebSocketAndSend([accessFrame('F01')], { createSocket: () => full }))
    full.onopen!(new Event('open'))
    vi.advanceTimersByTime(300)
    await until(() => expect(outcome.settled).toBe(true))
    expect(outcome.value).toEqual({ ok: false, reason: 'not-written' })
  })
})

describe('one-shot exchange that cannot connect', () => {
  afterEach(() => vi.useRealTimers())

  it('fails after 5000 ms when the platform never answers the opening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const silent = await silentServer()
    try {
      const outcome = track(createWebSocketAndSend([accessFrame('F01')], { url: silent.url, createSocket: realSocket }))
      // Makes sure the opening request has reached the server, so the timeout is tested on a
      // connection that is really pending.
      await until(() => expect(silent.pending).toHaveLength(1))
      vi.advanceTimersByTime(4999)
      await ioRounds()
      expect(outcome.settled).toBe(false)
      vi.advanceTimersByTime(1)
      await until(() => expect(outcome.settled).toBe(true))
      expect(outcome.value).toEqual({ ok: false, reason: 'timeout' })
      // the half-open connection is given up, not left behind
      await until(() => expect(silent.pending[0].destroyed || silent.pending[0].readableEnded).toBe(true))
    } finally {
      await silent.stop()
    }
  })

  // The address is a function so that the port is reserved and released inside the test itself. A
  // malformed address makes the socket constructor throw, which gives 'cannot-connect'; a refused
  // one fails later through `onerror`.
  it.each<[string, () => Promise<string>, ExchangeOutcome]>([
    ['refused', closedPort, { ok: false, reason: 'connect-failed' }],
    ['an address no socket can take', async () => 'not an address', { ok: false, reason: 'cannot-connect' }],
  ])('fails when the connection is %s', async (_name, address, expected) => {
    const url = await address()
    expect(await createWebSocketAndSend([accessFrame('F01')], { url, createSocket: realSocket })).toEqual(expected)
    expect(await wsInit([accessFrame('F01')], { url, createSocket: realSocket })).toBe(false)
  })
})

describe('kept connection', () => {
  afterEach(() => vi.useRealTimers())

  it('opens once, writes at once while open, and closes when left', async () => {
    const server = await platform()
    try {
      const link = createDeviceLink({ url: server.url, createSocket: realSocket })
      expect(await link.open()).toBe(true)
      // An open link answers true without connecting again; the single entry in `received` further
      // down confirms it.
      expect(await link.open()).toBe(true)
      expect(link.state).toBe('open')
      expect(await link.send([accessFrame('F01'), fileCommandFrame('A', 'download', 'N')])).toEqual({ ok: true })
      await until(() => expect(server.received[0]).toHaveLength(2))
      expect(server.received).toHaveLength(1)
      expect(server.received[0][1]).toBe('{"Address":"A","Cmd":"download","FileName":"N","State":"01"}')
      link.close()
      // The state changes synchronously in `close()`, while the server learns of it only through
      // later I/O.
      expect(link.state).toBe('closed')
      await until(() => expect(server.wss.clients.size).toBe(0))
    } finally {
      await server.stop()
    }
  })

  it('queues what is sent while not open and writes it in order once open', async () => {
    const server = await platform()
    try {
      const link = createDeviceLink({ url: server.url, createSocket: realSocket })
      const first = link.send([accessFrame('F01'), fileCommandFrame('A1', 'download', 'N1')])
      // This send finds the link already opening, so it joins the queue and shares the pending
      // connection.
      const second = link.send([accessFrame('F02'), fileCommandFrame('A2', 'fw', 'N2')])
      expect(link.state).toBe('opening')
      expect(await first).toEqual({ ok: true })
      expect(await second).toEqual({ ok: true })
      await until(() => expect(server.received[0]).toHaveLength(4))
      expect(server.received).toHaveLength(1)
      // Reduces each frame to one label: the device code for access frames, the command for the
      // others. The order shows that the two frames of each send stay together.
      expect(server.received[0].map((text) => JSON.parse(text).Device_id ?? JSON.parse(text).Cmd)).toEqual([
        'F01',
        'download',
        'F02',
        'fw',
      ])
      link.close()
    } finally {
      await server.stop()
    }
  })

  it('reopens after the platform dropped the connection', async () => {
    const server = await platform()
    try {
      const link = createDeviceLink({ url: server.url, createSocket: realSocket })
      expect(await link.open()).toBe(true)
      // Cuts the connection without a closing handshake, as a dropped network would; the link
      // notices through its socket's events.
      for (const client of server.wss.clients) client.terminate()
      await until(() => expect(link.state).toBe('closed'))
      expect(await link.send([accessFrame('F03')])).toEqual({ ok: true })
      // The second connection carries only the new frame; nothing from before the drop is
      // repeated.
      await until(() => expect(server.received[1]).toEqual(['{"Cmd":"access","State":"00","Device_id":"F03"}']))
      link.close()
    } finally {
      await server.stop()
    }
  })

  it('tells the caller when it cannot open within 5000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const silent = await silentServer()
    try {
      const link = createDeviceLink({ url: silent.url, createSocket: realSocket })
      const opened = track(link.open())
      // Joins the opening begun by `open()` and does not restart its 5000 ms.
      const sent = track(link.send([accessFrame('F01')]))
      await until(() => expect(silent.pending).toHaveLength(1))
      vi.advanceTimersByTime(4999)
      await ioRounds()
      expect(opened.settled).toBe(false)
      vi.advanceTimersByTime(1)
      // Waiting for the send is enough, because the timeout fails the queue and ends the opening
      // in the same call.
      await until(() => expect(sent.settled).toBe(true))
      expect(opened.value).toBe(false)
      expect(sent.value).toEqual({ ok: false, reason: 'timeout' })
      expect(link.state).toBe('closed')
    } finally {
      await silent.stop()
    }
  })

  it('fails queued sends at once when refused, and when the screen leaves first', async () => {
    const refused = createDeviceLink({ url: await closedPort(), createSocket: realSocket })
    expect(await refused.send([accessFrame('F01')])).toEqual({ ok: false, reason: 'connect-failed' })

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const silent = await silentServer()
    try {
      const link = createDeviceLink({ url: silent.url, createSocket: realSocket })
      const sent = link.send([accessFrame('F01')])
      // Closes while the handshake is pending. `ws` reports such an abort as an error event, which
      // goes nowhere because the link has put no-op handlers in place first. The clock never
      // moves, so the reason can only come from this call.
      link.close()
      expect(await sent).toEqual({ ok: false, reason: 'closed' })
    } finally {
      await silent.stop()
    }
  })
})
