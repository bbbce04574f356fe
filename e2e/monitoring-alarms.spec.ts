/*
 * Walks the monitoring and alarm screens in a real browser and holds them against what the
 * platform itself returns, mostly once in Chinese and once in English. A test usually reads the
 * expected rows over REST first, then signs in, opens the tab and compares cards with rows by
 * position, so both sides must use the same query and order. Request recorders count the loads and
 * check their bodies, and stubbed routes stand in for refusals, delays and lost connections.
 * Recorders and routes see only what is sent after they are attached, so they have to be in place
 * before the tab or button that triggers the request.
 */
import type { Locator, Page, Request } from '@playwright/test'
import {
  ADMIN,
  alertDialog,
  answerConfirm,
  chooseLanguage,
  expect,
  expectToast,
  openApp,
  openTab,
  screenTitled,
  shot,
  signIn,
  test,
  type Platform,
} from './support'

type Lang = 'zh' | 'en'

/**
 * Both languages carry the same keys, which lets one test body run for either through
 * `TEXTS[lang]`. `as const` makes the arrays readonly, and the tests spread them into fresh arrays
 * before comparing. The two failure texts differ in kind: the Chinese ones equal the `msg` of the
 * stubbed refusals, while the English ones are different from that `msg`.
 */
const TEXTS = {
  zh: {
    monitorTab: '监控中心',
    alarmTab: '报警记录',
    monitorTitle: '监控中心',
    alarmTitle: '报警信息',
    detailTitle: '报警详情',
    unread: '未读报警',
    devices: '设备数量',
    created: '创建时间',
    noData: '暂无数据',
    menu: ['设备监控', 'IO监控', '同屏监控', '视频监控'],
    historical: '历史报警',
    handle: '处理',
    delete: '删除',
    detail: '查看详情',
    handled: '处理成功',
    deleted: '删除成功',
    question: '是否删除报警信息',
    yes: '确定',
    no: '取消',
    back: '返回',
    toTop: '回到顶部',
    rows: ['报警名称', '异常数值', '异常描述', '紧急级别', '处理标志', '异常时间', '处理时间'],
    handleFailed: '报警记录不存在或无权查看',
    deleteFailed: '报警记录不存在或无权查看',
    offline: '后端接口连接异常',
  },
  en: {
    monitorTab: 'monitor',
    alarmTab: 'alarm',
    monitorTitle: 'Monitoring center',
    alarmTitle: 'Alarm information',
    detailTitle: 'Alarm details',
    unread: 'Unread alarm',
    devices: 'Number of devices',
    created: 'Create Time',
    noData: 'No Data',
    menu: ['Equipment monitoring', 'IO monitoring', 'Same screen monitoring', 'Video monitoring'],
    historical: 'Historical alarm',
    handle: 'handle',
    delete: 'delete',
    detail: 'Detail',
    handled: 'Successfully processed',
    deleted: 'Successfully deleted',
    question: 'Delete alarm information',
    yes: 'Yes',
    no: 'No',
    back: 'Back',
    toTop: 'Back to top',
    rows: [
      'Alarm Name',
      'Abnormal value',
      'Describe',
      'Emergency level',
      'Processing flags',
      'Abnormal time',
      'Processing time',
    ],
    handleFailed: 'Processing failed',
    deleteFailed: 'Delete failed',
    offline: 'Abnormal backend interface connection',
  },
} as const

const LANGS: Lang[] = ['zh', 'en']

interface SceneRow {
  id: number
  name: string
  /**
   * Path below `/lpro/`. A falsy value means the card is expected to show the app's own default
   * picture.
   */
  img_id: string
  unread_alarm: number
  device_num: number
  /**
   * Milliseconds since the epoch, as handed to `formatted`.
   */
  atime: number
}
/**
 * The status occurs twice under one name: as a number on the row itself and as display text inside
 * `data`. Requests use the number, comparisons with the screen use the text.
 */
