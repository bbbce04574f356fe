// Shared pieces of the measurements: the build, an emulator serving it, Chromium, medians.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
// @ts-expect-error plain JavaScript module shared with the test runner
import { findChromium } from '../scripts/chromium.mjs'
import { createEmulator, type Emulator } from '../emulator/server'

export const PORT = Number(process.env.BENCH_PORT || 8097)
export const WS_PORT = PORT + 42000
export const OUT_DIR = `dist-bench-${PORT}`
export const RUNS = Number(process.env.BENCH_RUNS || 7)

export function buildApp(): void {
  buildAppFor({ port: PORT, wsPort: WS_PORT, outDir: OUT_DIR })
}

/** The app built for an emulator on `port` (device socket on `wsPort`), into `outDir`. */
export function buildAppFor(target: { port: number; wsPort: number; outDir: string; sourcemap?: boolean }): void {
  const args = ['vite', 'build', '--outDir', target.outDir, '--logLevel', 'warn', '--bypass-lock']
  if (target.sourcemap) args.push('--sourcemap')
  const result = spawnSync('npx', args, {
    stdio: 'inherit',
    env: {
      ...process.env,
      PLATFORM_SCHEME: 'http',
      PLATFORM_HOST: `localhost:${target.port}`,
      PLATFORM_WS_PORT: String(target.wsPort),
    },
  })
  if (result.status !== 0) throw new Error('the build failed')
}

export function startEmulator(staticDir = OUT_DIR): Promise<Emulator> {
  return createEmulator({ port: PORT, wsPort: WS_PORT, db: ':memory:', staticDir, logLevel: 'silent' })
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() as string,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

export async function phonePage(browser: Browser, slowdown = 4): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  // tsx keeps function names with a helper that the page does not have
  await context.addInitScript('window.__name = (fn) => fn')
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  await cdp.send('Performance.enable')
  return { page, cdp }
}

/** Chromium's "Slow 3G" network profile, as DevTools defines it. */
export const SLOW_3G = {
  offline: false,
  latency: 400 * 5,
  downloadThroughput: ((500 * 1024) / 8) * 0.8,
  uploadThroughput: ((500 * 1024) / 8) * 0.8,
}

/** A phone page on a slow network (and, unless told otherwise, a normal CPU). */
export async function slowNetworkPage(browser: Browser, slowdown = 1): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, cdp } = await phonePage(browser, slowdown)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  return { page, cdp }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

/**
 * The build served as a web server in front of the platform would serve it: gzip-compressed,
 * and index.html for every page path. The emulator sends files uncompressed.
 */
export function startCompressingServer(dir: string, port: number): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(dir)
  const server: Server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname)
    let file = path.join(root, path.normalize(urlPath))
    if (!file.startsWith(root + path.sep) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(root, 'index.html')
    const type = contentTypes[path.extname(file)] ?? 'application/octet-stream'
    const body = readFileSync(file)
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && !type.startsWith('image/')
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    })
    res.end(gzip ? gzipSync(body) : body)
  })
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () =>
      resolve({
        url: `http://localhost:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  )
}

/** Marks that a piece of the chart or the video player leaves in the code it is bundled into. */
const heavyMarks = [
  { name: 'echarts', test: /_echarts_instance_|[\\/]echarts-[\w-]+\.js$/ },
  { name: 'hls.js', test: /hlsManifestParsed|[\\/]hls-[\w-]+\.js$/ },
]

/** Which heavy libraries the given built files hold (read from the build folder). */
export function heavyIn(files: string[]): string[] {
  const found = new Set<string>()
  for (const file of files) {
    const local = path.join(OUT_DIR, file)
    const text = existsSync(local) ? readFileSync(local, 'utf8') : ''
    for (const mark of heavyMarks)
      if (mark.test.test(file) || mark.test.test(text)) found.add(`${mark.name} (${path.basename(file)})`)
  }
  return [...found]
}

/** The page's used JS heap after a full collection. */
export async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/** Established connections on a local port, from the kernel's table (Linux); null elsewhere. */
export function serverConnections(port: number): number | null {
  try {
    const hex = port.toString(16).toUpperCase().padStart(4, '0')
    let count = 0
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/)
        // local address and port, then state 01: established
        if (fields.length > 3 && fields[1].endsWith(`:${hex}`) && fields[3] === '01') count++
      }
    }
    return count
  } catch {
    return null
  }
}

/** The large seed's project of 100 devices, found through the platform's own calls. */
export async function largeProject(url: string): Promise<number> {
  const login = await fetch(`${url}/service/api/ApiUserInfo/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'demo', password: 'demo1234' }),
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const list = await fetch(`${url}/service/api/Scene/list?paged=1&pageSize=1000`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'access-token': token, time: String(Date.now()) },
    body: JSON.stringify({ pageSize: 1000, paged: 1 }),
  })
  const scenes = ((await list.json()) as { data: { data: { data: { id: number; device_num: number }[] } } }).data.data
    .data
  const large = scenes.find((scene) => Number(scene.device_num) >= 100)
  if (!large) throw new Error('the large seed has no project of 100 devices')
  return large.id
}

/** Signs the demonstration account in on the sign-in screen of the app served on `port`. */
export async function signInAt(page: Page, port: number): Promise<void> {
  await page.goto(`http://localhost:${port}/`)
  await page.locator('input[name="name"]').fill('demo')
  await page.locator('input[name="password"]').fill('demo1234')
  await page.locator('form.tv-form button[type="submit"]').click()
  await page.waitForURL(/pages\/mine\/mine/, { waitUntil: 'commit', timeout: 30000 })
}

/** Pushes a screen the way a tap would, without the screens in between. */
export async function openScreen(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: Record<string, unknown> } }
      }
    ).__vue_app__
    void (app.config.globalProperties.$router as { push(path: string): Promise<unknown> }).push(to)
  }, path)
}

export async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (value: number) => `${value.toFixed(0)} ms`
