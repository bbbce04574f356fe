// `npm run soak`: the IO screen and device monitoring left open on the large seed (a project of
// 100 devices, all online), each on a phone page of its own, side by side for the whole run
// (30 minutes unless `--minutes N` or SOAK_MINUTES says otherwise; `--slowdown N` or
// SOAK_SLOWDOWN slows the pages' CPU that many times); then both are left with the
// app's back control. Printed: the heap after a full collection at the end of minute 1, every
// few minutes and at the end; the app's WebSockets and the emulator's device-socket connections;
// the timers still pending after leaving, each traced to the code that set it; REST calls made
// and failed; refreshes per screen.
// Fails (exit code 1) when the heap at the end is more than 5 % above the first minute's, when a
// socket is still open on either end after leaving, or when a timer set by the app's own code
// still runs after leaving.
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { SourceMap } from 'node:module'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { LARGE_PROJECT } from '../emulator/db/seedDevices'
import { createEmulator } from '../emulator/server'
import { COMPILE_HINT } from '../scripts/first-screen.mjs'
import { buildAppFor, heapBytes, largeProject, launch, phonePage, serverConnections, signInAt } from './support'

const PORT = Number(process.env.SOAK_PORT || 8205)
const WS_PORT = PORT + 42000
const OUT_DIR = `dist-soak-${PORT}`
const MINUTE = 60_000
const HEAP_LIMIT = 0.05
/** after the back control: long enough for the last exchange of a state-query run to close */
const SETTLE_MS = Number(process.env.SOAK_SETTLE_MS ?? 8000)

/** `--name N` on the command line, else the environment's `variable`, else `fallback`. */
function option(name: string, variable: string, fallback: number, least: number): number {
  const flag = process.argv.indexOf(`--${name}`)
  const raw = flag >= 0 ? process.argv[flag + 1] : process.env[variable]
  const value = raw === undefined ? fallback : Number(raw)
  if (!Number.isFinite(value) || value < least) throw new Error(`--${name} takes a number of at least ${least}`)
  return value
}

const minutesWanted = () => option('minutes', 'SOAK_MINUTES', 30, 2)
/** CPU slowdown of the pages while the screens run (4 is a mid-range phone); none by default */
const SLOWDOWN = option('slowdown', 'SOAK_SLOWDOWN', 1, 1)

/**
 * Set before any of the app's scripts: counts WebSockets by their events, and keeps every
 * pending timeout and every interval not yet cleared, with the stack that set it.
 * Plain text, so that nothing of the bench's own compiling reaches the page.
 */
const TRACKING = `(() => {
  const w = window
  const timers = new Map()
  const made = { timeouts: 0, intervals: 0 }
  const stackNow = () => {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 40
    const stack = new Error().stack || ''
    Error.stackTraceLimit = limit
    return stack
  }
  const setT = w.setTimeout, setI = w.setInterval, clearT = w.clearTimeout, clearI = w.clearInterval
  const call = (handler, self, args) =>
    typeof handler === 'function' ? handler.apply(self, args) : (0, eval)(String(handler))
  w.setTimeout = function (handler, delay, ...args) {
    made.timeouts++
    const id = setT.call(w, function () {
      timers.delete(id)
      return call(handler, this, args)
    }, delay)
    timers.set(id, { kind: 'timeout', delay: Number(delay) || 0, at: Date.now(), stack: stackNow() })
    return id
  }
  w.setInterval = function (handler, delay, ...args) {
    made.intervals++
    const id = setI.call(w, function () {
      return call(handler, this, args)
    }, delay)
    timers.set(id, { kind: 'interval', delay: Number(delay) || 0, at: Date.now(), stack: stackNow() })
    return id
  }
  // the two clears share one pool of ids
  w.clearTimeout = function (id) {
    timers.delete(id)
    return clearT.call(w, id)
  }
  w.clearInterval = function (id) {
    timers.delete(id)
    return clearI.call(w, id)
  }

  const Native = w.WebSocket
  const sockets = { created: 0, opened: 0, closed: 0, live: new Set() }
  class Counted extends Native {
    constructor(...args) {
      super(...args)
      sockets.created++
      sockets.live.add(this)
      this.addEventListener('open', () => sockets.opened++)
      this.addEventListener('close', () => {
        sockets.closed++
        sockets.live.delete(this)
      })
    }
  }
  w.WebSocket = Counted

  w.__soak = () => ({
    sockets: {
      created: sockets.created,
      opened: sockets.opened,
      closed: sockets.closed,
      open: [...sockets.live].filter((s) => s.readyState !== Native.CLOSED).length,
    },
    made: { ...made },
    timers: [...timers.values()].map((t) => ({ kind: t.kind, delay: t.delay, age: Date.now() - t.at, stack: t.stack })),
  })
})()`