interface AlarmRow {
  id: number
  name: string
  sdata: string
  description: string
  atimestr: string
  /**
   * An empty string stands for no processing time, so a caller has to rule it out before
   * formatting the value.
   */
  mtime: number | ''
  /**
   * 46 is the value the unread view filters by, 47 the one sent when an alarm is handled.
   */
  iot_alarm_process_status: number
  data: { iot_alarm_process_status: string; iot_trigger_alarm_level: string }
}

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0')
/** Local time as the app shows it. */
function formatted(ms: number): string {
  // These getters use the time zone of the test process, so the text matches the screen only if
  // the browser runs in the same zone.
  const d = new Date(ms)
  // `getMonth` counts from 0, hence the + 1: January gives 0 and is written "01".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Chinese needs no step of its own. For English the language is picked before signing in, because
 * the picker restarts the app.
 */
async function start(page: Page, lang: Lang, account = ADMIN) {
  if (lang === 'en') {
    await openApp(page)
    await chooseLanguage(page, 'English')
  }
  await signIn(page, account)
}

/**
 * Asks for the same page and size as the app's own request, so row i here belongs to card i on the
 * screen. At most 100 rows come back, however many projects the account has.
 */
async function scenesOf(platform: Platform, account = ADMIN): Promise<SceneRow[]> {
  const reply = await platform.call<{ data: { data: { data: SceneRow[] } | null } }>(
    'POST',
    '/Scene/list?paged=1&pageSize=100',
    { pageSize: 100, paged: 1 },
    account,
  )
  // The rows sit three `data` levels deep and the middle one may be null. That case becomes an
  // empty list, so callers can compare without a null check.
  return reply.data.data?.data ?? []
}

/**
 * With `unread` the filter 46 is posted, without it an empty body, which brings handled and
 * unhandled alarms alike. The size of 200 matches the app's request and also caps the result: with
 * 250 alarms seeded, 200 rows return.
 */
async function alarmsOf(platform: Platform, unread: boolean): Promise<AlarmRow[]> {
  const reply = await platform.call<{ data: { data: { data: AlarmRow[] } | null } }>(
    'POST',
    '/Alarm/listPages?paged=1&pageSize=200',
    unread ? { iot_alarm_process_status: 46 } : {},
    ADMIN,
  )
  return reply.data.data?.data ?? []
}

/** Every request the app sends to one REST path, with the page's clock when it left. */
function recordRequests(page: Page, path: string) {
  // `at` is kept as a promise because the event handler can't wait for the page to answer. A read
  // that fails, for instance because the page is navigating, turns into NaN instead of an
  // unhandled rejection.
  const seen: { request: Request; at: Promise<number> }[] = []
  page.on('request', (request) => {
    // Compares the path alone, so the query string plays no part and a longer path with the same
    // beginning is not counted.
    if (new URL(request.url()).pathname === `/service/api${path}`)
      seen.push({ request, at: page.evaluate(() => Date.now()).catch(() => Number.NaN) })
  })
  // The array is live: it keeps growing after the return, which is why tests can check its length
  // again after later steps.
  return seen
}

const heading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true })
/** The project cards of the monitoring centre: buttons named by the project and its figures. */
const cards = (page: Page) => page.getByRole('button', { name: /(创建时间|Create Time)：/ })
/**
 * These patterns match the accessible name, not the visible text: the detail button reads "查看详情>"
 * but is named without the ">". The anchors keep longer names that merely contain the word from
 * matching.
 */
const DETAIL = /^(查看详情|Detail)$/
const HANDLE = /^(处理|handle)$/
const DELETE = /^(删除|delete)$/
/** The alarm cards: the list items with a detail button. */
const alarmCards = (page: Page) =>
  page.getByRole('listitem').filter({ has: page.getByRole('button', { name: DETAIL }) })
const detailOf = (card: Locator) => card.getByRole('button', { name: DETAIL })
const handleOf = (card: Locator) => card.getByRole('button', { name: HANDLE })
const deleteOf = (card: Locator) => card.getByRole('button', { name: DELETE })
const unreadButton = (page: Page) => page.getByRole('button', { name: /^(未读报警|Unread alarm)$/ })
const historicalButton = (page: Page) => page.getByRole('button', { name: /^(历史报警|Historical alarm)$/ })
/**
 * Can match more than one button while screens lie on top of each other, so callers then narrow it
 * with `last()` or by screen.
 */
const backButton = (page: Page, lang: Lang) => page.getByRole('button', { name: TEXTS[lang].back, exact: true })
/**
 * Written as `rgb(...)` because computed styles are reported in that form; a hex value would not
 * compare equal.
 */
const BLUE = 'rgb(34, 98, 200)'
const WHITE = 'rgb(255, 255, 255)'
const BLACK = 'rgb(0, 0, 0)'

async function expectSelected(page: Page, unread: boolean) {
  // Puts the button expected to be selected first, so one set of checks serves both views: white
  // on blue for the selected one, black on white for the other.
  const [on, off] = unread ? [unreadButton(page), historicalButton(page)] : [historicalButton(page), unreadButton(page)]
  await expect(on).toHaveCSS('background-color', BLUE)
  await expect(on).toHaveCSS('color', WHITE)
  await expect(off).toHaveCSS('background-color', WHITE)
  await expect(off).toHaveCSS('color', BLACK)
  for (const button of [on, off]) await expect(button).toHaveCSS('border', `1px solid ${BLUE}`)
}

