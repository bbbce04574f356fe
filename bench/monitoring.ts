// What live monitoring costs on a phone, at 4x CPU slowdown, on the large seed (a project of
// 100 devices, half of them F devices, all online, ten sensors each):
// - scripting per refresh tick of the IO screen and of device monitoring (median of 20 ticks);
// - the heap after 10 minutes on the IO screen against the heap after 1 minute;
// - sockets still open on both ends after 1,000 exchanges of the IO screen's state queries.
// It builds the app for an emulator of its own (the large seed), beside the one of the other
// measurements.
import { rmSync } from 'node:fs'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { createEmulator, type Emulator } from '../emulator/server'
import {
  buildAppFor,
  heapBytes,
  largeProject,
  median,
  ms,
  openScreen,
  phonePage,
  PORT,
  serverConnections,
  signInAt,
} from './support'

export const MONITOR_PORT = PORT + 3
export const MONITOR_WS_PORT = MONITOR_PORT + 42000
const MONITOR_DIR = `dist-bench-${MONITOR_PORT}`
const TICKS = Number(process.env.BENCH_TICKS || 20)
const HEAP_MINUTES = Number(process.env.BENCH_HEAP_MINUTES || 10)
const EXCHANGES = Number(process.env.BENCH_EXCHANGES || 1000)
const MINUTE = 60_000

export interface MonitoringFigures {
  ioTickScript: number
  ioPeriodScript: number
  deviceTickScript: number
  devicePeriodScript: number
  heapAt1: number
  heapAtEnd: number
  heapMinutes: number
  exchanges: number
  clientOpen: number
  serverOpen: number | null
}

export function buildMonitoringApp(): void {
  buildAppFor({ port: MONITOR_PORT, wsPort: MONITOR_WS_PORT, outDir: MONITOR_DIR })
}

export function startLargeEmulator(): Promise<Emulator> {
  return createEmulator({
    port: MONITOR_PORT,
    wsPort: MONITOR_WS_PORT,
    db: ':memory:',
    staticDir: MONITOR_DIR,
    logLevel: 'silent',
    seed: 'large',
  })
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
}

interface TickFigures {
  /** from the refresh request until its reply is drawn: decoding, the list load, the drawing */
  load: number[]
  /** from one refresh request to the next: the whole period, the IO screen's state queries included */
  period: number[]
}

/** Script time of each refresh of `path`, and of each whole period between two refreshes. */
function tickScripts(page: Page, cdp: CDPSession, path: string, ticks: number): Promise<TickFigures> {
  return new Promise((resolve) => {
    const starts: number[] = []
    const load: number[] = []
    const mine = (request: { url(): string }) => new URL(request.url()).pathname.endsWith(path)
    const onRequest = (request: { url(): string }) => {
      if (mine(request)) void scriptMs(cdp).then((value) => starts.push(value))
    }
    const onDone = async (request: { url(): string }) => {
      if (!mine(request)) return
      const index = starts.length - 1
      // the frame after the one that drew the reply
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))))
      load[index] = (await scriptMs(cdp)) - starts[index]
      if (starts.length > ticks + 1 && load.filter((v) => v !== undefined).length > ticks) {
        page.off('request', onRequest)
        page.off('requestfinished', onDone)
        const period = starts.slice(1).map((value, i) => value - starts[i])
        // the first refresh comes with the screen's opening: leave it out
        resolve({ load: load.slice(1, ticks + 1), period: period.slice(1, ticks + 1) })
      }
    }
    page.on('request', onRequest)
    page.on('requestfinished', (request) => void onDone(request))
  })
}

async function deviceMonitoringTicks(browser: Browser, sceneId: number) {
  const { page, cdp } = await phonePage(browser, 1)
  await signInAt(page, MONITOR_PORT)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const ticks = tickScripts(page, cdp, '/Device/sensorList', TICKS + 1)
  await openScreen(page, `/pages/telvaro/monitor/device?sceneId=${sceneId}`)
  const figures = await ticks
  await page.context().close()
  return { deviceTickScript: median(figures.load), devicePeriodScript: median(figures.period) }
}

async function ioScreen(browser: Browser, sceneId: number) {
  const { page, cdp } = await phonePage(browser, 1)
  await signInAt(page, MONITOR_PORT)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  let opened = 0
  let closed = 0
  page.on('websocket', (socket) => {
    opened++
    socket.on('close', () => closed++)
  })
  const ticks = tickScripts(page, cdp, '/Device/doAll', TICKS + 1)
  const began = Date.now()
  await openScreen(page, `/pages/telvaro/monitor/io?sceneId=${sceneId}`)
  const tickFigures = await ticks
  const ioTickScript = median(tickFigures.load)
  const ioPeriodScript = median(tickFigures.period)
  await page.waitForTimeout(Math.max(0, began + MINUTE - Date.now()))
  const heapAt1 = await heapBytes(cdp)
  const end = began + HEAP_MINUTES * MINUTE
  // the state queries open one connection per device and run: wait for enough of them, within reason
  const giveUp = end + 15 * MINUTE
  while ((Date.now() < end || opened < EXCHANGES) && Date.now() < giveUp) await page.waitForTimeout(1000)
  const heapAtEnd = await heapBytes(cdp)
  // leave the screen: its runs end, and no socket may stay open on either end
  await page.locator('.tv-back:visible').click()
  await page.waitForTimeout(6000)
  const figures = {
    ioTickScript,
    ioPeriodScript,
    heapAt1,
    heapAtEnd,
    exchanges: opened,
    clientOpen: opened - closed,
    serverOpen: serverConnections(MONITOR_WS_PORT),
  }
  await page.context().close()
  return figures
}

/** Builds, seeds and measures; everything it started is stopped again. */
export async function measureMonitoring(browser: Browser): Promise<MonitoringFigures> {
  buildMonitoringApp()
  const emulator = await startLargeEmulator()
  try {
    const sceneId = await largeProject(emulator.url)
    const device = await deviceMonitoringTicks(browser, sceneId)
    const io = await ioScreen(browser, sceneId)
    return { ...io, ...device, heapMinutes: HEAP_MINUTES }
  } finally {
    await emulator.close()
    rmSync(MONITOR_DIR, { recursive: true, force: true })
  }
}

export function reportMonitoring(f: MonitoringFigures): string[] {
  const within = (value: number, target: number) => (value <= target ? 'ok' : 'OVER')
  const growth = f.heapAt1 > 0 ? (f.heapAtEnd / f.heapAt1 - 1) * 100 : Number.NaN
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return [
    `IO monitoring, 100 devices: scripting per refresh tick ${ms(f.ioTickScript)} (median of ${TICKS}, target 16 ms ${within(f.ioTickScript, 16)}); per 3 s period with the state queries' connections ${ms(f.ioPeriodScript)}`,
    `Device monitoring, 100 devices x 10 sensors: scripting per refresh tick ${ms(f.deviceTickScript)} (median of ${TICKS}, target 16 ms ${within(f.deviceTickScript, 16)}); per 5 s period ${ms(f.devicePeriodScript)}`,
    `IO monitoring heap: ${mb(f.heapAt1)} after 1 min, ${mb(f.heapAtEnd)} after ${f.heapMinutes} min (${growth.toFixed(1)} %, target within 5 % ${Math.abs(growth) <= 5 ? 'ok' : 'OVER'})`,
    `Device sockets after ${f.exchanges} exchanges: ${f.clientOpen} open in the app, ${f.serverOpen ?? 'n/a'} on the emulator (target 0 ${f.clientOpen === 0 && (f.serverOpen ?? 0) === 0 ? 'ok' : 'OVER'})`,
  ]
}