interface PageCounts {
  sockets: { created: number; opened: number; closed: number; open: number }
  made: { timeouts: number; intervals: number }
  timers: { kind: 'timeout' | 'interval'; delay: number; age: number; stack: string }[]
}

// ---- where a timer was set: the stack mapped back to the sources ------------------------------

interface BuiltMap {
  map: SourceMap
  /** lines put in front of the chunk after its map was made (the compile hint) */
  shift: number
}

const maps = new Map<string, BuiltMap | null>()

function mapOf(file: string): BuiltMap | null {
  if (!maps.has(file)) {
    const local = path.join(OUT_DIR, file)
    const shift =
      existsSync(local) && readFileSync(local, 'utf8').startsWith(COMPILE_HINT)
        ? COMPILE_HINT.split('\n').length - 1
        : 0
    maps.set(
      file,
      existsSync(local + '.map')
        ? { map: new SourceMap(JSON.parse(readFileSync(local + '.map', 'utf8'))), shift }
        : null,
    )
  }
  return maps.get(file)!
}

/** The source places of a stack, innermost first (the tracking script's own frames left out). */
export function sourcePlaces(stack: string, origin: string): string[] {
  const places: string[] = []
  for (const line of stack.split('\n')) {
    const found = /(https?:\/\/[^\s()]+):(\d+):(\d+)\)?\s*$/.exec(line)
    if (!found || !found[1].startsWith(origin)) continue
    const file = new URL(found[1]).pathname.slice(1)
    const built = mapOf(file)
    const entry = built?.map.findEntry(Number(found[2]) - 1 - built.shift, Number(found[3]) - 1) as
      { originalSource?: string; originalLine?: number } | undefined
    if (!entry?.originalSource) {
      places.push(`${file}:${found[2]}`)
      continue
    }
    const source = entry.originalSource.replace(/\\/g, '/')
    const modules = source.lastIndexOf('node_modules/')
    const src = source.lastIndexOf('/src/')
    const short =
      modules >= 0 ? source.slice(modules + 'node_modules/'.length) : src >= 0 ? source.slice(src + 1) : source
    places.push(`${short}:${(entry.originalLine ?? 0) + 1}`)
  }
  return places
}

interface Traced {
  kind: string
  delay: number
  /** set by the app's own code (its innermost frame is in src/), else by a library */
  app: boolean
  where: string
  /** for a library's timer: the app's code that led to it, when the stack shows it */
  via: string
  age: number
}

function trace(counts: PageCounts, origin: string): Traced[] {
  return counts.timers.map((timer) => {
    const places = sourcePlaces(timer.stack, origin)
    const inner = places[0] ?? '(no stack)'
    const app = inner.startsWith('src/')
    const via = app ? '' : (places.find((p) => p.startsWith('src/')) ?? '')
    return { kind: timer.kind, delay: timer.delay, app, where: inner, via, age: timer.age }
  })
}

function describe(timers: Traced[]): string[] {
  const groups = new Map<string, number>()
  for (const t of timers) {
    const key = `${t.app ? 'app' : 'library'}  ${t.kind} ${t.delay} ms  set at ${t.where}${t.via ? ` (from ${t.via})` : ''}`
    groups.set(key, (groups.get(key) ?? 0) + 1)
  }
  return [...groups].map(([key, n]) => `    ${n} x ${key}`)
}

// ---- one screen on a page of its own ---------------------------------------------------------

interface Sample {
  minute: number
  heap: number
  nodes: number
  listeners: number
  openSockets: number
  appTimers: number
  libraryTimers: number
  ticks: number
  pending: Traced[]
}

interface Screen {
  name: string
  refreshPath: string
  /** the menu entry's place in the project's monitoring menu */
  entry: number
  /** the refresh period */
  periodMs: number
  page: Page
  cdp: CDPSession
  rest: { made: number; failed: number; refused: number; byPath: Map<string, number> }
  pageErrors: string[]
  samples: Sample[]
  startedAt: number
}