test.describe('monitoring centre', () => {
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    test(`projects with pictures and counts, loaded once, and the monitoring menu (${lang})`, async ({
      page,
      platform,
    }) => {
      const scenes = await scenesOf(platform)
      expect(scenes.length).toBe(3)
      // Both kinds of project must be among the rows, otherwise one branch of the picture check
      // below would go untested.
      expect(scenes.some((s) => s.img_id) && scenes.some((s) => !s.img_id)).toBe(true)
      // the screens below pages/telvaro/ are fetched when this tab opens, before any drill-down
      const chunks: string[] = []
      // Listening starts before sign-in, so the zero checked after it shows that the screens were
      // not fetched early.
      page.on('request', (r) => {
        if (/\/assets\/msginfo-[^/]*\.js$/.test(r.url())) chunks.push(r.url())
      })
      await start(page, lang)
      // Attached after sign-in but before the tab opens; the list is first requested by opening
      // the tab.
      const lists = recordRequests(page, '/Scene/list')
      expect(chunks).toHaveLength(0)
      await openTab(page, T.monitorTab)
      await expect.poll(() => chunks.length).toBeGreaterThan(0)

      await expect(cards(page)).toHaveCount(3)
      expect(lists).toHaveLength(1)
      expect(lists[0].request.url()).toMatch(/\/service\/api\/Scene\/list\?paged=1&pageSize=100$/)
      expect(lists[0].request.method()).toBe('POST')
      // Compared as a string, so the order of the keys counts too: `pageSize` before `paged`.
      expect(lists[0].request.postData()).toBe('{"pageSize":100,"paged":1}')
      await expect(heading(page, T.monitorTitle)).toBeVisible()

      // The leading slash resolves against the origin, whatever page the app is on.
      const imgBase = new URL('/lpro/', page.url()).href
      for (const [i, scene] of scenes.entries()) {
        const card = cards(page).nth(i)
        await expect(card.locator('.tv-scene-name')).toHaveText(scene.name)
        await expect(card.locator('.tv-scene-name')).toHaveCSS('font-weight', '700')
        // Mark, label and figure are one text. With 5 unread alarms the Chinese card reads "■未读报警
        // 5".
        await expect(card.locator('.tv-scene-unread')).toHaveText(`■${T.unread}\u00a0${scene.unread_alarm}`)
        await expect(card.locator('.tv-scene-unread .tv-mark')).toHaveCSS('color', 'rgb(255, 0, 0)')
        await expect(card.locator('.tv-scene-devices')).toHaveText(`■${T.devices}\u00a0${scene.device_num}`)
        await expect(card.locator('.tv-scene-devices .tv-mark')).toHaveCSS('color', 'rgb(0, 0, 255)')
        await expect(card.locator('.tv-scene-time')).toHaveText(`${T.created}：${formatted(scene.atime)}`)
        await expect(card.locator('.tv-scene-time br')).toHaveCount(1)
        const picture = card.locator('img')
        if (scene.img_id) await expect(picture).toHaveAttribute('src', imgBase + scene.img_id)
        else await expect(picture).toHaveAttribute('src', /^data:image\/png|project-default/)
        // every picture, the platform's and the app's own, is actually drawn
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBeGreaterThan(0)
      }
      // Without a project that has unread alarms, the counts above would have been compared with
      // zeros only.
      expect(scenes.find((s) => s.unread_alarm > 0)).toBeTruthy()
      await shot(page, 'monitor-centre', lang)

      // a project added later does not appear while the pages stay built: showing the tab again does not reload
      const added = await platform.call('POST', '/Scene/add', { name: '后来的项目', seq: 1 }, ADMIN)
      // Guards the check that follows: had the project not been added, three cards would prove
      // nothing about reloading.
      expect(added.code).toBe(0)
      await openTab(page, T.alarmTab)
      // Waits until the other tab is really on screen, so that going back is a true second
      // showing.
      await expect(unreadButton(page)).toBeVisible()
      await openTab(page, T.monitorTab)
      await expect(cards(page)).toHaveCount(3)

      // a card opens the project's monitoring menu
      await cards(page).nth(1).click()
      // The second card must lead to the second row's id. The closing `$` keeps an id such as 1
      // from matching an address that ends in 12.
      await expect(page).toHaveURL(new RegExp(`/pages/telvaro/monitor/index\\?sceneId=${scenes[1].id}$`))
      // the menu: a screen with that title and a back control, its entries in order
      const menu = screenTitled(page, T.monitorTitle).filter({ has: backButton(page, lang) })
      await expect(menu).toBeVisible()
      await expect(menu.getByRole('list').getByRole('button')).toHaveText([...T.menu])
      await shot(page, 'monitor-menu', lang)

      // an entry opens its monitoring screen with the project as sceneId; back returns to the menu
      await page.getByRole('button', { name: T.menu[1] }).click()
      await expect(page).toHaveURL(new RegExp(`/pages/telvaro/monitor/io\\?sceneId=${scenes[1].id}$`))
      // the IO screen's own back control, on top of the menu's
      await backButton(page, lang).last().click()
      await expect(page).toHaveURL(new RegExp(`/pages/telvaro/monitor/index\\?sceneId=${scenes[1].id}$`))
      await expect(backButton(page, lang)).toHaveCount(1) // the IO screen has gone

      await backButton(page, lang).click()
      await expect(page).toHaveURL(/\/pages\/index\/index$/)
      await expect(cards(page)).toHaveCount(3)
      // Still the single load from the first opening: neither the tab change nor the way back from
      // the menu asked again.
      expect(lists).toHaveLength(1)
    })

    test(`an account without projects shows no cards (${lang})`, async ({ page, platform }) => {
      // Name and phone differ by language, so the two runs do not ask for the same account:
      // `emptyzh01` and `emptyen01`.
      const account = { name: `empty${lang}01`, password: 'empty12345' }
      const created = await platform.call(
        'POST',
        '/ApiUserInfo/addUser',
        { ...account, phone: lang === 'zh' ? '13700137001' : '13700137002', type: 7 },
        ADMIN,
      )
      expect(created.code).toBe(0)
      // Confirms on the platform's side that the account owns nothing, so an empty screen is the
      // right answer and not a failed load.
      expect(await scenesOf(platform, account)).toEqual([])
      await start(page, lang, account)
      await openTab(page, T.monitorTab)
      await expect(page.locator('.tv-monitor .tv-empty')).toHaveText(T.noData)
      await expect(cards(page)).toHaveCount(0)
      await shot(page, 'monitor-empty', lang)

      // and no alarms either: the two buttons and the empty text alone
      await openTab(page, T.alarmTab)
      await expect(unreadButton(page)).toHaveText(T.unread)
      await expect(historicalButton(page)).toHaveText(T.historical)
      await expect(page.locator('.tv-alarms .tv-empty')).toHaveText(T.noData)
      await expect(alarmCards(page)).toHaveCount(0)
    })

    test(`a refused list shows the platform's message, a lost connection only the request layer's (${lang})`, async ({
      page,
      platform,
    }) => {
      void platform // a fresh seed
      await start(page, lang)
      // The refusal travels as an ordinary reply whose body has a non-zero `code`; the request
      // itself succeeds. That sets it apart from the aborted request further down, which gets no
      // reply at all.
      await page.route('**/service/api/Scene/list*', (route) =>
        route.fulfill({ json: { code: 5, msg: '项目服务暂不可用', data: null } }),
      )
      await openTab(page, T.monitorTab)
      await expectToast(page, '项目服务暂不可用')
      await expect(page.locator('.tv-monitor .tv-empty')).toHaveText(T.noData)

      // the tab is built anew with the app: sign in again, this time without a connection
      await page.unroute('**/service/api/Scene/list*')
      await page.route('**/service/api/Scene/list*', (route) => route.abort('connectionrefused'))
      await signIn(page)
      await openTab(page, T.monitorTab)
      await expectToast(page, T.offline)
      // Exactly one toast: the screen must not add a message of its own to the request layer's.
      await expect(page.locator('ion-toast.tv-toast')).toHaveCount(1)
      await expect(page.locator('.tv-monitor .tv-empty')).toHaveText(T.noData)
    })
  }

  test('150 projects on the platform show as 100 cards', async ({ page, platform }) => {
    await platform.seed({ user: 'demo', projects: 150 })
    const all = await platform.call<{ data: { data: { total: number } } }>(
      'POST',
      '/Scene/list?paged=1&pageSize=500',
      {},
      ADMIN,
    )
    // The 3 projects of the fresh seed plus the 150 added here.
    expect(all.data.data.total).toBe(153)
    // Limited to 100 rows like the app's own request, so these are the very projects the cards
    // should show.
    const first = await scenesOf(platform)
    await start(page, 'zh')
    await openTab(page, TEXTS.zh.monitorTab)
    await expect(cards(page)).toHaveCount(100)
    // Given an array, the check covers number and order as well: name i must stand on card i.
    await expect(cards(page).locator('.tv-scene-name')).toHaveText(first.map((s) => s.name))
  })
})

