// How soon a long list is on screen once its reply has arrived, at 4x CPU slowdown.
import type { Browser, Page } from 'playwright-core'
import { median, ms, phonePage, PORT, RUNS, scriptSeconds } from './support'

interface ListCase {
  name: string
  /** the tab button that opens the screen */
  tab: string
  /** the call whose reply fills the list */
  call: string
  /** one element per record */
  item: string
  count: number
  /** a control that loads the same list again, if the screen has one */
  reload?: string
}

export const listCases: ListCase[] = [
  {
    name: 'Monitoring centre, 100 projects',
    tab: 'pages/index/index',
    call: '/Scene/list',
    item: '.tv-scene',
    count: 100,
  },
  {
    name: 'Alarm records, 200 alarms',
    tab: 'pages/message/message',
    call: '/Alarm/listPages',
    item: '.tv-alarm',
    count: 200,
    // the unread view, selected again
    reload: '.tv-views .tv-segment-button:first-child',
  },
]

export async function signIn(page: Page) {
  await page.goto(`http://localhost:${PORT}/`)
  await page.locator('input[name="name"]').fill('demo')
  await page.locator('input[name="password"]').fill('demo1234')
  await page.locator('form.tv-form button[type="submit"]').click()
  try {
    await page.waitForURL(/pages\/mine\/mine/, { waitUntil: 'commit', timeout: 15000 })
  } catch (error) {
    await page.screenshot({ path: 'test-results/bench-sign-in.png' })
    throw error
  }
}

/** Milliseconds from the arrival of the list's reply until `count` items are painted. */
async function paintAfterReply(page: Page, item: string, count: number, call: string, after: () => Promise<void>) {
  const since = await page.evaluate(() => performance.now())
  await after()
  const paintedAt = await page.evaluate(
    ({ item, count }) =>
      new Promise<number>((resolve, reject) => {
        const give = performance.now() + 30000
        const check = () => {
          if (performance.now() > give) return reject(new Error(`fewer than ${count} of ${item} on screen`))
          // the frame after the one that drew the list: it has been painted by then
          if (document.querySelectorAll(item).length >= count)
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))
          else requestAnimationFrame(check)
        }
        check()
      }),
    { item, count },
  )
  const replyAt = await page.evaluate(
    ({ call, since }) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes(call) && entry.startTime >= since)
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
        .pop() ?? Number.NaN,
    { call, since },
  )
  return paintedAt - replyAt
}

export async function measureList(browser: Browser, list: ListCase) {
  const first: number[] = []
  const firstScript: number[] = []
  const again: number[] = []
  const againScript: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const { page, cdp } = await phonePage(browser, 1)
    page.on('pageerror', (error) => console.error(`${list.name}: ${error.message}`))
    await signIn(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (process.env.BENCH_DEBUG) console.error(list.name, 'signed in, run', run)
    let before = await scriptSeconds(cdp)
    first.push(
      await paintAfterReply(page, list.item, list.count, list.call, () =>
        page.locator(`ion-tab-button[data-tab="${list.tab}"]`).click(),
      ),
    )
    firstScript.push((await scriptSeconds(cdp)) - before)
    if (list.reload) {
      await page.waitForTimeout(300)
      before = await scriptSeconds(cdp)
      const reload = list.reload
      // the screen empties the list before it asks again: wait for that, then for the full list
      const emptied = page.waitForFunction((item) => document.querySelectorAll(item).length === 0, list.item)
      again.push(
        await paintAfterReply(page, list.item, list.count, list.call, async () => {
          await page.locator(reload).click()
          await emptied
        }),
      )
      againScript.push((await scriptSeconds(cdp)) - before)
    }
    await page.context().close()
  }
  return {
    first: median(first),
    firstScript: median(firstScript) * 1000,
    again: median(again),
    againScript: median(againScript) * 1000,
  }
}

export function reportList(list: ListCase, figures: Awaited<ReturnType<typeof measureList>>): string[] {
  const verdict = (value: number) => (value <= 200 ? 'ok' : 'OVER')
  const lines = [
    `${list.name}: reply to painted list ${ms(figures.first)} (target 200 ms ${verdict(figures.first)}), scripting ${ms(figures.firstScript)}`,
  ]
  if (list.reload) {
    lines.push(
      `${list.name}, loaded again: reply to painted list ${ms(figures.again)} (${verdict(figures.again)}), scripting of the re-render ${ms(figures.againScript)}`,
    )
  }
  return lines
}