const origin = `http://localhost:${PORT}`

async function counts(page: Page): Promise<PageCounts> {
  return (await page.evaluate('window.__soak()')) as PageCounts
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === name)?.value ?? 0
}

async function openScreenPage(
  browser: Awaited<ReturnType<typeof launch>>,
  name: string,
  refreshPath: string,
  entry: number,
  periodMs: number,
  sceneId: number,
): Promise<Screen> {
  const { page, cdp } = await phonePage(browser, 1)
  await page.context().addInitScript(TRACKING)
  const screen: Screen = {
    name,
    refreshPath,
    entry,
    periodMs,
    page,
    cdp,
    rest: { made: 0, failed: 0, refused: 0, byPath: new Map() },
    pageErrors: [],
    samples: [],
    startedAt: 0,
  }
  const api = (url: string) => new URL(url).pathname.startsWith('/service/api/')
  page.on('pageerror', (error) => screen.pageErrors.push(error.message))
  page.on('requestfinished', (request) => {
    if (!api(request.url())) return
    const callPath = new URL(request.url()).pathname.replace('/service/api', '')
    screen.rest.made++
    screen.rest.byPath.set(callPath, (screen.rest.byPath.get(callPath) ?? 0) + 1)
    void request
      .response()
      .then(async (response) => {
        if (!response) return
        if (response.status() >= 400) screen.rest.failed++
        else if ((JSON.parse(await response.text()) as { code?: unknown }).code !== 0) screen.rest.refused++
      })
      .catch(() => {})
  })
  page.on('requestfailed', (request) => {
    if (!api(request.url())) return
    screen.rest.made++
    screen.rest.failed++
  })
  await signInAt(page, PORT)
  // the monitoring tab, and on it the large project's card
  await page.locator(`ion-tab-button[data-tab="pages/index/index"]`).click()
  await page
    .getByRole('button', { name: /(创建时间|Create Time)：/ })
    .filter({ hasText: LARGE_PROJECT.name })
    .click()
  await page.waitForURL(new RegExp(`/pages/telvaro/monitor/index\\?sceneId=${sceneId}$`), { timeout: 30000 })
  await page.locator('.tv-menu-entry').nth(entry).waitFor()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
  return screen
}

async function sample(screen: Screen, minute: number): Promise<Sample> {
  const heap = await heapBytes(screen.cdp)
  const now = await counts(screen.page)
  const traced = trace(now, origin)
  const s: Sample = {
    minute,
    heap,
    nodes: await metric(screen.cdp, 'Nodes'),
    listeners: await metric(screen.cdp, 'JSEventListeners'),
    openSockets: now.sockets.open,
    appTimers: traced.filter((t) => t.app).length,
    libraryTimers: traced.filter((t) => !t.app).length,
    ticks: screen.rest.byPath.get(screen.refreshPath) ?? 0,
    pending: traced,
  }
  screen.samples.push(s)
  return s
}

/** The screen's own back control: the topmost one shown. */
async function goBack(page: Page) {
  await page
    .getByRole('button', { name: /^(返回|Back)$/ })
    .last()
    .click()
}

interface Left {
  atMenu: PageCounts
  atMenuTraced: Traced[]
  atRoot: PageCounts
  atRootTraced: Traced[]
  heapAfter: number
  url: string
}

async function leave(screen: Screen): Promise<Left> {
  await goBack(screen.page)
  await screen.page.waitForURL(/\/pages\/telvaro\/monitor\/index\?/, { timeout: 30000 })
  await screen.page.waitForTimeout(SETTLE_MS)
  const atMenu = await counts(screen.page)
  const url = screen.page.url()
  const heapAfter = await heapBytes(screen.cdp)
  // and on to the tab root
  await goBack(screen.page)
  await screen.page.waitForURL(/\/pages\/index\/index$/, { timeout: 30000 })
  await screen.page.waitForTimeout(3000)
  const atRoot = await counts(screen.page)
  return {
    atMenu,
    atMenuTraced: trace(atMenu, origin),
    atRoot,
    atRootTraced: trace(atRoot, origin),
    heapAfter,
    url,
  }
}

