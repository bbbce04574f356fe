// Live monitoring: device monitoring, the sensor detail with its curve and trigger, and IO
// monitoring over the device WebSocket, against the simulated controllers.
import type { APIRequestContext, Locator, Page, Request, WebSocket } from '@playwright/test'
import { chooseLanguage, contrastOf, expect, expectToast, hitArea, openApp, shot, signIn, test } from './support'

/**
 * Each test below is registered once per language, so a test name carries the language in
 * brackets.
 */
type Lang = 'zh' | 'en'
const LANGS: Lang[] = ['zh', 'en']

/**
 * The expected interface texts, one entry per language with the same keys. The English values are
 * matched exactly as shown, including 'ben month' and the shared word 'offline' for both
 * notConnected and offline. In English the tag text therefore cannot tell those two states apart,
 * while in Chinese it can. Because of "as const" the lists are read-only tuples, which is why the
 * tests spread them into new arrays before handing them to toHaveText.
 */
const TEXTS = {
  zh: {
    monitorTab: '监控中心',
    menu: { device: '设备监控', io: 'IO监控' },
    deviceTitle: '设备信息',
    ioTitle: 'IO监控',
    sensorTitle: '传感信息',
    online: '在线',
    notConnected: '未连接',
    offline: '设备已离线',
    tabs: ['基本信息', '数据曲线', '传感器信息'],
    periods: ['1H', '1D', '本月', '上月'],
    rows: ['当前值', '所属设备', '传感器名称', '类型', '当前状态', '更新时间'],
    triggerRows: ['名称', '关联传感器', '触发条件', '触发方式', '报警提醒', '触发器状态'],
    stale: /^数据自 \d{2}:\d{2}:\d{2} 起未能刷新$/,
    noValues: '尚未收到数据',
    on: '：开',
    off: '：关',
    code: '设备号',
  },
  en: {
    monitorTab: 'monitor',
    menu: { device: 'Equipment monitoring', io: 'IO monitoring' },
    deviceTitle: 'Device Information',
    ioTitle: 'IO monitoring',
    sensorTitle: 'Sensing information',
    online: 'online',
    notConnected: 'offline',
    offline: 'offline',
    tabs: ['Basic', 'Data curve', 'Trigger'],
    periods: ['1H', '1D', 'ben month', 'last month'],
    rows: ['Current value', 'Equipment', 'Sensor Name', 'Type', 'Current state', 'Update time'],
    triggerRows: [
      'Name',
      'Associated Sensors',
      'Trigger conditions',
      'Trigger Mode',
      'Alarm reminder',
      'Trigger Status',
    ],
    stale: /^Values not refreshed since \d{2}:\d{2}:\d{2}$/,
    noValues: 'No values received yet',
    on: ': on',
    off: ': off',
    code: 'Equipment No',
  },
} as const

// the demonstration project and its devices (see the emulator's seed)
const PROJECT = '智慧园区一期'
/**
 * These codes must match the devices the emulator serves. F_ONLINE is the one the IO tests
 * operate; the other two F devices serve to check disabled controls.
 */
const F_ONLINE = 'F202600001003'
const F_OFFLINE = 'F202600001004'
const F_NOT_CONNECTED = 'F202600001005'
const OTHER_ONLINE = 'TV202600001001'
/**
 * The order matters: the test for offline devices expects the first two access frames in exactly
 * this sequence, so OTHER_ONLINE has to stay in front of F_ONLINE.
 */
const ONLINE_CODES = [OTHER_ONLINE, F_ONLINE]

/**
 * The emulator's own view of a device, read over HTTP and not through the app. The arrays are
 * indexed by point number. "points" is the present state of the controller, while "reported" is
 * what it last sent on and can be null, hence the optional chaining where the tests poll it.
 */
interface ControllerState {
  points: { ao: number[]; do: number[]; di: number[] }
  reported: { at: number; ao: number[]; do: number[]; di: number[] } | null
}

/**
 * Asks the emulator directly, so a test can tell whether a write reached the controller
 * independently of what the screen shows. Each call fetches a fresh snapshot; polling has to call
 * it again.
 */
const controller = async (http: APIRequestContext, code: string) =>
  (await (await http.get(`/__emulator/devices/${code}`)).json()) as ControllerState

/**
 * Returns the frames logged by the emulator, across devices and connections. The log outlives a
 * single page, so a test that counts frames clears it first.
 */
async function framesOf(http: APIRequestContext): Promise<{ time: number; peer: string; text: string }[]> {
  return (
    (await (await http.get('/__emulator/frames')).json()) as { frames: { time: number; peer: string; text: string }[] }
  ).frames
}

/**
 * English is picked before signing in, because chooseLanguage works on the opened app; for Chinese
 * nothing is chosen and signIn does all the work.
 */
async function start(page: Page, lang: Lang) {
  if (lang === 'en') {
    await openApp(page)
    await chooseLanguage(page, 'English')
  }
  await signIn(page)
}

/** Signs in and opens one of the project's monitoring screens from its menu. */
async function openMonitoring(page: Page, lang: Lang, entry: 'device' | 'io') {
  await start(page, lang)
  await page.locator('ion-tab-button', { hasText: TEXTS[lang].monitorTab }).click()
  await page.locator('.tv-scene', { hasText: PROJECT }).click()
  // Only visible entries count: screens further down in the navigation stack stay in the DOM and
  // may hold menu entries with the same text.
  await page.locator('.tv-menu-entry:visible', { hasText: TEXTS[lang].menu[entry] }).click()
}

