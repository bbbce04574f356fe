// Every screen under a platform that answers badly: the emulator's chaos setting spoils replies
// (null data, missing fields, swapped types, empty lists, HTTP 500s, cut-off bodies, delays,
// dropped connections) and device socket connections, with a fixed seed. Each screen is opened
// with chaos on and left to load and poll under it; then chaos goes off and the screen must still
// be itself: its title there, no loading indicator left open, nothing like "[object Object]" on
// it, and a reload or a way back that works.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { chooseLanguage, expect, openApp, shot, signIn, signInControls, test } from './support'
import { CHAOS_KINDS } from '../emulator/chaos'

type Lang = 'zh' | 'en'

// another seed, rate or set of kinds can be tried: CHAOS_SEED=7 CHAOS_RATE=0.9 CHAOS_KINDS=missingFields,nullData
const SEED = Number(process.env.CHAOS_SEED ?? 20261224)
const RATE = Number(process.env.CHAOS_RATE ?? 0.6)
/** Long enough for a call to be seen late, short enough to walk every screen in CI time. */
const SHORT_DELAY_MS = 500
const ALL_KINDS: readonly string[] = process.env.CHAOS_KINDS?.split(',') ?? CHAOS_KINDS

const TEXTS = {
  zh: {
    tabs: { monitor: '监控中心', alarms: '报警记录', projects: '项目列表', mine: '个人中心' },
    menu: { device: '设备监控', io: 'IO监控', screen: '同屏监控', video: '视频监控' },
    titles: {
      monitor: '监控中心',
      alarms: '报警信息',
      projects: '项目列表',
      device: '设备信息',
      sensor: '传感信息',
      io: 'IO监控',
      sameScreen: '同屏监控',
      video: '视频列表',
      live: '视频直播',
      alarm: '报警详情',
      devices: '设备列表',
      sensors: '传感列表',
      triggers: '触发列表',
      user: '个人信息',
      subs: '子账号列表',
      rights: '授权子账号',
    },
    sensorTabs: ['基本信息', '数据曲线', '传感器信息'],
    rows: { subaccount: '子账号', profile: '个人信息', version: /^当前版本/ },
    edit: '修改',
    detail: '查看详情',
    empower: '授权',
    connection: '后端接口连接异常',
    timeout: '系统接口请求超时',
    unreadable: /^平台返回的数据无法识别（HTTP \d{3}）$/,
    serverError: '服务器内部错误',
    latest: '当前已是最新版本',
  },
  en: {
    tabs: { monitor: 'monitor', alarms: 'alarm', projects: 'project', mine: 'my' },
    menu: { device: 'Equipment monitoring', io: 'IO monitoring', screen: 'Same screen', video: 'Video' },
    titles: {
      monitor: 'Monitoring center',
      alarms: 'Alarm information',
      projects: 'Item list',
      device: 'Device Information',
      sensor: 'Sensing information',
      io: 'IO monitoring',
      sameScreen: 'Same screen monitoring',
      video: 'Video List',
      live: 'Live video',
      alarm: 'Alarm details',
      devices: 'Devices',
      sensors: 'Sensor List',
      triggers: 'Trigger List',
      user: 'My Information',
      subs: 'Sub-account list',
      rights: 'Authorize Sub Accounts',
    },
    sensorTabs: ['Basic', 'Data curve', 'Trigger'],
    rows: { subaccount: 'Sub Account', profile: 'My Information', version: /^Version/ },
    edit: 'edit',
    detail: 'Detail',
    empower: 'empower',
    connection: 'Abnormal backend interface connection',
    timeout: 'System interface request timeout',
    unreadable: /^The platform sent a reply that could not be read \(HTTP \d{3}\)$/,
    serverError: '服务器内部错误',
    latest: 'Currently the latest version',
  },
} as const

const PROJECT = '智慧园区一期'

interface ChaosReport {
  enabled: boolean
  calls: number
  connections: number
  hits: Record<string, number>
}