test.describe('alarm records', () => {
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    test(`unread alarms: handle, delete with its question, the historical view and the detail (${lang})`, async ({
      page,
      platform,
    }) => {
      // Installed before the app loads, so that its timers and `Date` run on a clock the test can
      // push forward. `runFor` relies on it.
      await page.clock.install()
      // A snapshot taken before anything changes. Later steps refer to it by index: `unread[0]`
      // gets handled, `unread[1]` then moves to the top and gets deleted.
      const unread = await alarmsOf(platform, true)
      expect(unread.length).toBe(5)
      await start(page, lang)
      const lists = recordRequests(page, '/Alarm/listPages')
      const deletes = recordRequests(page, '/Alarm/delete')
      await openTab(page, T.alarmTab)

      await expect(heading(page, T.alarmTitle)).toBeVisible()
      await expect(alarmCards(page)).toHaveCount(5)
      expect(lists).toHaveLength(1)
      expect(lists[0].request.url()).toMatch(/\/Alarm\/listPages\?paged=1&pageSize=200$/)
      expect(lists[0].request.postDataJSON()).toEqual({ iot_alarm_process_status: 46 })
      await expectSelected(page, true)
      for (const [i, alarm] of unread.entries()) {
        const card = alarmCards(page).nth(i)
        // The first part of the title is not a field of `AlarmRow`, so it only has to be one word
        // without spaces. The text after the slash must be the row's status.
        await expect(card.locator('.tv-alarm-title')).toHaveText(
          new RegExp(`^\\s*\\S+ /\\s*${alarm.data.iot_alarm_process_status}\\s*$`),
        )
        await expect(card.locator('.tv-alarm-desc')).toHaveText(alarm.description)
        await expect(detailOf(card)).toHaveText(`${T.detail}>`)
        await expect(card.locator('.tv-alarm-actions')).toHaveText(`${T.handle}|${T.delete}`)
      }
      await expect(handleOf(alarmCards(page).first())).toHaveCSS('color', BLUE)
      await expect(deleteOf(alarmCards(page).first())).toHaveCSS('color', 'rgb(212, 0, 0)')
      await shot(page, 'alarms-unread', lang)

      // the detail of an unhandled alarm: no processing time yet
      await detailOf(alarmCards(page).nth(0)).click()
      await expect(page).toHaveURL(new RegExp(`/pages/telvaro/msg/msginfo\\?id=${unread[0].id}$`))
      // "~~" is what the screen puts in place of a missing time. `last()` takes the final match in
      // the document, so a second match does not fail the check as ambiguous.
      await expect(page.locator('.tv-value-mtime').last()).toHaveText('~~')
      await expect(page.locator('.tv-value-name').last()).toHaveText(unread[0].name)
      await backButton(page, lang).click()
      await expect(alarmCards(page)).toHaveCount(5)
      // Coming back from the detail reuses the list already loaded.
      expect(lists).toHaveLength(1)

      // handle: no question, a toast, and the unread view reloads without the alarm
      const update = page.waitForRequest('**/service/api/Alarm/update')
      await handleOf(alarmCards(page).nth(0)).click()
      // The wait was set up before the click, so a request that leaves at once is not missed.
      const sent = await update
      expect(sent.method()).toBe('PUT')
      // String comparison again: `id` has to come first, and 47 marks the alarm as handled.
      expect(sent.postData()).toBe(JSON.stringify({ id: unread[0].id, iot_alarm_process_status: 47 }))
      await expectToast(page, T.handled)
      await expect(alertDialog(page)).toHaveCount(0)
      await expect(alarmCards(page)).toHaveCount(4)
      await expect(alarmCards(page).first().locator('.tv-alarm-desc')).toHaveText(unread[1].description)
      // The second load is the one caused by handling the alarm; its body shows that the unread
      // filter was kept.
      expect(lists).toHaveLength(2)
      expect(lists[1].request.postDataJSON()).toEqual({ iot_alarm_process_status: 46 })

      // delete, answered with no: nothing is sent
      await deleteOf(alarmCards(page).nth(0)).click()
      await expect(alertDialog(page)).toContainText(T.question)
      await answerConfirm(page, T.no)
      await expect(alertDialog(page)).toHaveCount(0)
      expect(deletes).toHaveLength(0)
      await expect(alarmCards(page)).toHaveCount(4)

      // delete, answered with yes: a toast, and 1500 ms later the unread view again
      await deleteOf(alarmCards(page).nth(0)).click()
      // Set up while the question is still open. The request goes out only after the answer, so
      // the reply cannot slip past. The trailing `*` covers the `?id=` part of the address.
      const deleted = page.waitForResponse('**/service/api/Alarm/delete*')
      await answerConfirm(page, T.yes)
      const reply = await deleted
      // Read from the page's clock, the same one `recordRequests` uses, so the two times can be
      // subtracted.
      const deletedAt = await page.evaluate(() => Date.now())
      expect(reply.request().method()).toBe('DELETE')
      expect(new URL(reply.request().url()).search).toBe(`?id=${unread[1].id}`)
      // The id travels in the query alone; the body is an empty object.
      expect(reply.request().postData()).toBe('{}')
      await expectToast(page, T.deleted)
      await page.clock.runFor(1500)
      await expect.poll(() => lists.length).toBe(3)
      // The app may start its 1500 ms wait slightly before `deletedAt` is read, so the measured
      // gap can come out shorter. Read 50 ms late, it is about 1450. The bound of 1300 leaves 200
      // ms for this.
      expect((await lists[2].at) - deletedAt).toBeGreaterThanOrEqual(1300)
      expect(lists[2].request.postDataJSON()).toEqual({ iot_alarm_process_status: 46 })
      // Five at the start, less one handled and one deleted.
      await expect(alarmCards(page)).toHaveCount(3)
      await expectSelected(page, true)

      // the historical view: every alarm, handled or not, with delete only
      const all = await alarmsOf(platform, false)
      // Three of the seven are the unread ones just seen, which leaves four handled, among them
      // the alarm handled in this test.
      expect(all.length).toBe(7)
      expect(new Set(all.map((a) => a.iot_alarm_process_status))).toEqual(new Set([46, 47]))
      await historicalButton(page).click()
      await expect(alarmCards(page)).toHaveCount(7)
      // Safe to index without polling: the seven cards above can only come from the fourth load.
      expect(lists[3].request.postDataJSON()).toEqual({})
      await expectSelected(page, false)
      await expect(page.getByRole('button', { name: HANDLE })).toHaveCount(0)
      for (const [i, alarm] of all.entries()) {
        await expect(alarmCards(page).nth(i).locator('.tv-alarm-actions')).toHaveText(T.delete)
        await expect(alarmCards(page).nth(i).locator('.tv-alarm-flag')).toHaveText(alarm.data.iot_alarm_process_status)
      }
      await shot(page, 'alarms-historical', lang)

      // the detail of a handled alarm, and back to the same list and view
      const handledIndex = all.findIndex((a) => a.iot_alarm_process_status === 47 && a.mtime !== '')
      // A row with a processing time was chosen so that the time can be compared below. Its index
      // also fits the cards, as both lists share one order.
      const handled = all[handledIndex]
      // Attached before the click, so the first read of the detail is counted.
      const infos = recordRequests(page, '/Alarm/getInfo')
      await detailOf(alarmCards(page).nth(handledIndex)).click()
      await expect(page).toHaveURL(new RegExp(`/pages/telvaro/msg/msginfo\\?id=${handled.id}$`))
      await expect(heading(page, T.detailTitle)).toBeVisible()
      await expect(page.locator('.tv-rows').last().locator('dt')).toHaveText([...T.rows])
      await expect(page.locator('.tv-value-name').last()).toHaveText(handled.name)
      await expect(page.locator('.tv-value-sdata').last()).toHaveText(String(handled.sdata))
      const description = page.getByRole('textbox', { name: /^(异常描述|Describe)$/ }).last()
      await expect(description).toHaveValue(handled.description)
      await expect(description).toHaveAttribute('readonly', '')
      await expect(page.locator('.tv-value-level').last()).toHaveText(handled.data.iot_trigger_alarm_level)
      await expect(page.locator('.tv-value-flag').last()).toHaveText(handled.data.iot_alarm_process_status)
      await expect(page.locator('.tv-value-flag').last()).toHaveCSS('color', 'rgb(65, 105, 225)')
      await expect(page.locator('.tv-value-atime').last()).toHaveText(handled.atimestr)
      // The search above ruled out the empty string; `Number` settles the type for `formatted`.
      await expect(page.locator('.tv-value-mtime').last()).toHaveText(formatted(Number(handled.mtime)))
      expect(infos).toHaveLength(1)
      expect(infos[0].request.method()).toBe('GET')
      expect(new URL(infos[0].request.url()).search).toBe(`?id=${handled.id}`)
      await shot(page, 'alarm-detail', lang)

      // each time the screen comes into view again (here: the app returns to the foreground) it reads the alarm anew
      await setAppVisible(page, false)
      await setAppVisible(page, true)
      // The second read comes from the return to the foreground, not from a new visit to the
      // screen.
      await expect.poll(() => infos.length).toBe(2)

      await backButton(page, lang).click()
      await expect(page).toHaveURL(/\/pages\/message\/message$/)
      await expect(alarmCards(page)).toHaveCount(7)
      await expectSelected(page, false)
      // The four loads so far: first opening, after handling, after deleting, and the change to
      // the historical view.
      expect(lists).toHaveLength(4)

      // a delete in the historical view reloads the historical view
      await deleteOf(alarmCards(page).nth(0)).click()
      await answerConfirm(page, T.yes)
      await expectToast(page, T.deleted)
      await page.clock.runFor(1500)
      await expect.poll(() => lists.length).toBe(5)
      // An empty body shows that the reload kept the selected view instead of falling back to
      // unread.
      expect(lists[4].request.postDataJSON()).toEqual({})
      await expect(alarmCards(page)).toHaveCount(6)
      await expectSelected(page, false)
    })

    test(`failed handle and delete keep the list and say why (${lang})`, async ({ page, platform }) => {
      // Needed for the `runFor` further down, which passes the delay after a delete without
      // waiting for it.
      await page.clock.install()
      void platform // a fresh seed
      await start(page, lang)
      await openTab(page, T.alarmTab)
      await expect(alarmCards(page)).toHaveCount(5)

      // Answered by the test itself, so the platform never sees the request and its five unread
      // alarms stay as they are.
      await page.route('**/service/api/Alarm/update', (route) =>
        route.fulfill({ json: { code: 3, msg: '报警记录不存在或无权查看', data: null } }),
      )
      await handleOf(alarmCards(page).nth(0)).click()
      await expectToast(page, T.handleFailed)
      await expect(alarmCards(page)).toHaveCount(5)

      await page.route('**/service/api/Alarm/delete*', (route) =>
        route.fulfill({ json: { code: 3, msg: '报警记录不存在或无权查看', data: null } }),
      )
      await deleteOf(alarmCards(page).nth(0)).click()
      await answerConfirm(page, T.yes)
      await expectToast(page, T.deleteFailed)
      // a success would load the list again after 1500 ms
      await page.clock.runFor(1800)
      await expect(alarmCards(page)).toHaveCount(5)

      // without a connection: the request layer's message, and under English the screen's own after it
      await page.unroute('**/service/api/Alarm/update')
      await page.route('**/service/api/Alarm/update', (route) => route.abort('connectionrefused'))
      await handleOf(alarmCards(page).nth(0)).click()
      await expectToast(page, lang === 'en' ? T.handleFailed : T.offline)
      await expect(alarmCards(page)).toHaveCount(5)
    })
  }

  test('while the first load is on its way the screens say so, not that there is no data', async ({
    page,
    platform,
  }) => {
    void platform
    await start(page, 'zh')
    let release: () => void = () => undefined
    // The executor runs at once, so `release` already holds the real resolver when the route
    // handler starts to wait.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Keeps the request open until `release()` is called, so the loading state lasts as long as
    // the checks need, with no guessed delay.
    await page.route('**/service/api/Scene/list*', async (route) => {
      await held
      await route.continue()
    })
    await openTab(page, TEXTS.zh.monitorTab)
    await expect(page.getByRole('status').filter({ hasText: '加载中…' })).toBeVisible()
    await expect(page.getByText(TEXTS.zh.noData)).toHaveCount(0)
    release()
    await expect(cards(page).first()).toBeVisible()
    await expect(page.getByRole('status').filter({ hasText: '加载中…' })).toHaveCount(0)
  })

  test('a list reply for a view no longer selected is dropped; a refused list shows nothing', async ({
    page,
    platform,
  }) => {
    await page.clock.install()
    void platform // a fresh seed
    await start(page, 'zh')
    await openTab(page, TEXTS.zh.alarmTab)
    await expect(alarmCards(page)).toHaveCount(5)

    // the all-alarms reply is held back until after the unread one
    await page.route('**/service/api/Alarm/listPages*', async (route) => {
      // The body tells the two views apart: only the unread request carries the status key, the
      // historical one is empty.
      const body = route.request().postDataJSON() as Record<string, unknown>
      // This timer runs in the test process, not in the page, so the page's installed clock does
      // not shorten it.
      if (!('iot_alarm_process_status' in body)) await new Promise((done) => setTimeout(done, 1500))
      await route.continue()
    })
    // Created before the click, and limited to the historical request, since the unread reply
    // arrives first and would otherwise end the wait.
    const allReply = page.waitForResponse(
      (r) => r.url().includes('/Alarm/listPages') && !('iot_alarm_process_status' in r.request().postDataJSON()),
    )
    await historicalButton(page).click()
    // Clicked while the historical request is still held back, so its reply arrives when the
    // unread view is selected again.
    await unreadButton(page).click()
    await expect(alarmCards(page)).toHaveCount(5)
    await allReply
    // Gives the page time to act on the late reply; checked at once, the list could look right
    // merely because nothing had been processed yet.
    await page.clock.runFor(300)
    await expect(alarmCards(page)).toHaveCount(5)
    // The historical view has no handle buttons, so five of them show that the rows on screen are
    // the unread ones.
    await expect(page.getByRole('button', { name: HANDLE })).toHaveCount(5)
    await expectSelected(page, true)

    await page.unroute('**/service/api/Alarm/listPages*')
    await page.route('**/service/api/Alarm/listPages*', (route) =>
      route.fulfill({ json: { code: 3, msg: '报警服务暂不可用', data: null } }),
    )
    await historicalButton(page).click()
    await expect(page.locator('.tv-alarms .tv-empty')).toHaveText(TEXTS.zh.noData)
    // Lets half a second pass on the page's clock, so that a delayed toast would have had its
    // chance. A refused alarm list stays silent, unlike a refused project list.
    await page.clock.runFor(500)
    await expect(page.locator('ion-toast.tv-toast')).toHaveCount(0)
  })

  test('a list reply with rows that are not records shows the others', async ({ page, platform }) => {
    void platform
    await start(page, 'zh')
    // Of the four entries only the one with id 77 is an object. One card is expected although
    // `total` says 4, and its null `data` must leave the status blank, not print "null".
    await page.route('**/service/api/Alarm/listPages*', (route) =>
      route.fulfill({
        json: {
          code: 0,
          msg: '',
          data: {
            data: {
              data: [null, { id: 77, sensor_name: '压力传感器', description: '压力过低', data: null }, 'x', 5],
              total: 4,
            },
          },
        },
      }),
    )
    await openTab(page, TEXTS.zh.alarmTab)
    await expect(alarmCards(page)).toHaveCount(1)
    await expect(alarmCards(page).first()).toContainText('压力传感器 /')
    await expect(alarmCards(page).first()).toContainText('压力过低')
    await expect(alarmCards(page).first()).not.toContainText('null')
  })

  test('a long list offers the way back to the top and shows the first 200 alarms', async ({ page, platform }) => {
    await platform.seed({ user: 'demo', alarms: 250 })
    // Capped at 200 rows by the query, although more alarms exist, and so the same set the screen
    // loads.
    const all = await alarmsOf(platform, false)
    expect(all).toHaveLength(200)
    await start(page, 'en')
    await openTab(page, TEXTS.en.alarmTab)
    await historicalButton(page).click()
    await expect(alarmCards(page)).toHaveCount(200)
    // Card 200 against row index 199: the end of the list matches too, not just its length.
    await expect(alarmCards(page).last().locator('.tv-alarm-desc')).toHaveText(all[199].description)

    const toTop = page.getByRole('button', { name: TEXTS.en.toTop })
    const list = page.locator('.tv-alarm-scroll:visible')
    await expect(toTop).toHaveCount(0)
    // 300 rpx of a 390 px wide screen are 156 px
    await list.evaluate((box) => box.scrollTo({ top: 140 }))
    // Confirms that the scroll took effect before the button's absence is checked; 140 px lies
    // just under the threshold of 156.
    await expect.poll(() => list.evaluate((box) => box.scrollTop)).toBe(140)
    await expect(toTop).toHaveCount(0)
    await list.evaluate((box) => box.scrollTo({ top: 2000 }))
    await expect(toTop).toBeVisible()
    await shot(page, 'alarms-back-to-top', 'en')
    await toTop.click()
    // Polled because the way back to the top may take several frames.
    await expect.poll(() => list.evaluate((box) => box.scrollTop)).toBe(0)
    await expect(toTop).toHaveCount(0)
  })

  test('a refused alarm detail shows the platform message and keeps its rows', async ({ page, platform }) => {
    void platform // a fresh seed
    await start(page, 'zh')
    await openTab(page, TEXTS.zh.alarmTab)
    await expect(alarmCards(page)).toHaveCount(5)
    await page.route('**/service/api/Alarm/getInfo*', (route) =>
      route.fulfill({ json: { code: 3, msg: '报警记录不存在或无权查看', data: null } }),
    )
    await detailOf(alarmCards(page).nth(0)).click()
    await expectToast(page, '报警记录不存在或无权查看')
    // The row is still there but has no value; the time falls back to the same "~~" as for an
    // alarm not yet handled.
    await expect(page.locator('.tv-value-name').last()).toHaveText('')
    await expect(page.locator('.tv-value-mtime').last()).toHaveText('~~')
  })
})

/** Sends the app to the background or brings it back, as the phone would. */
async function setAppVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    // Defines the property on the document itself, where it hides the inherited one.
    // `configurable` is what allows a second call: without it, switching back to visible would
    // throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    })
    // Changing the property raises no event, so it is sent by hand; listeners then read the new
    // state.
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}