/** Every request to one REST path, with the time it left. */
function recordRequests(page: Page, path: string) {
  // The returned array is live: it keeps growing while the page runs. Tests note its length, act,
  // and then compare or index from that length. Call this before the navigation whose requests
  // matter, since earlier ones are not captured.
  const seen: { request: Request; at: number }[] = []
  page.on('request', (request) => {
    // The pathname is compared in full, so a query string does not matter but a longer path does
    // not match. The time is taken in the test process when the request event arrives.
    if (new URL(request.url()).pathname === `/service/api${path}`) seen.push({ request, at: Date.now() })
  })
  return seen
}

/** Every device socket the page opens, with the frames it wrote. */
function recordSockets(page: Page) {
  // Filled live, in the order the sockets open. An entry is added before its first frame, so a
  // connection that never writes is still counted, and slicing from a noted length yields only the
  // later ones.
  const sockets: { socket: WebSocket; frames: string[]; closed: boolean; at: number }[] = []
  page.on('websocket', (socket) => {
    const entry = { socket, frames: [] as string[], closed: false, at: Date.now() }
    sockets.push(entry)
    // Only outgoing frames are kept, as text and in sending order; replies from the platform are
    // not recorded.
    socket.on('framesent', (frame) => entry.frames.push(String(frame.payload)))
    socket.on('close', () => (entry.closed = true))
  })
  return sockets
}

/**
 * Simulates sending the app to the background and back without touching the real browser window.
 * The app sees it through document.visibilityState and the visibilitychange event.
 */
async function setAppVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    // The property is placed on the document itself and shadows the built-in getter. It must be
    // configurable, because a test calls this twice, first hiding and then showing; the second
    // definition would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    })
    // Changing the getter notifies nobody, so the event is dispatched by hand, after the new value
    // is in place for listeners to read.
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/**
 * The texts of the cells whose lines break inside a word: a line may only begin after a blank,
 * or where the cell's next piece of text begins.
 */
async function brokenInsideWords(cells: Locator): Promise<string[]> {
  // Runs inside the page, since line breaks made by the layout are not in the text and can only be
  // read from the position of each character. A result of [] means that no cell breaks inside a
  // word.
  return cells.evaluateAll((elements) =>
    elements.flatMap((cell) => {
      const chars: { char: string; top: number; node: Node }[] = []
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.textContent ?? ''
        for (let i = 0; i < value.length; i++) {
          // A range of a single character gives that character's own box. Characters without a
          // box, such as collapsed blanks, are skipped, so neighbours in the list are neighbours
          // as drawn.
          const range = document.createRange()
          range.setStart(node, i)
          range.setEnd(node, i + 1)
          const rect = range.getClientRects()[0]
          if (rect) chars.push({ char: value[i], top: rect.top, node })
        }
      }
      // A break counts when a character sits more than 2 px lower than the one before, both belong
      // to the same text node and neither is a blank. With "Pump" drawn as "Pu" at top 0 and "mp"
      // at top 18, the "m" is reported. The 2 px absorb small differences within one line, and the
      // node check lets "(" start a new line after "DI 0" when they are separate pieces.
      const inside = chars.some(
        (b, i) =>
          i > 0 &&
          b.top > chars[i - 1].top + 2 &&
          b.node === chars[i - 1].node &&
          chars[i - 1].char !== ' ' &&
          b.char !== ' ',
      )
      return inside ? [cell.textContent ?? ''] : []
    }),
  )
}

/**
 * Content classes of the three screens. They scope the locators below, because Ionic keeps a
 * covered page in the DOM and an unscoped selector could match both pages.
 */
const IO = 'tv-io-monitor'
const DEVICES = 'tv-device-monitor'
const SENSOR = 'tv-sensor-detail'
/** The bar title and the back control of the screen whose content carries this class. */
const titleOf = (page: Page, screen: string) =>
  page.locator(`.ion-page:has(> ion-content.${screen}) .tv-bar-title`).last()
/**
 * The last match is taken because a page that is being left can still be in the DOM beside a newer
 * one of the same screen.
 */
const backOf = (page: Page, screen: string) => page.locator(`.ion-page:has(> ion-content.${screen}) .tv-back`).last()
const inScreen = (page: Page, screen: string, selector: string) => page.locator(`ion-content.${screen} ${selector}`)
/**
 * Finds a device by its data-device attribute, so neither the language nor the order of the list
 * matters. The screen defaults to IO monitoring; device monitoring has to be passed explicitly.
 */
const group = (page: Page, code: string, screen = IO) => inScreen(page, screen, `.tv-group[data-device="${code}"]`)
const heading = (page: Page, code: string, screen = IO) => group(page, code, screen).locator('.tv-device-heading')
/**
 * Together with diDot and aoRow this works on the IO screen only. The index n is the zero-based
 * point number, the same one used in the emulator's arrays and in the Index field of a written
 * frame.
 */
const doSwitch = (page: Page, code: string, n: number) => group(page, code).locator('.tv-do [role="switch"]').nth(n)
const diDot = (page: Page, code: string, n: number) => group(page, code).locator('.tv-di-cell .tv-dot').nth(n)
const aoRow = (page: Page, code: string, n: number) => group(page, code).locator('.tv-ao').nth(n)