async function setChaos(http: APIRequestContext, body: object): Promise<ChaosReport> {
  const reply = await http.post('/__emulator/chaos', { data: body })
  expect(reply.ok(), await reply.text()).toBe(true)
  return (await reply.json()) as ChaosReport
}

/** What the page did wrong: uncaught errors, failed promises and errors it logged. */
function watchFaults(page: Page) {
  const faults: string[] = []
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    const text = message.text()
    // the browser's own lines for a reply with an error status or a refused connection
    if (/^Failed to load resource|^WebSocket connection to .* failed/.test(text)) return
    // the policy's own refusals are the policy fixture's to report
    if (/Content[- ]Security[- ]Policy|^Refused to /i.test(text)) return
    faults.push(`console: ${text}`)
  })
  return faults
}

/** Every toast and loading indicator the app shows, with its text, recorded in the page. */
async function recordOverlays(page: Page) {
  await page.addInitScript(() => {
    const seen: { tag: string; message: string }[] = []
    ;(window as unknown as { __overlays: typeof seen }).__overlays = seen
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue
          const tag = node.tagName.toLowerCase()
          if (tag !== 'ion-toast' && tag !== 'ion-loading') continue
          seen.push({ tag, message: String((node as unknown as { message?: unknown }).message ?? '') })
        }
    }).observe(document, { childList: true, subtree: true })
  })
}

const overlaysShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __overlays: { tag: string; message: string }[] }).__overlays)

/** A screen by the class of its content: the last one of the stack that has it. */
const screen = (page: Page, contentClass: string) => page.locator(`.ion-page:has(> ion-content.${contentClass})`).last()
const titleOf = (s: Locator) => s.locator('.tv-bar-title').first()
const backOf = (s: Locator) => s.locator('.tv-back').first()
const BAD_TEXT = /\[object Object\]|\bundefined\b|\bNaN\b|\bnull\b|Invalid Date/

class Walk {
  visited: string[] = []
  started = Date.now()
  constructor(
    readonly page: Page,
    readonly http: APIRequestContext,
    readonly lang: Lang,
  ) {}

  get T() {
    return TEXTS[this.lang]
  }

  on = () => setChaos(this.http, { enabled: true })
  off = () => setChaos(this.http, { enabled: false })

  /** No indicator left open, and nothing on the screen reads like a fault of the code. */
  async sound(s: Locator) {
    await expect(this.page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0, { timeout: 10_000 })
    await expect(s.locator('.tv-list-loading')).toHaveCount(0, { timeout: 10_000 })
    const shown = await s.locator('ion-content').first().innerText()
    expect(shown, 'text on the screen').not.toMatch(BAD_TEXT)
    // and nothing of the kind in what a screen reader says of the controls
    const names = await s
      .locator('[aria-label], [title]')
      .evaluateAll((elements) =>
        elements.map((e) => `${e.getAttribute('aria-label') ?? ''} ${e.getAttribute('title') ?? ''}`),
      )
    expect(names.join('\n'), 'accessible names on the screen').not.toMatch(BAD_TEXT)
    // a picture the platform could not deliver gives way to the app's own: none is left broken
    expect(await this.brokenPictures(s), 'broken pictures').toEqual([])
  }

