// What the first screen costs: the code it loads, and how soon sign-in can be pressed.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { gzipSize, kb, median, ms, OUT_DIR, phonePage, PORT, RUNS } from './support'

export interface StartupFigures {
  firstJs: number
  firstCss: number
  firstFiles: string[]
  packagedInFirstLoad: string[]
  appStart: number
  bareStart: number
}

const signInButton = 'form.tv-form button[type="submit"]'

/** Loads the app once and lists the script and style files the sign-in screen needed. */
async function firstLoad(browser: Browser) {
  const { page } = await phonePage(browser, 1)
  const files = new Set<string>()
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (url.port === String(PORT) && /\.(js|css)$/.test(url.pathname)) files.add(url.pathname)
  })
  await page.goto(`http://localhost:${PORT}/`)
  await page.locator(signInButton).waitFor()
  await page.waitForLoadState('networkidle')
  await page.context().close()
  return [...files]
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

export async function measureStartup(browser: Browser): Promise<StartupFigures> {
  const files = await firstLoad(browser)
  const local = (file: string) => path.join(OUT_DIR, file)
  const js = files.filter((f) => f.endsWith('.js'))
  const css = files.filter((f) => f.endsWith('.css'))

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
  return {
    firstJs: js.reduce((sum, f) => sum + gzipSize(local(f)), 0),
    firstCss: css.reduce((sum, f) => sum + gzipSize(local(f)), 0),
    firstFiles: files,
    packagedInFirstLoad: files.filter((f) => /telvaro|echarts|hls/i.test(f)),
    appStart: median(app),
    bareStart: median(bare),
  }
}

export function reportStartup(figures: StartupFigures): string[] {
  return [
    `First screen JavaScript (gzip): ${kb(figures.firstJs)}   budget 170 KB ${figures.firstJs <= 170 * 1024 ? 'ok' : 'OVER'}`,
    `First screen CSS (gzip):        ${kb(figures.firstCss)}`,
    `First screen files:             ${figures.firstFiles.length} (${figures.firstFiles.map((f) => path.basename(f)).join(', ')})`,
    `Packaged code in first load:    ${figures.packagedInFirstLoad.length ? figures.packagedInFirstLoad.join(', ') : 'none'}`,
    `Cold start to usable sign-in, 4x CPU slowdown, median of ${RUNS}: ${ms(figures.appStart)}   target 1500 ms ${figures.appStart <= 1500 ? 'ok' : 'OVER'}`,
    `Bare index.html, same measure:  ${ms(figures.bareStart)}   ratio ${(figures.appStart / figures.bareStart).toFixed(1)}x`,
  ]
}