// ---- the run -----------------------------------------------------------------------------------

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`
const pct = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`
const pad = (text: string | number, width: number) => String(text).padStart(width)

function marks(minutes: number): number[] {
  const step = minutes >= 15 ? 5 : 1
  const list = [1]
  for (let m = step; m < minutes; m += step) if (m > 1) list.push(m)
  list.push(minutes)
  return list
}

async function main() {
  const minutes = minutesWanted()
  const began = new Date()
  // with source maps, so that a pending timer can be traced to the code that set it
  buildAppFor({ port: PORT, wsPort: WS_PORT, outDir: OUT_DIR, sourcemap: true })
  const emulator = await createEmulator({
    port: PORT,
    wsPort: WS_PORT,
    db: ':memory:',
    staticDir: OUT_DIR,
    logLevel: 'silent',
    seed: 'large',
  })
  const browser = await launch()
  const lines: string[] = []
  const broken: string[] = []
  try {
    const sceneId = await largeProject(emulator.url)
    const io = await openScreenPage(browser, 'IO monitoring', '/Device/doAll', 1, 3000, sceneId)
    const device = await openScreenPage(browser, 'Device monitoring', '/Device/sensorList', 0, 5000, sceneId)
    const screens = [io, device]
    const before = new Map<Screen, Traced[]>()
    for (const screen of screens) before.set(screen, trace(await counts(screen.page), origin))

    for (const screen of screens) {
      await screen.page.locator('.tv-menu-entry').nth(screen.entry).click()
      screen.startedAt = Date.now()
    }
    await io.page.waitForURL(/\/pages\/telvaro\/monitor\/io\?/)
    await device.page.waitForURL(/\/pages\/telvaro\/monitor\/device\?/)
    const t0 = Math.min(...screens.map((s) => s.startedAt))
    const emulatorOpen: { minute: number; open: number | null }[] = []

    for (const minute of marks(minutes)) {
      await io.page.waitForTimeout(Math.max(0, t0 + minute * MINUTE - Date.now()))
      const taken = await Promise.all(screens.map((screen) => sample(screen, minute)))
      const wsOpen = serverConnections(WS_PORT)
      emulatorOpen.push({ minute, open: wsOpen })
      console.log(
        `soak: minute ${minute}/${minutes}: ` +
          screens.map((s, i) => `${s.name} ${mb(taken[i].heap)}, ${taken[i].ticks} refreshes`).join('; ') +
          `; emulator device-socket connections ${wsOpen ?? 'n/a'}`,
      )
    }
    const ended = Date.now()

    // leaving: device monitoring first (it holds no sockets), then the IO screen
    const left = new Map<Screen, Left>()
    left.set(device, await leave(device))
    left.set(io, await leave(io))
    const emulatorAfter = serverConnections(WS_PORT)

    // ---- the figures ----
    lines.push(
      '',
      `Telvaro Mobile — soak on the large seed (100 devices, all online), ${minutes} min per screen, ` +
        `both screens side by side on pages of their own, from ${began.toISOString()} to ${new Date(ended).toISOString()}`,
      `Chromium ${SLOWDOWN > 1 ? `at ${SLOWDOWN}x CPU slowdown` : 'without CPU slowdown'}, on a machine shared with other work; heap = used JS heap after a forced full collection`,
    )
    for (const screen of screens) {
      const first = screen.samples[0]
      const last = screen.samples[screen.samples.length - 1]
      const growth = last.heap / first.heap - 1
      const peak = Math.max(...screen.samples.map((s) => s.heap))
      // the heap often settles below the first minute's once the screen's code has warmed up:
      // growth from that low point shows a slow leak that the limit alone would hide
      const low = screen.samples.reduce((a, b) => (b.heap < a.heap ? b : a))
      const after = left.get(screen)!
      const appAfter = after.atMenuTraced.filter((t) => t.app)
      const libraryAfter = after.atMenuTraced.filter((t) => !t.app)
      const expected = Math.floor((ended - screen.startedAt) / screen.periodMs) + 1
      lines.push('', `${screen.name}`)
      lines.push(
        '  minute   heap        change    DOM nodes  listeners  open sockets  app timers  library timers  refreshes',
      )
      for (const s of screen.samples)
        lines.push(
          `  ${pad(s.minute, 6)}   ${pad(mb(s.heap), 9)}  ${pad(pct(s.heap / first.heap - 1), 8)}  ${pad(s.nodes, 9)}  ${pad(s.listeners, 9)}  ${pad(s.openSockets, 12)}  ${pad(s.appTimers, 10)}  ${pad(s.libraryTimers, 14)}  ${pad(s.ticks, 9)}`,
        )
      lines.push(
        `  heap: ${mb(first.heap)} at minute 1, ${mb(last.heap)} at minute ${last.minute} (${pct(growth)}, limit +5.0 %: ${growth <= HEAP_LIMIT ? 'ok' : 'OVER'}); highest ${mb(peak)}; lowest ${mb(low.heap)} at minute ${low.minute}, the end ${pct(last.heap / low.heap - 1)} above it; ${mb(after.heapAfter)} after leaving`,
      )
      if (growth > HEAP_LIMIT) broken.push(`${screen.name}: heap ${pct(growth)} over the first minute's`)
      const made = after.atMenu.sockets
      lines.push(
        `  refreshes (${screen.refreshPath}): ${screen.rest.byPath.get(screen.refreshPath) ?? 0} in ${((ended - screen.startedAt) / MINUTE).toFixed(1)} min (one every ${screen.periodMs / 1000} s would be about ${expected})`,
      )
      lines.push(
        `  REST calls: ${screen.rest.made} made, ${screen.rest.failed} failed (transport or HTTP error), ${screen.rest.refused} answered with a code other than 0`,
      )
      lines.push(
        `  WebSockets: ${made.created} created, ${made.opened} opened, ${made.closed} closed; open after leaving: ${made.open} (limit 0: ${made.open === 0 ? 'ok' : 'OVER'})`,
      )
      if (made.open !== 0) broken.push(`${screen.name}: ${made.open} WebSockets open after leaving`)
      lines.push(
        `  timers set during the whole page's life: ${after.atMenu.made.timeouts} timeouts, ${after.atMenu.made.intervals} intervals`,
      )
      const beforeOpen = before.get(screen)!
      lines.push(
        `  pending at the menu before the screen opened: ${beforeOpen.filter((t) => t.app).length} of the app, ${beforeOpen.filter((t) => !t.app).length} of libraries`,
        ...describe(beforeOpen),
        `  pending on the screen at minute ${last.minute}: ${last.appTimers} of the app, ${last.libraryTimers} of libraries`,
        ...describe(last.pending),
      )
      lines.push(
        `  pending ${SETTLE_MS / 1000} s after leaving to the menu (${new URL(after.url).pathname}): ${appAfter.length} of the app (limit 0: ${appAfter.length === 0 ? 'ok' : 'OVER'}), ${libraryAfter.length} of libraries`,
        ...describe(after.atMenuTraced),
      )
      if (appAfter.length !== 0)
        broken.push(`${screen.name}: ${appAfter.length} app timers still pending after leaving`)
      const appAtRoot = after.atRootTraced.filter((t) => t.app)
      lines.push(
        `  pending 3 s after going on to the tab root: ${appAtRoot.length} of the app, ${after.atRootTraced.length - appAtRoot.length} of libraries`,
        ...describe(after.atRootTraced),
      )
      lines.push(
        `  page errors: ${screen.pageErrors.length}${screen.pageErrors.length ? ` (first: ${screen.pageErrors[0]})` : ''}`,
      )
    }
    lines.push(
      '',
      `Emulator's device socket (established connections on port ${WS_PORT}): ` +
        emulatorOpen.map((e) => `${e.open ?? 'n/a'} at minute ${e.minute}`).join(', ') +
        `; after both screens were left: ${emulatorAfter ?? 'n/a (not on Linux: not checked)'}` +
        (emulatorAfter === null ? '' : ` (limit 0: ${emulatorAfter === 0 ? 'ok' : 'OVER'})`),
    )
    if (emulatorAfter !== null && emulatorAfter !== 0)
      broken.push(`emulator: ${emulatorAfter} device-socket connections after leaving`)
    lines.push('', broken.length ? `SOAK FAILED:\n  ${broken.join('\n  ')}` : 'Soak passed: every limit kept.', '')
  } finally {
    await browser.close()
    await emulator.close()
    rmSync(OUT_DIR, { recursive: true, force: true })
  }
  console.log(lines.join('\n'))
  if (broken.length) process.exitCode = 1
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
