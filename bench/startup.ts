// What the first screen costs: the code it loads, how soon sign-in can be pressed at 4x CPU
// slowdown, and how soon something is painted and sign-in usable on a Slow 3G network.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { COMPILE_HINT } from '../scripts/first-screen.mjs'
import {
  gzipSize,
  heavyIn,
  kb,
  median,
  ms,
  OUT_DIR,
  phonePage,
  PORT,
  RUNS,
  slowNetworkPage,
  startCompressingServer,
} from './support'

/** Slow 3G runs take seconds each: fewer of them. */
const SLOW_RUNS = Math.min(RUNS, 3)

export interface SlowFigures {
  /** first contentful paint, counted from the moment the page itself had arrived */
  paintAfterPage: number
  /** the same paint, counted from the start of the navigation (the page's own request included) */
  paintFromStart: number
  /** from the start of the navigation until sign-in can be pressed */
  usable: number
}

export interface StartupFigures {
  firstJs: number
  firstCss: number
  firstFiles: string[]
  /** fetched once the sign-in screen was usable: the overlays, the page transition, Ionic's idle pieces */
  laterJs: number
  laterFiles: string[]
  /** scripts fetched before sign-in was usable that index.html does not name: each waited for its importer */
  chained: string[]
  packagedInFirstLoad: string[]
  heavyInFirstLoad: string[]
  /** scripts before sign-in that open with the compile hint, of all scripts before sign-in */
  hinted: number
  appStart: number
  bareStart: number
  slowCompressed: SlowFigures
  slowUncompressed: SlowFigures
  slowBare: SlowFigures
}

const signInButton = 'form.tv-form button[type="submit"]'

/** Loads the app once: the script and style files fetched until sign-in can be pressed, and all until the network is quiet. */
async function firstLoad(browser: Browser) {
  const { page } = await phonePage(browser, 1)
  const files = new Set<string>()
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (url.port === String(PORT) && /\.(js|css)$/.test(url.pathname)) files.add(url.pathname)
  })
  await page.goto(`http://localhost:${PORT}/`)
  await page.locator(signInButton).waitFor()
  const beforeUsable = [...files]
  await page.waitForLoadState('networkidle')
  await page.context().close()
  return { files: [...files], beforeUsable }
}

/** The scripts that index.html names: the entry and what it preloads. */
function namedInIndex(): Set<string> {
  const html = readFileSync(path.join(OUT_DIR, 'index.html'), 'utf8')
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? []
  const named = tags
    .filter((tag) => /type="module"|rel="modulepreload"/.test(tag))
    .map((tag) => /(?:src|href)="([^"]+)"/.exec(tag)?.[1])
    .filter((file): file is string => !!file)
  return new Set(named)
}

/** Milliseconds from navigation until the selector can be pressed, on a cold cache. */
async function timeToUsable(browser: Browser, url: string, selector: string): Promise<number> {
  const { page } = await phonePage(browser, 4)
  await page.goto(url, { waitUntil: 'commit' })
  await page.locator(selector).waitFor({ state: 'visible' })
  await page.locator(selector).click({ trial: true })
  const elapsed = await page.evaluate(() => performance.now())
  await page.context().close()
  return elapsed
}

/** First paint and readiness on Slow 3G, on a cold cache. */
async function slowStart(browser: Browser, url: string): Promise<SlowFigures> {
  const { page } = await slowNetworkPage(browser)
  await page.goto(url, { waitUntil: 'commit', timeout: 120000 })
  await page.locator(signInButton).waitFor({ state: 'visible', timeout: 120000 })
  await page.locator(signInButton).click({ trial: true, timeout: 120000 })
  const usable = await page.evaluate(() => performance.now())
  const paint = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const first = performance.getEntriesByName('first-contentful-paint')[0]
    return { arrived: navigation.responseEnd, painted: first?.startTime ?? Number.NaN }
  })
  await page.context().close()
  return { paintAfterPage: paint.painted - paint.arrived, paintFromStart: paint.painted, usable }
}

async function slowRuns(browser: Browser, url: string): Promise<SlowFigures> {
  const runs: SlowFigures[] = []
  for (let run = 0; run < SLOW_RUNS; run++) runs.push(await slowStart(browser, url))
  return {
    paintAfterPage: median(runs.map((r) => r.paintAfterPage)),
    paintFromStart: median(runs.map((r) => r.paintFromStart)),
    usable: median(runs.map((r) => r.usable)),
  }
}