test.describe('IO monitoring', () => {
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    test(`a DO switch moves the controller's output and the DI wired to it follows (${lang})`, async ({
      page,
      request,
    }) => {
      // Recording starts before the app is opened, so no socket of the page can be missed.
      const sockets = recordSockets(page)
      await openMonitoring(page, lang, 'io')
      await expect(titleOf(page, IO)).toHaveText(T.ioTitle)
      await expect(group(page, F_ONLINE)).toBeVisible()
      await expect(heading(page, F_ONLINE).locator('.tv-state-tag')).toHaveText(T.online)
      await expect(heading(page, F_ONLINE)).toContainText(`${T.code}:${F_ONLINE}`)
      await expect(group(page, F_ONLINE).locator('.tv-di-title')).toHaveText('DI 0~9:')

      // The starting state comes from the controller, because earlier tests may have left outputs
      // in another position. The first of five outputs that is off is used: with do = [1, 0, 0, 1,
      // 0], n becomes 1.
      const before = await controller(request, F_ONLINE)
      const n = before.points.do.slice(0, 5).findIndex((v) => v === 0)
      // findIndex gives -1 when all five outputs are on, and this stops the test here instead of
      // letting it go on with an invalid index.
      expect(n).toBeGreaterThanOrEqual(0)
      await expect(doSwitch(page, F_ONLINE, n)).toHaveAttribute('aria-checked', 'false')
      await expect(diDot(page, F_ONLINE, n)).toHaveClass(/tv-dot-off/)

      // Marks where the sockets opened by the tap begin. State queries may open connections in the
      // same stretch, so the write is picked out by its command and not by position.
      const opened = sockets.length
      await doSwitch(page, F_ONLINE, n).click()
      // one connection carries exactly the access frame and the write, and is closed again
      await expect
        .poll(() => sockets.slice(opened).find((s) => s.frames.some((f) => f.includes('EE65')))?.closed)
        .toBe(true)
      const write = sockets.slice(opened).find((s) => s.frames.some((f) => f.includes('EE65')))!
      // The raw strings are compared, which fixes the order of the two frames, the order of the
      // keys and the fact that numbers travel as text. For n = 1 the second frame contains
      // "Index":"1" and "Onoff":"1".
      expect(write.frames).toEqual([
        `{"Cmd":"access","State":"00","Device_id":"${F_ONLINE}"}`,
        `{"Cmd":"EE65","State":"01","Index":"${n}","Onoff":"1","Time":"0"}`,
      ])
      // Checks the output at the controller itself; the switch on the screen could change without
      // the command having arrived.
      await expect.poll(async () => (await controller(request, F_ONLINE)).points.do[n]).toBe(1)
      // once the controller has reported its input, the next list load shows it within 3 s
      await expect.poll(async () => (await controller(request, F_ONLINE)).reported?.di[n], { timeout: 3000 }).toBe(1)
      await expect(diDot(page, F_ONLINE, n)).toHaveClass(/tv-dot-on/, { timeout: 3500 })
      await expect(doSwitch(page, F_ONLINE, n)).toHaveAttribute('aria-checked', 'true')

      // and back off
      await doSwitch(page, F_ONLINE, n).click()
      // Besides testing the other direction, this returns the output to the state it was found in.
      await expect.poll(async () => (await controller(request, F_ONLINE)).points.do[n]).toBe(0)
      await expect(diDot(page, F_ONLINE, n)).toHaveClass(/tv-dot-off/, { timeout: 4500 })
      await shot(page, 'io', lang)

      // every control a 44 px tap, the small texts readable
      for (const control of [
        doSwitch(page, F_ONLINE, 0),
        aoRow(page, F_ONLINE, 0).locator('button'),
        heading(page, F_ONLINE),
      ]) {
        const area = await hitArea(control)
        // The smaller side decides, so a wide but flat control fails: an area of 120 by 40 gives
        // 40 and is rejected.
        expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(44)
      }
      for (const label of [
        group(page, F_ONLINE).locator('.tv-value').first(),
        aoRow(page, F_ONLINE, 0).locator('button'),
      ])
        expect(await contrastOf(label)).toBeGreaterThanOrEqual(4.5)
    })

    test(`an AO write reaches the controller; an empty field opens no connection (${lang})`, async ({
      page,
      request,
    }) => {
      const sockets = recordSockets(page)
      // List loads travel over HTTP and state queries over sockets, so the two recorders together
      // show whether the screen is refreshing.
      const lists = recordRequests(page, '/Device/doAll')
      await openMonitoring(page, lang, 'io')
      const row = aoRow(page, F_ONLINE, 1)
      await expect(row.locator('input')).toHaveAttribute('placeholder', '输入值')
      await expect(row.locator('button')).toHaveText('确定')
      await expect(row.locator('input')).not.toHaveValue('')

      // while the field has the focus no list load and no state query overwrites it
      await row.locator('input').fill('')
      const opened = sockets.length
      await row.locator('button').click()
      await expectToast(page, '请输入AO值')
      // The toast has already appeared, so the app has dealt with the tap by now, and an unchanged
      // count shows that the input was refused before a connection was opened.
      expect(sockets.length).toBe(opened)

      await row.locator('input').fill('12.5')
      await row.locator('button').click()
      await expectToast(page, '指令已发送')
      const write = sockets.slice(opened).find((s) => s.frames.some((f) => f.includes('EE6B')))!
      // Here too the raw text counts: the value stays the string "12.5" as typed, and Index is the
      // AO row, counted from zero.
      expect(write.frames).toEqual([
        `{"Cmd":"access","State":"00","Device_id":"${F_ONLINE}"}`,
        '{"Cmd":"EE6B","State":"01","Index":"1","Value":"12.5","Time":"0"}',
      ])
      await expect.poll(async () => (await controller(request, F_ONLINE)).points.ao[1]).toBe(12.5)
      // the next loads show the controller's own value
      await expect(row.locator('input')).toHaveValue('12.5', { timeout: 5000 })
      // "points" changes with the write, "reported" only when the controller sends its state. Both
      // must hold 12.5 before the next step relies on the platform putting that value back.
      await expect.poll(async () => (await controller(request, F_ONLINE)).reported?.ao[1]).toBe(12.5)

      // while a field has the focus nothing refreshes; once it is left the list loads again
      // 3 s later (putting the platform's value back) and the state queries come every 1500 ms
      await row.locator('input').fill('99')
      // Gives an exchange that was already running when the field took the focus time to finish,
      // so it is not counted as a refresh during the pause.
      await page.waitForTimeout(700)
      const [loads, queries] = [lists.length, sockets.length]
      // Longer than both the 3 s list interval and the 1.5 s query interval, so a timer still
      // running would show up as a higher count.
      await page.waitForTimeout(3500)
      expect(lists.length).toBe(loads)
      expect(sockets.length).toBe(queries)
      await expect(row.locator('input')).toHaveValue('99')
      await row.locator('input').blur()
      // Taken after blur has returned, so the intervals measured from here come out a little
      // shorter than the app's own timers. The lower bounds leave room for that.
      const left = Date.now()
      await expect.poll(() => lists.length, { timeout: 5000 }).toBe(loads + 1)
      // lists[loads] is the first request after the pause. Its time was recorded when it left, so
      // the delays of the polling above do not distort it. A load at 3050 ms passes, one sent
      // right on leaving the field does not.
      expect(lists[loads].at - left).toBeGreaterThan(2500)
      expect(lists[loads].at - left).toBeLessThan(4000)
      const firstQuery = sockets.slice(queries)[0]
      expect(firstQuery.at - left).toBeGreaterThan(1200)
      expect(firstQuery.at - left).toBeLessThan(2000)
      // The 99 was typed but never confirmed, so the reload replaces it with the value the
      // platform holds.
      await expect(row.locator('input')).toHaveValue('12.5')
    })

    test(`offline devices: controls disabled, never queried; online devices queried one after the other (${lang})`, async ({
      page,
      request,
    }) => {
      // Empties the emulator's log before the screen opens; otherwise access frames from earlier
      // tests, writes included, would spoil the order and the set checked at the end.
      await request.delete('/__emulator/frames', { headers: { 'x-emulator-control': '1' } })
      await openMonitoring(page, lang, 'io')
      for (const [code, tag] of [
        [F_OFFLINE, T.offline],
        [F_NOT_CONNECTED, T.notConnected],
      ] as const) {
        await expect(heading(page, code).locator('.tv-state-tag')).toHaveText(tag)
        await expect(heading(page, code).locator('.tv-state-tag')).toHaveCSS('background-color', 'rgb(214, 0, 0)')
        for (const n of [0, 1]) await expect(aoRow(page, code, n).locator('button')).toBeDisabled()
        for (const n of [0, 1, 2, 3, 4]) await expect(doSwitch(page, code, n)).toBeDisabled()
      }
      await expect(group(page, F_NOT_CONNECTED).locator('.tv-ai')).toContainText('--')
      await expect(group(page, F_NOT_CONNECTED).locator('.tv-pt')).toContainText('--°C')
      // The counterpart to the loop above: without it the test would also pass if the screen
      // disabled the controls of every device.
      await expect(doSwitch(page, F_ONLINE, 0)).toBeEnabled()
      // two state-query runs
      await page.waitForTimeout(4600)
      // Each connection begins with an access frame naming its device, whereas the write frames
      // carry no Device_id. Keeping only the access frames therefore gives the devices in the
      // order they were contacted.
      const accesses = (await framesOf(request))
        .map((f) => JSON.parse(f.text) as { Cmd: string; Device_id?: string })
        .filter((f) => f.Cmd === 'access')
        .map((f) => f.Device_id)
      expect(accesses.length).toBeGreaterThanOrEqual(2)
      // The set shows that no offline device was ever contacted and that both online ones were.
      // Sets ignore order and repeats, so the order of the first run is checked separately below.
      expect(new Set(accesses)).toEqual(new Set(ONLINE_CODES))
      expect(accesses.slice(0, 2)).toEqual(ONLINE_CODES)
    })

    test(`a collapsed device stays collapsed across loads and a hide, not across a new visit (${lang})`, async ({
      page,
    }) => {
      const lists = recordRequests(page, '/Device/doAll')
      await openMonitoring(page, lang, 'io')
      await expect(group(page, F_ONLINE).locator('.tv-points')).toBeVisible()
      await heading(page, F_ONLINE).click()
      await expect(group(page, F_ONLINE).locator('.tv-points')).toHaveCount(0)
      const loads = lists.length
      // Waits for two further loads, so that at least one full refresh has come in after the
      // collapse. A screen that rebuilt its open state from each reply would show the points
      // again.
      await expect.poll(() => lists.length, { timeout: 8000 }).toBeGreaterThanOrEqual(loads + 2)
      await expect(group(page, F_ONLINE).locator('.tv-points')).toHaveCount(0)
      await expect(heading(page, F_ONLINE)).toHaveAttribute('aria-expanded', 'false')
      await setAppVisible(page, false)
      await setAppVisible(page, true)
      await expect.poll(() => lists.length).toBeGreaterThanOrEqual(loads + 3)
      await expect(group(page, F_ONLINE).locator('.tv-points')).toHaveCount(0)
      // Shows that the collapse belongs to one device and did not affect its neighbours.
      await expect(group(page, F_OFFLINE).locator('.tv-points')).toBeVisible()
      // a new visit expands every device again
      await backOf(page, IO).click()
      await page.locator('.tv-menu-entry:visible', { hasText: TEXTS[lang].menu.io }).click()
      await expect(group(page, F_ONLINE).locator('.tv-points')).toBeVisible()
    })

    test(`nothing goes out while the screen is covered or in the background; stale values are marked (${lang})`, async ({
      page,
    }) => {
      const lists = recordRequests(page, '/Device/doAll')
      const sockets = recordSockets(page)
      await openMonitoring(page, lang, 'io')
      // Makes sure the state queries are really running first; a pause could not be told from a
      // screen that never queried.
      await expect.poll(() => sockets.length, { timeout: 5000 }).toBeGreaterThan(0)

      await setAppVisible(page, false)
      // let a running exchange end
      await page.waitForTimeout(700)
      const [requests, opened] = [lists.length, sockets.length]
      await page.waitForTimeout(4500)
      expect(lists.length).toBe(requests)
      expect(sockets.length).toBe(opened)
      await setAppVisible(page, true)
      await expect.poll(() => lists.length).toBeGreaterThan(requests)

      // another screen over it
      await page.evaluate(() => {
        // Navigates through the app's own router, because page.goto would reload the app and
        // destroy the IO screen instead of covering it.
        const app = (
          document.querySelector('#app') as { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }
        ).__vue_app__
        ;(app!.config.globalProperties.$router as { push(path: string): void }).push(
          '/pages/telvaro/monitor/sensor?id=1',
        )
      })
      await expect(titleOf(page, SENSOR)).toHaveText(TEXTS[lang].sensorTitle)
      await page.waitForTimeout(700)
      const [requests2, opened2] = [lists.length, sockets.length]
      await page.waitForTimeout(4500)
      expect(lists.length).toBe(requests2)
      expect(sockets.length).toBe(opened2)
      await backOf(page, SENSOR).click()
      await expect(titleOf(page, IO)).toHaveText(TEXTS[lang].ioTitle)
      // Coming back must restart the loads; the screen was kept, so this cannot rely on it being
      // created anew.
      await expect.poll(() => lists.length).toBeGreaterThan(requests2)

      // three failed refreshes in a row mark the values as stale; a good reply clears it
      const stale = page.locator(`.ion-page:has(> ion-content.${IO}) .tv-stale`)
      await expect(stale).toHaveCount(0)
      // Requests fail from here on while the values already shown stay on the screen, which is the
      // situation the stale line describes. With loads about 3 s apart, three failures fit well
      // into the 12 s allowed.
      await page.route('**/service/api/Device/doAll', (route) => route.abort())
      await expect(stale).toHaveText(TEXTS[lang].stale, { timeout: 12_000 })
      await shot(page, 'io-stale', lang)
      await page.unroute('**/service/api/Device/doAll')
      await expect(stale).toHaveCount(0, { timeout: 5000 })
    })

    test(`an F device at phone size: DI names break only between words, long ones end in an ellipsis; the AO rows keep apart (${lang})`, async ({
      page,
    }) => {
      await openMonitoring(page, lang, 'io')
      const cells = group(page, F_ONLINE).locator('.tv-di-cell')
      await expect(cells).toHaveCount(10)
      await expect(cells.first()).toContainText('DI 0')
      await expect(cells.first()).toContainText('(泵1运行)')
      expect(await brokenInsideWords(cells.locator('.tv-di-name'))).toEqual([])
      // each dot is read out with its whole name and its state
      await expect(cells.first().getByRole('img')).toHaveAccessibleName(
        new RegExp(`^DI 0 \\(泵1运行\\)(${T.on}|${T.off})$`),
      )
      const ao = [
        await aoRow(page, F_ONLINE, 0).locator('input').boundingBox(),
        await aoRow(page, F_ONLINE, 1).locator('input').boundingBox(),
      ]
      // The gap is the top of the second field minus the bottom of the first. With the first at y
      // = 100 and 44 high, the second must start at 152 or lower. Overlapping fields give a
      // negative number and fail too.
      expect(ao[1]!.y - (ao[0]!.y + ao[0]!.height)).toBeGreaterThanOrEqual(8)
      const buttons = [
        await aoRow(page, F_ONLINE, 0).locator('button').boundingBox(),
        await aoRow(page, F_ONLINE, 1).locator('button').boundingBox(),
      ]
      expect(buttons[1]!.y - (buttons[0]!.y + buttons[0]!.height)).toBeGreaterThanOrEqual(8)
      await group(page, F_ONLINE).locator('.tv-di').scrollIntoViewIfNeeded()
      await shot(page, 'io-points', lang)

      // names longer than a cell: cut at the end, the whole name in the cell's title and the dot's name
      const long = ['一号循环水泵运行状态反馈', 'Main pump running feedback signal']
      await page.route('**/service/api/Device/doAll', async (route) => {
        // The request still goes to the platform and only its reply is altered, so the other
        // fields stay realistic.
        const reply = (await (await route.fetch()).json()) as {
          data: { device_code: string; iotDiInfoBO?: { name: string } }[]
        }
        // Names come as one comma-separated string. The first two are replaced and the rest kept
        // from index 2 on, so the number of names and their match with the points stay the same.
        for (const device of reply.data)
          if (device.device_code === F_ONLINE && device.iotDiInfoBO)
            device.iotDiInfoBO.name = [...long, ...device.iotDiInfoBO.name.split(',').slice(2)].join(',')
        await route.fulfill({ json: reply })
      })
      // The screen is already open, so the long names arrive only with the next list load; this
      // wait covers that before the cells are examined.
      await expect(cells.nth(1)).toHaveAttribute('title', `DI 1 (${long[1]})`, { timeout: 5000 })
      for (const [n, name] of long.entries()) {
        await expect(cells.nth(n)).toHaveAttribute('title', `DI ${n} (${name})`)
        // The pattern has no end mark, because the state text follows the name and the input may
        // be on or off.
        await expect(cells.nth(n).getByRole('img')).toHaveAccessibleName(new RegExp(`^DI ${n} \\(${name}\\)`))
        // at most two lines under the point
        const lines = await cells
          .nth(n)
          .locator('.tv-di-label')
          .evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
        // Height divided by line height gives the number of lines, rounded to absorb fractions: 36
        // px at a line height of 18 px is 2.
        expect(lines).toBeLessThanOrEqual(2)
      }
      expect(await brokenInsideWords(cells.locator('.tv-di-name'))).toEqual([])
      await group(page, F_ONLINE).locator('.tv-di').scrollIntoViewIfNeeded()
      await shot(page, 'io-points-long', lang)
    })

    test(`opened with the platform out of reach, the line says no values arrived yet; the first good reply removes it (${lang})`, async ({
      page,
    }) => {
      // Both lists are blocked before the app opens, so neither screen ever receives a value. That
      // separates this text from the stale one, which names the time of the last values.
      await page.route('**/service/api/Device/doAll', (route) => route.abort())
      await page.route('**/service/api/Device/sensorList', (route) => route.abort())
      await openMonitoring(page, lang, 'io')
      const ioStale = page.locator(`.ion-page:has(> ion-content.${IO}) .tv-stale`)
      await expect(ioStale).toHaveText(T.noValues, { timeout: 12_000 })
      await expect(ioStale).toHaveRole('status')
      await shot(page, 'io-no-values', lang)
      await page.unroute('**/service/api/Device/doAll')
      await expect(group(page, F_ONLINE)).toBeVisible({ timeout: 5000 })
      await expect(ioStale).toHaveCount(0)

      // the same on device monitoring
      await backOf(page, IO).click()
      await page.locator('.tv-menu-entry:visible', { hasText: T.menu.device }).click()
      const deviceStale = page.locator(`.ion-page:has(> ion-content.${DEVICES}) .tv-stale`)
      // Device monitoring refreshes every 5 s, slower than the IO screen, so failures take longer
      // to add up and the timeout is larger than above.
      await expect(deviceStale).toHaveText(T.noValues, { timeout: 16_000 })
      await shot(page, 'device-no-values', lang)
      await page.unroute('**/service/api/Device/sensorList')
      await expect(group(page, OTHER_ONLINE, DEVICES)).toBeVisible({ timeout: 7000 })
      await expect(deviceStale).toHaveCount(0)
    })
  }
})