  /** The pictures of a screen that the browser could not draw. */
  brokenPictures(s: Locator): Promise<string[]> {
    return s
      .locator('img')
      .evaluateAll((images) =>
        images
          .filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 0)
          .map((img) => (img as HTMLImageElement).src.slice(-60)),
      )
  }

  /**
   * Opens a screen with chaos on, leaves it under chaos for a while, then with chaos off checks
   * that it is still itself and that `recover` (a reload, a way back) works.
   */
  async visit(name: string, contentClass: string, title: string | RegExp, open: () => Promise<void>, dwell = 1000) {
    await this.on()
    await open()
    const s = screen(this.page, contentClass)
    await expect(titleOf(s), name).toHaveText(title)
    await this.page.waitForTimeout(dwell)
    // what a spoilt reply put on the screen, before anything reloads
    const spoilt = await s
      .locator('ion-content')
      .first()
      .evaluate((content) =>
        [
          (content as HTMLElement).innerText,
          ...[...content.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label') ?? ''),
        ].join('\n'),
      )
    expect(spoilt, `${name} under chaos`).not.toMatch(BAD_TEXT)
    await this.off()
    // the delayed calls come back late
    await this.page.waitForTimeout(SHORT_DELAY_MS + 200)
    await expect(titleOf(s), name).toHaveText(title)
    await this.sound(s)
    this.visited.push(name)
    if (process.env.CHAOS_TIMING) console.log(`${((Date.now() - this.started) / 1000).toFixed(1)} s ${name}`)
    return s
  }

  /**
   * A form opened with chaos off (so that it holds its record) and saved with chaos on: it goes
   * back after a success, or stays with its save button free, and a save with chaos off then
   * goes through and back.
   */
  async saveUnderChaos(name: string, contentClass: string, open: () => Promise<void>) {
    await open()
    const s = screen(this.page, contentClass)
    const save = s.locator('.tv-form-save')
    await expect(save).toBeVisible()
    await this.page.waitForTimeout(600)
    await this.on()
    await save.click()
    await this.page.waitForTimeout(SHORT_DELAY_MS + 800)
    await this.off()
    await this.page.waitForTimeout(SHORT_DELAY_MS + 1500)
    if ((await s.count()) > 0) {
      await expect(save).not.toHaveAttribute('aria-busy', 'true')
      await this.sound(s)
      await save.click()
      await expect(s).toHaveCount(0, { timeout: 6000 })
    }
    this.visited.push(`${name} save`)
  }

  /** Back one screen by the screen's own back control; the screen below is shown again. */
  async back(s: Locator, below: string) {
    await backOf(s).click()
    await expect(screen(this.page, below)).toBeVisible()
  }
}

async function signInUnderChaos(walk: Walk) {
  const { page } = walk
  await walk.on()
  const controls = signInControls(page)
  await controls.name.fill('demo')
  await controls.password.fill('demo1234')
  // under chaos a sign-in can fail; the screen stays usable and a later try goes through
  for (let attempt = 0; attempt < 12 && !/\/pages\/mine\/mine$/.test(page.url()); attempt++) {
    await expect(controls.submit).toBeEnabled()
    await expect(controls.name).toHaveValue('demo')
    await controls.submit.click()
    await page.waitForTimeout(SHORT_DELAY_MS + 500)
  }
  await walk.off()
  if (!/\/pages\/mine\/mine$/.test(page.url())) {
    await controls.submit.click()
  }
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  walk.visited.push('sign-in')
}

/** The end of a walk: the figures, no fault of the page, no bad text, and the layer's own words. */
async function expectSoundWalk(
  walk: Walk,
  faults: string[],
  expected: { connection?: boolean; unreadable?: boolean; serverError?: boolean; timeout?: boolean },
) {
  const { page, T } = walk
  const report = (await (await walk.http.get('/__emulator/chaos')).json()) as ChaosReport
  const shown = await overlaysShown(page)
  const texts = shown.map((o) => o.message)
  console.log(
    `chaos walk (${walk.lang}): ${report.calls} calls and ${report.connections} socket connections under chaos, ` +
      `kinds hit ${JSON.stringify(report.hits)}, screens ${walk.visited.length}, ` +
      `${shown.length} messages shown, page errors ${faults.length}`,
  )
  console.log(`messages shown: ${JSON.stringify([...new Set(texts)])}`)
  for (const fault of faults) console.log(fault)
  expect(faults).toEqual([])
  for (const t of texts) expect(t, 'a message shown').not.toMatch(BAD_TEXT)
  // the request layer's words for a lost connection and a time-out, and the refusals' own texts
  if (expected.connection) expect(texts).toContain(T.connection)
  if (expected.timeout) expect(texts).toContain(T.timeout)
  if (expected.unreadable) expect(texts.some((t) => T.unreadable.test(t))).toBe(true)
  if (expected.serverError) expect(texts).toContain(T.serverError)
  return report
}

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name })