export async function measureStartup(browser: Browser): Promise<StartupFigures> {
  const { files: everything, beforeUsable: files } = await firstLoad(browser)
  const local = (file: string) => path.join(OUT_DIR, file)
  const js = files.filter((f) => f.endsWith('.js'))
  const css = files.filter((f) => f.endsWith('.css'))
  const afterwards = everything.filter((f) => !files.includes(f) && f.endsWith('.js'))
  const named = namedInIndex()

  // the bare page: the same server, the same slowdown, a button and nothing else
  mkdirSync(path.join(OUT_DIR, 'bench'), { recursive: true })
  writeFileSync(
    path.join(OUT_DIR, 'bench', 'bare.html'),
    '<!doctype html><meta name="viewport" content="width=device-width"><form class="tv-form"><button type="submit">登录</button></form>',
  )
  const app: number[] = []
  const bare: number[] = []
  for (let run = 0; run < RUNS; run++) {
    app.push(await timeToUsable(browser, `http://localhost:${PORT}/`, signInButton))
    bare.push(await timeToUsable(browser, `http://localhost:${PORT}/bench/bare.html`, signInButton))
  }

  const compressing = await startCompressingServer(OUT_DIR, PORT + 1)
  let slowCompressed: SlowFigures
  try {
    slowCompressed = await slowRuns(browser, `${compressing.url}/`)
  } finally {
    await compressing.close()
  }
  return {
    firstJs: js.reduce((sum, f) => sum + gzipSize(local(f)), 0),
    firstCss: css.reduce((sum, f) => sum + gzipSize(local(f)), 0),
    firstFiles: files,
    laterJs: afterwards.reduce((sum, f) => sum + gzipSize(local(f)), 0),
    laterFiles: afterwards,
    chained: js.filter((f) => !named.has(f)),
    packagedInFirstLoad: files.filter((f) => /telvaro/i.test(f)),
    heavyInFirstLoad: heavyIn(files),
    hinted: js.filter((f) => readFileSync(local(f), 'utf8').startsWith(COMPILE_HINT)).length,
    appStart: median(app),
    bareStart: median(bare),
    slowCompressed,
    slowUncompressed: await slowRuns(browser, `http://localhost:${PORT}/`),
    slowBare: await slowRuns(browser, `http://localhost:${PORT}/bench/bare.html`),
  }
}

export function reportStartup(figures: StartupFigures): string[] {
  const ratio = figures.appStart / figures.bareStart
  const ok = (good: boolean) => (good ? 'ok' : 'OVER')
  const slow = (label: string, f: SlowFigures) =>
    `${label}: first paint ${ms(f.paintAfterPage)} after the page arrived (${ms(f.paintFromStart)} from the start), sign-in usable after ${ms(f.usable)}`
  return [
    `First screen JavaScript (gzip): ${kb(figures.firstJs)}   budget 150 KB ${ok(figures.firstJs <= 150 * 1024)}`,
    `First screen CSS (gzip):        ${kb(figures.firstCss)}`,
    `First screen files:             ${figures.firstFiles.length} (${figures.firstFiles.map((f) => path.basename(f)).join(', ')})`,
    `Fetched once sign-in is usable: ${kb(figures.laterJs)} gzip in ${figures.laterFiles.length} files (${figures.laterFiles.map((f) => path.basename(f)).join(', ')})`,
    `Scripts before sign-in that index.html does not name (each waited for its importer): ${figures.chained.length ? figures.chained.map((f) => path.basename(f)).join(', ') : 'none'}`,
    `Packaged code in first load:    ${figures.packagedInFirstLoad.length ? figures.packagedInFirstLoad.join(', ') : 'none'}`,
    `echarts / hls.js in first load: ${figures.heavyInFirstLoad.length ? figures.heavyInFirstLoad.join(', ') : 'none'}`,
    `Scripts before sign-in that open with the compile hint: ${figures.hinted} of ${figures.firstFiles.filter((f) => f.endsWith('.js')).length}`,
    `Cold start to usable sign-in, 4x CPU slowdown, median of ${RUNS}: ${ms(figures.appStart)}   target 1500 ms ${ok(figures.appStart <= 1500)}`,
    `Bare index.html, same measure:  ${ms(figures.bareStart)}   ratio ${ratio.toFixed(1)}x   target 2.5x ${ok(ratio <= 2.5)}`,
    `Slow 3G (${SLOW_RUNS} runs each, median; the page's own request alone takes 2 s of latency):`,
    `  ${slow('served gzip-compressed', figures.slowCompressed)}   first paint target 1000 ms ${ok(figures.slowCompressed.paintAfterPage <= 1000)}`,
    `  ${slow('served by the emulator (uncompressed)', figures.slowUncompressed)}   ${ok(figures.slowUncompressed.paintAfterPage <= 1000)}`,
    `  ${slow('bare index.html', figures.slowBare)}`,
  ]
}