test.describe('device monitoring', () => {
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    test(`devices with their readings refresh every 5 s, stop under the sensor detail (${lang})`, async ({ page }) => {
      const lists = recordRequests(page, '/Device/sensorList')
      await openMonitoring(page, lang, 'device')
      await expect(titleOf(page, DEVICES)).toHaveText(T.deviceTitle)
      await expect(heading(page, OTHER_ONLINE, DEVICES).locator('.tv-state-tag')).toHaveText(T.online)
      await expect(heading(page, OTHER_ONLINE, DEVICES).locator('.tv-state-tag')).toHaveCSS(
        'background-color',
        'rgb(33, 123, 181)',
      )
      await expect(heading(page, 'TV202600001002', DEVICES).locator('.tv-state-tag')).toHaveText(
        lang === 'en' ? 'offline' : '未连接',
      )
      // The first request must already carry the id of the chosen project, as text.
      expect(lists[0].request.postData()).toBe('{"scene_id":"1"}')
      // a value sensor shows its reading with its unit; an on/off sensor a switch that cannot be moved
      await expect(group(page, OTHER_ONLINE, DEVICES).locator('.tv-reading').first()).toHaveText(/^-?\d+(\.\d+)?V$/)
      await expect(group(page, OTHER_ONLINE, DEVICES).locator('.tv-sensor .tv-switch').first()).toBeVisible()
      await shot(page, 'device', lang)

      // a collapsed group opens again with the next refresh
      await heading(page, OTHER_ONLINE, DEVICES).click()
      await expect(group(page, OTHER_ONLINE, DEVICES).locator('.tv-sensor')).toHaveCount(0)
      const first = lists.length
      // Expects exactly one more load, so a collapse that triggered a load of its own besides the
      // timer would be noticed.
      await expect.poll(() => lists.length, { timeout: 7000 }).toBe(first + 1)
      await expect(group(page, OTHER_ONLINE, DEVICES).locator('.tv-sensor').first()).toBeVisible()
      // The distance between the last two loads, here the opening one and the first timed one. The
      // range around 5 s tolerates a slow machine but not a missed or doubled interval.
      const period = lists[lists.length - 1].at - lists[lists.length - 2].at
      expect(period).toBeGreaterThan(4500)
      expect(period).toBeLessThan(6500)

      // no refresh while the sensor detail covers the screen; exactly one timer afterwards
      await group(page, OTHER_ONLINE, DEVICES).locator('.tv-sensor').first().click()
      await expect(titleOf(page, SENSOR)).toHaveText(T.sensorTitle)
      const covered = lists.length
      // One second more than the refresh period, so a timer left running under the detail would
      // have fired.
      await page.waitForTimeout(6000)
      expect(lists.length).toBe(covered)
      await backOf(page, SENSOR).click()
      // Returning loads once at once. The 5.6 s that follow hold one 5 s period but not two, so
      // the total must be covered + 2; a second timer started on return would push it higher.
      await expect.poll(() => lists.length).toBe(covered + 1)
      await page.waitForTimeout(5600)
      expect(lists.length).toBe(covered + 2)
    })

    test(`a tap anywhere on an on/off row, its switch too, opens the sensor; the row is read out with its state (${lang})`, async ({
      page,
    }) => {
      await openMonitoring(page, lang, 'device')
      const screen = inScreen(page, DEVICES, '')
      // The accessible name is matched with either state, because the reading at the time of the
      // test is not fixed; the exact state is checked once the drawn switch has been read.
      const door = group(page, OTHER_ONLINE, DEVICES).getByRole('button', {
        name: new RegExp(`^柜门状态(${T.on}|${T.off})$`),
      })
      await expect(door).toBeVisible()
      // the switch only shows the state: no control of its own inside the row
      await expect(screen.locator('[role="switch"]')).toHaveCount(0)
      // Anything focusable inside the row would be a control nested in a button and could swallow
      // the tap that should open the sensor.
      await expect(screen.locator('.tv-sensor :is(button, input, [tabindex])')).toHaveCount(0)
      const drawn = door.locator('.tv-switch')
      const on = ((await drawn.getAttribute('class')) ?? '').includes('tv-switch-on')
      // Ties the spoken state to the drawn one: whichever way the switch is shown, the name has to
      // end in the matching text.
      await expect(door).toHaveAccessibleName(`柜门状态${on ? T.on : T.off}`)

      await shot(page, 'device-onoff', lang)

      // a finger on the middle of the drawn switch, once the screen has settled
      const picture = (await drawn.boundingBox())!
      // Taps by coordinates, not through the locator, so whatever lies on top at that point
      // receives it. For a switch at x = 300 that is 40 wide, the tap lands at 320.
      await page.touchscreen.tap(picture.x + picture.width / 2, picture.y + picture.height / 2)
      await expect(titleOf(page, SENSOR)).toHaveText(T.sensorTitle)
      await expect(inScreen(page, SENSOR, '.tv-row dd:visible').nth(2)).toHaveText('柜门状态')
      expect(page.url()).toMatch(/monitor\/sensor\?id=\d+$/)
    })
  }
})

