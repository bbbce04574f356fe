// What opening the monitoring tab fetches ahead of need: the screens of the package, and
// never the chart or the video player.
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { signIn } from './lists'
import { gzipSize, heavyIn, kb, OUT_DIR, phonePage, PORT } from './support'

export interface PrefetchFigures {
  files: string[]
  bytes: number
  heavy: string[]
}

export async function measurePrefetch(browser: Browser): Promise<PrefetchFigures> {
  const { page } = await phonePage(browser, 1)
  await signIn(page)
  await page.waitForLoadState('networkidle')
  const files = new Set<string>()
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (url.port === String(PORT) && url.pathname.endsWith('.js')) files.add(url.pathname)
  })
  await page.locator('ion-tab-button[data-tab="pages/index/index"]').click()
  await page.waitForLoadState('networkidle')
  // the prefetch starts when the tab is shown: give it a moment beyond the first quiet spell
  await page.waitForTimeout(500)
  await page.waitForLoadState('networkidle')
  await page.context().close()
  const list = [...files]
  return {
    files: list,
    bytes: list.reduce((sum, f) => sum + gzipSize(path.join(OUT_DIR, f)), 0),
    heavy: heavyIn(list),
  }
}

export function reportPrefetch(figures: PrefetchFigures): string[] {
  return [
    `Monitoring tab and its prefetch: ${figures.files.length} scripts, ${kb(figures.bytes)} gzip`,
    `echarts / hls.js in the prefetch: ${figures.heavy.length ? figures.heavy.join(', ') : 'none'}`,
  ]
}
