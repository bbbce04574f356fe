/**
 * The device socket: commands from the phone to a device, relayed by the platform.
 *
 * The phone only writes on this socket; it never reads. What a command did shows in later
 * REST loads. Every connection starts with the access frame that names the device.
 *
 * Frames (compact JSON, fields in the platform's order, every value a string except an
 * untouched AO `Value`):
 *   accessFrame(code)  stateQueryFrame()  aoWriteFrame(index, value)  doWriteFrame(index, on)
 *   fileCommandFrame(address, cmd, fileName)   serializeFrame(frame) gives the exact text
 *
 * One-shot exchange (the IO screen):
 *   createWebSocketAndSend(frames)  -> Promise<ExchangeOutcome>   never rejects
 *   wsInit(frames)                  -> Promise<boolean>           true when something was written
 *   Opens a connection, gives it 5000 ms to open, writes the frames at once, closes it 300 ms
 *   after it opened. It succeeds only when at least one frame was written: the send did not
 *   throw and the socket's buffer had drained by the close.
 *
 * Kept connection (the same-screen screen) — one per screen, from `createDeviceLink()`:
 *   const link = createDeviceLink()
 *   link.open()    -> Promise<boolean>  on show: opens unless open or opening; true once open,
 *                                       false when it did not open within 5000 ms (or failed)
 *   link.send([accessFrame(code), fileCommandFrame(address, 'download', fileName)])
 *                  -> Promise<LinkSendOutcome>  written at once when open; otherwise queued,
 *                                       opening the connection if needed, and written in order
 *                                       once it is open. Resolves { ok: true } when written,
 *                                       { ok: false, reason } when the connection could not
 *                                       open within 5000 ms, failed, or the link was closed
 *                                       first. The frames of one send go out back to back.
 *   link.state     -> 'closed' | 'opening' | 'open'
 *   link.close()   when the screen is left: closes the connection; queued sends resolve
 *                  { ok: false, reason: 'closed' }. A later open() starts afresh.
 *   A connection the platform drops goes back to 'closed'; the next open() or send() reopens it.
 *
 * WebSocket is a browser API: nothing else in the app touches it.
 */
import type {
  AccessFrame,
  AoWriteFrame,
  DeviceFrame,
  DoWriteFrame,
  FileCommandFrame,
  StateQueryFrame,
} from '@/contract'
import { AppConfig } from '@/app/config'

export const CONNECT_TIMEOUT_MS = 5000
export const CLOSE_AFTER_OPEN_MS = 300
/**
 * How long a close may take before the exchange is judged anyway. A platform that never
 * answers the closing handshake must not hold up the runs that wait for each exchange.
 */
export const CLOSE_WAIT_MS = 3000

// ---- frames ----------------------------------------------------------------------------------

export function accessFrame(deviceCode: unknown): AccessFrame {
  return {
    Cmd: 'access',
    State: '00',
    Device_id: deviceCode === null || deviceCode === undefined ? '' : String(deviceCode),
  }
}

export function stateQueryFrame(): StateQueryFrame {
  return { Cmd: 'EE6C', State: '01' }
}

/** `value` goes as it is: the typed text, or the loaded value in the JSON type it came in. */
export function aoWriteFrame(index: number, value: unknown): AoWriteFrame {
  return { Cmd: 'EE6B', State: '01', Index: String(index), Value: value, Time: '0' }
}

export function doWriteFrame(index: number | string, on: boolean): DoWriteFrame {
  return { Cmd: 'EE65', State: '01', Index: String(index), Onoff: on ? '1' : '0', Time: '0' }
}

/** Address and file name are handed on exactly as the upgrade-file query gave them. */
export function fileCommandFrame(address: unknown, cmd: string, fileName: unknown): FileCommandFrame {
  return { Address: address, Cmd: cmd, FileName: fileName, State: '01' }
}

