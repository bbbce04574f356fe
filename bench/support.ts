// Shared pieces of the measurements: the build, an emulator serving it, Chromium, medians.
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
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
  const result = spawnSync('npx', ['vite', 'build', '--outDir', OUT_DIR, '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PLATFORM_SCHEME: 'http',
      PLATFORM_HOST: `localhost:${PORT}`,
      PLATFORM_WS_PORT: String(WS_PORT),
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