test.describe('sensor detail', () => {
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    test(`reading, the curve of each period in its own chunk, and the trigger switch (${lang})`, async ({ page }) => {
      // Collects the loads of the chart's script file, whose name has a variable part after
      // "LineChart-". It is registered before the app opens, so an early load would be caught as
      // well.
      const chartChunks: string[] = []
      page.on('request', (r) => {
        if (/\/assets\/LineChart-[^/]*\.js$/.test(r.url())) chartChunks.push(r.url())
      })
      const histories = recordRequests(page, '/Device/history')
      const states = recordRequests(page, '/ApiTrigger/upstate')
      const triggers = recordRequests(page, '/Sensor/trigger')
      await openMonitoring(page, lang, 'device')
      await group(page, OTHER_ONLINE, DEVICES).locator('.tv-sensor', { hasText: '负载电流' }).click()
      await expect(titleOf(page, SENSOR)).toHaveText(T.sensorTitle)
      await expect(inScreen(page, SENSOR, '.tv-tab')).toHaveText([...T.tabs])
      await expect(inScreen(page, SENSOR, '.tv-row dt:visible')).toHaveText([...T.rows])
      await expect(inScreen(page, SENSOR, '.tv-row dd:visible').nth(0)).toHaveText(/^-?\d+(\.\d+)?A$/)
      await expect(inScreen(page, SENSOR, '.tv-row dd:visible').nth(1)).toHaveText('配电柜控制器')
      await expect(inScreen(page, SENSOR, '.tv-row dd:visible').nth(4)).toHaveText('在线')
      await expect(inScreen(page, SENSOR, '.tv-row dd:visible').nth(4)).toHaveCSS('color', 'rgb(19, 128, 63)')
      for (const row of [0, 4])
        expect(await contrastOf(inScreen(page, SENSOR, '.tv-row dd:visible').nth(row))).toBeGreaterThanOrEqual(4.5)
      await expect(inScreen(page, SENSOR, '.tv-row dd:visible').nth(5)).toHaveText(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
      )
      await shot(page, 'sensor', lang)
      // the hour was asked for at once; the chart library only when the curve is first shown
      await expect.poll(() => histories.length).toBe(1)
      // The one-hour request is recognised by the absence of this field; the other periods send
      // it, as the loop further down shows.
      expect(JSON.parse(histories[0].request.postData()!)).not.toHaveProperty('query_interval_type')
      expect(chartChunks).toHaveLength(0)

      await inScreen(page, SENSOR, '.tv-tab').nth(1).click()
      await expect.poll(() => chartChunks.length).toBe(1)
      const canvas = inScreen(page, SENSOR, '.tv-line-chart canvas').first()
      await expect(canvas).toBeVisible()
      await expect(inScreen(page, SENSOR, '.tv-period')).toHaveText([...T.periods])
      // One period that is selected and one that is not, so that both appearances of the button
      // are measured for size and contrast.
      for (const index of [0, 1]) {
        const button = inScreen(page, SENSOR, '.tv-period').nth(index)
        expect((await hitArea(button)).height).toBeGreaterThanOrEqual(44)
        expect(await contrastOf(button)).toBeGreaterThanOrEqual(4.5)
      }
      await shot(page, 'sensor-curve-1H', lang)
      // Pairs of button index and expected interval type: 1D sends 2, both months send 3, and 1H
      // sends none. 1H comes last, so the button has to become active again after another period
      // was chosen.
      for (const [index, type] of [
        [1, 2],
        [2, 3],
        [3, 3],
        [0, undefined],
      ] as const) {
        const asked = histories.length
        await inScreen(page, SENSOR, '.tv-period').nth(index).click()
        await expect.poll(() => histories.length).toBe(asked + 1)
        const body = JSON.parse(histories[asked].request.postData()!) as Record<string, unknown>
        // JSON.parse keeps the order of these keys, so this checks the order in the body as well
        // as which fields exist.
        expect(Object.keys(body)).toEqual(
          type === undefined
            ? ['end_time', 'start_time', 'sensor_id']
            : ['end_time', 'start_time', 'sensor_id', 'query_interval_type'],
        )
        expect(body.query_interval_type).toBe(type)
        expect(body.sensor_id).toBe('2')
        // Waits for the reply to this very request before looking at the chart, so the canvas is
        // not checked while the data is still on its way.
        const reply = (await (await histories[asked].request.response())!.json()) as { data: unknown }
        expect(reply).toBeTruthy()
        await expect(inScreen(page, SENSOR, '.tv-period').nth(index)).toHaveAttribute('aria-pressed', 'true')
        await expect(canvas).toBeVisible()
        // The 1H curve was already captured before the loop, so it is left out here.
        if (index !== 0) await shot(page, `sensor-curve-${['1H', '1D', 'month', 'lastmonth'][index]}`, lang)
      }
      // Switching through four periods must reuse the loaded library and not fetch it again.
      expect(chartChunks).toHaveLength(1)

      // turning the phone: the chart takes the new width
      const portrait = (await canvas.boundingBox())!.width
      await page.setViewportSize({ width: 844, height: 390 })
      // The viewport grows by 844 - 390 = 454 px; asking for 300 more leaves room for margins
      // while still failing a chart that kept its old width.
      await expect.poll(async () => (await canvas.boundingBox())!.width).toBeGreaterThan(portrait + 300)
      await page.setViewportSize({ width: 390, height: 844 })
      await expect.poll(async () => Math.round((await canvas.boundingBox())!.width)).toBe(Math.round(portrait))

      // the trigger: its condition filled in, switched off and on again
      await inScreen(page, SENSOR, '.tv-tab').nth(2).click()
      await expect(inScreen(page, SENSOR, '.tv-row dt:visible')).toHaveText([...T.triggerRows])
      // A locator is resolved anew on each use, so "values" keeps showing the current rows after
      // the trigger is switched.
      const values = inScreen(page, SENSOR, '.tv-row dd:visible')
      await expect(values.nth(0)).toHaveText('负载电流过高')
      await expect(values.nth(2)).toHaveText('数值 > 22')
      await expect(values.nth(3)).toHaveText('52')
      const toggle = inScreen(page, SENSOR, '.tv-trigger-switch')
      await expect(toggle).toHaveAttribute('aria-checked', 'true')
      await expect(values.nth(5)).toContainText('启用')
      await shot(page, 'sensor-trigger', lang)
      const loaded = triggers.length
      await toggle.click()
      await expect.poll(() => states.length).toBe(1)
      // Turning the trigger off sends 44, turning it on again sends 43 below. The raw body is
      // compared, so both fields must be numbers, not strings.
      expect(states[0].request.postData()).toBe('{"id":1,"iot_trigger_status":44}')
      // After the change the trigger is read again from the platform, exactly once.
      await expect.poll(() => triggers.length).toBe(loaded + 1)
      await expect(values.nth(5)).toContainText('禁用')
      await expect(toggle).toHaveAttribute('aria-checked', 'false')
      await toggle.click()
      await expect.poll(() => states.length).toBe(2)
      // Ends with the trigger enabled, the state this test itself requires at the start when it
      // runs for the next language.
      expect(states[1].request.postData()).toBe('{"id":1,"iot_trigger_status":43}')
      await expect(values.nth(5)).toContainText('启用')
      await expect(toggle).toHaveAttribute('aria-checked', 'true')
    })
  }
})