/** One text frame: compact JSON, fields in the order the frame builders put them. */
export function serializeFrame(frame: DeviceFrame): string {
  return JSON.stringify(frame)
}

// ---- the socket seen from here -----------------------------------------------------------------

/** What this module needs of a socket: the browser's WebSocket, or a stand-in in tests. */
export interface SocketLike {
  readonly readyState: number
  readonly bufferedAmount: number
  onopen: ((event: Event) => void) | null
  onerror: ((event: Event) => void) | null
  onclose: ((event: CloseEvent) => void) | null
  send(data: string): void
  close(): void
}

export type SocketFactory = (url: string) => SocketLike

const ignore = () => {}

/** Stops listening to a socket that is done with; late events of its closing go nowhere. */
function quiet(socket: SocketLike) {
  socket.onopen = ignore
  socket.onerror = ignore
  socket.onclose = ignore
}

function browserSocket(url: string): SocketLike {
  return new WebSocket(url)
}

export interface SocketOptions {
  url?: string
  createSocket?: SocketFactory
}

// ---- one-shot exchange ---------------------------------------------------------------------

export type ExchangeFailure =
  /** the connection could not even be created (bad address, no WebSocket) */
  | 'cannot-connect'
  /** refused or failed before it was open */
  | 'connect-failed'
  /** not open within 5000 ms */
  | 'timeout'
  /** a send threw: the connection was closed */
  | 'send-failed'
  /** an error after the connection was open */
  | 'error'
  /** the connection closed and nothing had been written */
  | 'not-written'

export type ExchangeOutcome = { ok: true } | { ok: false; reason: ExchangeFailure }

/**
 * Opens one connection, writes `frames` in order, closes it 300 ms after it opened.
 * Never rejects; the outcome says whether anything reached the platform.
 */
export function createWebSocketAndSend(
  frames: readonly DeviceFrame[],
  options: SocketOptions = {},
): Promise<ExchangeOutcome> {
  const url = options.url ?? AppConfig.wsUrl
  const create = options.createSocket ?? browserSocket
  return new Promise((resolve) => {
    let socket: SocketLike | null = null
    let settled = false
    let opened = false
    let sentWithoutError = 0
    let closeTimer: ReturnType<typeof setTimeout> | undefined
    let closeWait: ReturnType<typeof setTimeout> | undefined

    const finish = (outcome: ExchangeOutcome) => {
      if (settled) return
      settled = true
      clearTimeout(connectTimer)
      clearTimeout(closeTimer)
      clearTimeout(closeWait)
      if (socket) quiet(socket)
      resolve(outcome)
    }
    const shut = () => {
      try {
        socket?.close()
      } catch {
        // closing a socket that is already gone is nothing to report
      }
    }
    // written: every send that did not throw counts once the buffer has drained
    const judge = () =>
      finish(
        sentWithoutError > 0 && (socket?.bufferedAmount ?? 0) === 0
          ? { ok: true }
          : { ok: false, reason: 'not-written' },
      )

    const connectTimer = setTimeout(() => {
      finish({ ok: false, reason: 'timeout' })
      shut()
    }, CONNECT_TIMEOUT_MS)

    try {
      socket = create(url)
    } catch {
      finish({ ok: false, reason: 'cannot-connect' })
      return
    }

    socket.onerror = () => {
      finish({ ok: false, reason: opened ? 'error' : 'connect-failed' })
      shut()
    }
    socket.onclose = () => {
      if (!opened) finish({ ok: false, reason: 'connect-failed' })
      else judge()
    }
    socket.onopen = () => {
      opened = true
      clearTimeout(connectTimer)
      closeTimer = setTimeout(() => {
        shut()
        // the close normally completes at once; do not wait on a platform that never answers it
        closeWait = setTimeout(judge, CLOSE_WAIT_MS)
      }, CLOSE_AFTER_OPEN_MS)
      for (const frame of frames) {
        try {
          socket!.send(serializeFrame(frame))
          sentWithoutError += 1
        } catch {
          finish({ ok: false, reason: 'send-failed' })
          shut()
          return
        }
      }
    }
  })
}

