// How soon a camera's live picture is on screen once its screen is opened, at 4x CPU slowdown:
// from the tap on "查看" in the video list to the first video frame presented. The player's
// library comes in a chunk of its own with that screen; its size is printed beside it.
import type { Browser, Page } from 'playwright-core'
import { filesUnder, gzipSize, kb, median, ms, OUT_DIR, phonePage, PORT, RUNS } from './support'

const DEMO_PROJECT = '智慧园区一期'
const CAMERA = '园区大门'

async function signIn(page: Page) {
  await page.goto(`http://localhost:${PORT}/`)
  await page.locator('input[name="name"]').fill('demo')
  await page.locator('input[name="password"]').fill('demo1234')
  await page.locator('form.tv-form button[type="submit"]').click()
  await page.waitForURL(/pages\/mine\/mine/, { waitUntil: 'commit', timeout: 15000 })
}

/** Signed in, on the demonstration project's camera list, with every chunk of the monitoring package fetched. */
async function openVideoList(page: Page) {
  await signIn(page)
  await page.locator('ion-tab-button[data-tab="pages/index/index"]').click()
  await page.locator('.tv-scene:visible', { hasText: DEMO_PROJECT }).click()
  // the fourth entry of the monitoring menu: video monitoring
  await page.locator('.tv-menu-entry:visible').nth(3).click()
  await page.locator('.tv-camera:visible', { hasText: CAMERA }).waitFor({ timeout: 15000 })
  await page.waitForLoadState('networkidle')
}

/** Milliseconds from the tap that opens the live video to its first presented frame. */
async function openToFirstFrame(page: Page): Promise<number> {
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        let openedAt = 0
        document.addEventListener('click', () => (openedAt = performance.now()), { capture: true, once: true })
        const give = performance.now() + 60000
        const look = () => {
          if (performance.now() > give) return reject(new Error('no video frame within 60 s'))
          const video = Array.from(document.querySelectorAll<HTMLVideoElement>('video.tv-player-video')).pop()
          if (!openedAt || !video) return void requestAnimationFrame(look)
          video.requestVideoFrameCallback((now) => resolve(now - openedAt))
        }
        look()
      }),
  )
  await page.locator('.tv-camera:visible', { hasText: CAMERA }).locator('.tv-camera-view').click()
  return measured
}

export interface LiveVideoResult {
  firstFrame: number
  /** whether the player's library had been fetched before the live video opened */
  libraryBeforeOpen: boolean
  libraryFetched: boolean
  libraryGzip: number
}

export async function measureLiveVideo(browser: Browser): Promise<LiveVideoResult> {
  const times: number[] = []
  let libraryBeforeOpen = false
  let libraryFetched = true
  for (let run = 0; run < RUNS; run++) {
    const { page, cdp } = await phonePage(browser, 1)
    page.on('pageerror', (error) => console.error(`live video: ${error.message}`))
    const chunks: string[] = []
    page.on('request', (request) => {
      if (/\/assets\/hls[^/]*\.js$/.test(request.url())) chunks.push(request.url())
    })
    await openVideoList(page)
    if (chunks.length > 0) libraryBeforeOpen = true
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    times.push(await openToFirstFrame(page))
    if (chunks.length === 0) libraryFetched = false
    await page.context().close()
  }
  const library = filesUnder(`${OUT_DIR}/assets`).filter((file) => /\/hls[^/]*\.js$/.test(file))
  return {
    firstFrame: median(times),
    libraryBeforeOpen,
    libraryFetched,
    libraryGzip: library.reduce((sum, file) => sum + gzipSize(file), 0),
  }
}

export function reportLiveVideo(result: LiveVideoResult): string[] {
  return [
    '',
    'Live video (4x CPU slowdown, median of runs)',
    `  tap on the camera to its first frame: ${ms(result.firstFrame)}`,
    `  player library (hls.js) chunk: ${kb(result.libraryGzip)} gzip, fetched with the live video: ${
      result.libraryFetched ? 'yes' : 'NO'
    }, before it: ${result.libraryBeforeOpen ? 'YES (it should not be)' : 'no'}`,
  ]
}