test.describe('every screen under a platform that answers badly', () => {
  test.beforeEach(async ({ request }) => {
    await setChaos(request, { enabled: false, rate: RATE, seed: SEED, kinds: ALL_KINDS, delayMs: SHORT_DELAY_MS })
  })

  test('the whole app in Chinese', async ({ page, request }) => {
    test.setTimeout(170_000)
    const faults = watchFaults(page)
    await recordOverlays(page)
    const walk = new Walk(page, request, 'zh')
    const T = walk.T

    await openApp(page)
    await signInUnderChaos(walk)

    // ---- the four tabs
    const mine = await walk.visit('personal centre', 'tv-mine', /.*/, async () => {
      await tab(page, T.tabs.mine).click()
    })
    void mine
    const monitor = await walk.visit('monitoring centre', 'tv-monitor', T.titles.monitor, async () => {
      await tab(page, T.tabs.monitor).click()
    })
    const alarms = await walk.visit('alarm records', 'tv-alarms-page', T.titles.alarms, async () => {
      await tab(page, T.tabs.alarms).click()
    })
    const projects = await walk.visit('project list', 'tv-projects', T.titles.projects, async () => {
      await tab(page, T.tabs.projects).click()
    })
    void alarms
    void projects
    void monitor

    // The monitoring centre reads its list once, when the tabs are built: after chaos it may show
    // nothing until the next sign-in. Signing out and in again (chaos off) builds them anew.
    await tab(page, T.tabs.mine).click()
    await page.locator('.tv-mine-out').click()
    await signIn(page)

    // ---- monitoring: the project's menu and its screens
    await tab(page, T.tabs.monitor).click()
    const card = page.locator('.tv-scene:visible', { hasText: PROJECT })
    await expect(card).toBeVisible()
    const menu = await walk.visit('monitoring menu', 'tv-monitor-menu', T.titles.monitor, () => card.click())
    const entry = (name: string) => menu.locator('.tv-menu-entry', { hasText: name })

    const device = await walk.visit('device monitoring', 'tv-device-monitor', T.titles.device, () =>
      entry(T.menu.device).click(),
    )
    // with chaos off the next poll (5 s) or a show brings the devices back
    // a sensor with a trigger
    const loadSensor = device.locator('.tv-sensor', { hasText: '负载电流' })
    await expect(loadSensor).toBeVisible({ timeout: 8000 })
    const sensor = await walk.visit('sensor detail', 'tv-sensor-detail', T.titles.sensor, () => loadSensor.click())
    for (const [i, name] of T.sensorTabs.entries()) {
      await walk.on()
      await sensor.locator('.tv-tab', { hasText: name }).click()
      if (i === 1) for (const period of await sensor.locator('.tv-period').all()) await period.click()
      await page.waitForTimeout(800)
      await walk.off()
      await page.waitForTimeout(SHORT_DELAY_MS + 300)
      await walk.sound(sensor)
    }
    walk.visited.push('sensor curve', 'sensor trigger')
    await walk.back(sensor, 'tv-device-monitor')
    await walk.back(device, 'tv-monitor-menu')

    const io = await walk.visit(
      'IO monitoring',
      'tv-io-monitor',
      T.titles.io,
      async () => {
        await entry(T.menu.io).click()
      },
      500,
    )
    // a DO write and an AO edit, under chaos (socket refused, closed, silent)
    // with chaos off the list polls back (3 s)
    const doSwitch = io.locator('.tv-do [role="switch"]').first()
    await expect(doSwitch).toBeVisible({ timeout: 8000 })
    await walk.on()
    // a spoilt list can make the device look offline: its controls are then disabled, as they should
    if (await doSwitch.isEnabled()) await doSwitch.click()
    const ao = io.locator('.tv-ao').first()
    if (await ao.locator('button').isEnabled()) {
      await ao.locator('input').fill('12.5')
      await ao.locator('button').click()
    }
    await page.waitForTimeout(2500)
    await walk.off()
    await page.waitForTimeout(SHORT_DELAY_MS + 300)
    await walk.sound(io)
    await expect(io.locator('.tv-do [role="switch"]').first()).toBeVisible({ timeout: 8000 })
    walk.visited.push('DO write', 'AO edit')
    await walk.back(io, 'tv-monitor-menu')

    const same = await walk.visit('same-screen', 'tv-same-screen-page', T.titles.sameScreen, () =>
      entry(T.menu.screen).click(),
    )
    // back and in again with chaos off: the devices are there to open the device screen
    await walk.back(same, 'tv-monitor-menu')
    await entry(T.menu.screen).click()
    const opener = same.locator('.tv-screen-open').first()
    await expect(opener).toBeVisible({ timeout: 8000 })
    await walk.on()
    await opener.click()
    const pingmu = screen(page, 'tv-device-screen-page')
    await expect(pingmu).toBeVisible()
    await page.waitForTimeout(1000)
    await walk.off()
    await walk.sound(pingmu)
    walk.visited.push('device screen')
    await page.locator('.tv-device-screen-back').click()
    await expect(screen(page, 'tv-same-screen-page')).toBeVisible()
    await walk.back(same, 'tv-monitor-menu')

    const video = await walk.visit('video list', 'tv-video-page', T.titles.video, () => entry(T.menu.video).click())
    await expect(video.locator('.tv-camera-view').first()).toBeVisible({ timeout: 8000 })
    const live = await walk.visit('live video', 'tv-live-page', T.titles.live, () =>
      video.locator('.tv-camera-view').first().click(),
    )
    await walk.back(live, 'tv-video-page')
    await walk.back(video, 'tv-monitor-menu')
    await walk.back(menu, 'tv-monitor')

    // ---- alarms: the list and a record's detail
    await tab(page, T.tabs.alarms).click()
    const detailButton = page.locator('.tv-alarm-detail').first()
    await expect(detailButton).toBeVisible({ timeout: 8000 })
    const alarm = await walk.visit('alarm detail', 'tv-msginfo', T.titles.alarm, () => detailButton.click())
    await walk.back(alarm, 'tv-alarms-page')

    // ---- configuration: project form, devices, device form, sensors, sensor form, triggers, trigger form
    await tab(page, T.tabs.projects).click()
    const projectCard = page.locator('.tv-project-card', { hasText: PROJECT })
    await expect(projectCard).toBeVisible({ timeout: 8000 })
    const projectForm = await walk.visit('project form', 'tv-project-form', /项目/, () =>
      projectCard.getByRole('button', { name: T.edit, exact: true }).click(),
    )
    await walk.back(projectForm, 'tv-projects')
    await walk.saveUnderChaos('projectForm', 'tv-project-form', () =>
      projectCard.getByRole('button', { name: T.edit, exact: true }).click(),
    )
    await expect(projectCard).toBeVisible({ timeout: 8000 })
    const devices = await walk.visit('devices', 'tv-devices', T.titles.devices, () =>
      projectCard.locator('.tv-project-name').click(),
    )
    await walk.back(devices, 'tv-projects')
    await projectCard.locator('.tv-project-name').click()
    // the F controller, its supply temperature sensor and that sensor's trigger
    const cardIn = (s: Locator, name: string) =>
      s
        .locator('.tv-config-card')
        .filter({ has: page.locator('.tv-config-tag', { hasText: name }) })
        .first()
    // each list: its card's form (looked at, then saved under chaos), and the list below the card
    const chain = [
      {
        card: '一号楼IO控制器',
        form: { name: 'device form', save: 'devForm', content: 'tv-devform', title: /设备/ },
        next: { name: 'sensors', content: 'tv-sensors', title: T.titles.sensors },
      },
      {
        card: '供水温度',
        form: { name: 'sensor form', save: 'sensorForm', content: 'tv-sensorform', title: /传感/ },
        next: { name: 'triggers', content: 'tv-triggers', title: T.titles.triggers },
      },
      {
        card: '供水温度过高',
        form: { name: 'trigger form', save: 'triggerForm', content: 'tv-triggerform', title: /触发/ },
      },
    ]
    let list = devices
    let listContent = 'tv-devices'
    const opened: [Locator, string][] = [[devices, 'tv-projects']]
    for (const { card: name, form, next } of chain) {
      const card = cardIn(list, name)
      const edit = () => card.getByRole('button', { name: T.edit, exact: true }).click()
      await expect(card).toBeVisible({ timeout: 8000 })
      const formScreen = await walk.visit(form.name, form.content, form.title, edit)
      await walk.back(formScreen, listContent)
      await walk.saveUnderChaos(form.save, form.content, edit)
      if (!next) break
      await expect(card).toBeVisible({ timeout: 8000 })
      const openNext = () => card.locator('.tv-config-tag').click()
      const nextList = await walk.visit(next.name, next.content, next.title, openNext)
      await walk.back(nextList, listContent)
      await openNext()
      opened.push([nextList, listContent])
      list = nextList
      listContent = next.content
    }
    for (const [s, below] of opened.reverse()) await walk.back(s, below)

    // ---- the personal centre: my information, sub-accounts and their rights, the version check
    await tab(page, T.tabs.mine).click()
    const row = (name: string | RegExp) => page.getByRole('button', { name })
    const user = await walk.visit('my information', 'tv-user', T.titles.user, () => row(T.rows.profile).click())
    await walk.back(user, 'tv-mine')
    const subs = await walk.visit('sub-accounts', 'tv-subs', T.titles.subs, () => row(T.rows.subaccount).click())
    await walk.back(subs, 'tv-mine')
    await row(T.rows.subaccount).click()
    const subCard = subs.locator('.tv-sub-card').first()
    const sheetRow = async (name: string) => {
      const button = page.locator('ion-action-sheet').getByRole('button', { name, exact: true })
      await expect(button).toBeInViewport({ ratio: 1 })
      await button.click()
    }
    await expect(subCard).toBeVisible({ timeout: 8000 })
    const subForm = await walk.visit('sub-account form', 'tv-subform', /子账号/, async () => {
      await subCard.click()
      await sheetRow(T.edit)
    })
    await walk.back(subForm, 'tv-subs')
    await expect(subCard).toBeVisible({ timeout: 8000 })
    const rights = await walk.visit('project authorisation', 'tv-rights', T.titles.rights, async () => {
      await subCard.click()
      await sheetRow(T.empower)
    })
    await walk.back(rights, 'tv-subs')
    await walk.back(subs, 'tv-mine')

    // the version check: under chaos it fails with a message or answers; off, it says the version is the latest
    await walk.on()
    for (let i = 0; i < 3; i++) {
      await row(T.rows.version).click()
      await page.waitForTimeout(SHORT_DELAY_MS + 300)
      if (await page.locator('ion-alert').isVisible()) await page.keyboard.press('Escape')
    }
    await walk.off()
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0, { timeout: 5000 })
    walk.visited.push('version check')

    // each failure branch of a list says what the Parts say: the project list shows a refusal's
    // msg, the request layer its words for a lost connection, and an unreadable reply its own text
    for (const [kinds, message] of [
      [['error500'], T.serverError],
      [['drop'], T.connection],
      [['notJson'], T.unreadable],
      [['error500Html'], T.unreadable],
    ] as const) {
      await tab(page, T.tabs.mine).click()
      await setChaos(request, { enabled: true, rate: 1, kinds })
      await tab(page, T.tabs.projects).click()
      await expect(page.locator('ion-toast.tv-toast').filter({ hasText: message }).last()).toBeVisible()
      await walk.off()
    }
    await setChaos(request, { kinds: ALL_KINDS })
    await tab(page, T.tabs.mine).click()
    await tab(page, T.tabs.projects).click()
    await expect(page.locator('.tv-project-card', { hasText: PROJECT })).toBeVisible()

    const report = await expectSoundWalk(walk, faults, { connection: true, unreadable: true, serverError: true })
    // the fixed seed's walk meets most kinds (a narrower CHAOS_KINDS meets fewer)
    if (!process.env.CHAOS_KINDS) expect(Object.keys(report.hits).length).toBeGreaterThanOrEqual(10)
  })

  test('the language switch and a shorter walk in English, with a call that outlasts the time-out', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000)
    const faults = watchFaults(page)
    await recordOverlays(page)
    const walk = new Walk(page, request, 'en')
    const T = walk.T

    await openApp(page)
    await walk.on()
    await chooseLanguage(page, 'English')
    walk.visited.push('language switch')
    await signInUnderChaos(walk)

    // the projects' pictures fail (the first time this page asks for them): the app's own picture stands in
    await setChaos(request, { enabled: true, rate: 1, kinds: ['error500Empty'], scope: 'file' })
    await tab(page, T.tabs.projects).click()
    const projects = screen(page, 'tv-projects')
    const projectCard = projects.locator('.tv-project-card', { hasText: PROJECT })
    await expect(projectCard).toBeVisible()
    await expect.poll(() => walk.brokenPictures(projects)).toEqual([])
    await shot(page, 'chaos-project-pictures', 'en')
    await projectCard.getByRole('button', { name: T.edit, exact: true }).click()
    const projectForm = screen(page, 'tv-project-form')
    await expect(projectForm.locator('.tv-form-save')).toBeVisible()
    await expect.poll(() => walk.brokenPictures(projectForm)).toEqual([])
    await walk.back(projectForm, 'tv-projects')
    await setChaos(request, { enabled: false, kinds: ALL_KINDS, scope: 'all' })
    walk.visited.push('project pictures')

    await tab(page, T.tabs.monitor).click()
    const card = page.locator('.tv-scene:visible', { hasText: PROJECT })
    await expect(card).toBeVisible()
    const menu = await walk.visit('monitoring menu', 'tv-monitor-menu', T.titles.monitor, () => card.click())
    const entry = (name: string) => menu.locator('.tv-menu-entry', { hasText: name })
    const device = await walk.visit('device monitoring', 'tv-device-monitor', T.titles.device, () =>
      entry(T.menu.device).click(),
    )
    await walk.back(device, 'tv-monitor-menu')
    const io = await walk.visit('IO monitoring', 'tv-io-monitor', T.titles.io, () => entry(T.menu.io).click())
    await expect(io.locator('.tv-do [role="switch"]').first()).toBeVisible({ timeout: 8000 })
    await walk.back(io, 'tv-monitor-menu')
    await walk.back(menu, 'tv-monitor')
    await walk.visit('alarm records', 'tv-alarms-page', T.titles.alarms, () => tab(page, T.tabs.alarms).click())
    await walk.visit('project list', 'tv-projects', T.titles.projects, () => tab(page, T.tabs.projects).click())

    // a reply that comes after the app has stopped waiting (20 s): the version check says so
    await tab(page, T.tabs.mine).click()
    await setChaos(request, { enabled: true, rate: 1, kinds: ['delay'], delayMs: 25_000 })
    await page.getByRole('button', { name: T.rows.version }).click()
    await expect(page.locator('ion-toast.tv-toast').filter({ hasText: T.timeout }).last()).toBeVisible({
      timeout: 23_000,
    })
    await walk.off()
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0)
    // and the next check, with the platform answering again, says the version is the latest
    await page.getByRole('button', { name: T.rows.version }).click()
    await expect(page.locator('ion-alert')).toContainText(T.latest)
    walk.visited.push('version check')

    await expectSoundWalk(walk, faults, { timeout: true })
  })
})