/** Runs one exchange and tells only whether it succeeded; a failure shows nothing by itself. */
export async function wsInit(frames: readonly DeviceFrame[], options?: SocketOptions): Promise<boolean> {
  const outcome = await createWebSocketAndSend(frames, options)
  return outcome.ok
}

// ---- kept connection -------------------------------------------------------------------------

export type LinkState = 'closed' | 'opening' | 'open'
export type LinkSendOutcome =
  { ok: true } | { ok: false; reason: 'timeout' | 'connect-failed' | 'send-failed' | 'closed' }

export interface DeviceLink {
  readonly state: LinkState
  open(): Promise<boolean>
  send(frames: readonly DeviceFrame[]): Promise<LinkSendOutcome>
  close(): void
}

interface QueuedSend {
  frames: readonly DeviceFrame[]
  done: (outcome: LinkSendOutcome) => void
}

/** The connection a screen keeps while it is on the stack. */
export function createDeviceLink(options: SocketOptions = {}): DeviceLink {
  const url = options.url ?? AppConfig.wsUrl
  const create = options.createSocket ?? browserSocket
  let socket: SocketLike | null = null
  let state: LinkState = 'closed'
  let connectTimer: ReturnType<typeof setTimeout> | undefined
  let queue: QueuedSend[] = []
  let opening: Promise<boolean> | null = null
  let openDone: ((open: boolean) => void) | null = null

  function detach(target: SocketLike | null) {
    if (!target) return
    quiet(target)
    try {
      target.close()
    } catch {
      // already gone
    }
  }

  function failQueue(reason: Exclude<LinkSendOutcome, { ok: true }>['reason']) {
    const waiting = queue
    queue = []
    for (const item of waiting) item.done({ ok: false, reason })
  }

  function endOpening(open: boolean) {
    clearTimeout(connectTimer)
    const done = openDone
    openDone = null
    opening = null
    done?.(open)
  }

  function drop(reason: 'timeout' | 'connect-failed' | 'closed') {
    const wasOpening = state === 'opening'
    detach(socket)
    socket = null
    state = 'closed'
    failQueue(reason)
    if (wasOpening) endOpening(false)
  }

  function write(frames: readonly DeviceFrame[]): LinkSendOutcome {
    try {
      for (const frame of frames) socket!.send(serializeFrame(frame))
      return { ok: true }
    } catch {
      drop('closed')
      return { ok: false, reason: 'send-failed' }
    }
  }

  function flush() {
    while (queue.length > 0 && state === 'open') {
      const item = queue.shift()!
      item.done(write(item.frames))
    }
  }

  function open(): Promise<boolean> {
    if (state === 'open') return Promise.resolve(true)
    if (opening) return opening
    opening = new Promise<boolean>((resolve) => {
      openDone = resolve
    })
    const pending = opening
    state = 'opening'
    connectTimer = setTimeout(() => drop('timeout'), CONNECT_TIMEOUT_MS)
    let created: SocketLike
    try {
      created = create(url)
    } catch {
      drop('connect-failed')
      return pending
    }
    socket = created
    created.onopen = () => {
      state = 'open'
      endOpening(true)
      flush()
    }
    created.onerror = () => drop(state === 'opening' ? 'connect-failed' : 'closed')
    created.onclose = () => drop(state === 'opening' ? 'connect-failed' : 'closed')
    return pending
  }

  return {
    get state() {
      return state
    },
    open,
    send(frames) {
      if (state === 'open') return Promise.resolve(write(frames))
      return new Promise<LinkSendOutcome>((resolve) => {
        queue.push({ frames, done: resolve })
        void open()
      })
    },
    close() {
      drop('closed')
    },
  }
}
