// Every screen and the overlays that matter, in both languages, as a screen reader and a finger
// meet them: no serious or critical axe violation, every control named in the language in use,
// in the Tab order and at least 44 px square.
import type { Page } from '@playwright/test'
import { axeViolations, checkControls, type Control, type Finding } from './a11y'
import { ADMIN, chooseLanguage, expect, openApp, signIn, test } from './support'
import { routeTable } from '../src/app/routes'
import en from '../src/locale/en'
import zhHans from '../src/locale/zh-Hans'

/**
 * Indexes TEXTS for the names the walk presses, and tells `foreignTo` which locale table is the
 * one in use and which is the foreign one.
 */
type Lang = 'zh' | 'en'

/**
 * Both languages carry the same keys, since the test reads `TEXTS[lang]` and a key missing from
 * one side would not type-check there. Patterns stand where a name goes on after a fixed start.
 * Playwright matches a plain string as a case-insensitive part of the name, hence the `exact:
 * true` at many of the calls.
 */
const TEXTS = {
  zh: {
    register: '创建账号',
    toLogin: '已有账号，返回登录',
    forget: '忘记密码',
    relogin: '返回登录',
    language: /^语言: /,
    profile: '个人信息',
    subAccount: '子账号',
    version: /^当前版本\s*v/,
    cancelAccount: '注销账号',
    no: '取消',
    monitorTab: '监控中心',
    alarmTab: '报警记录',
    projectTab: '项目列表',
    mineTab: '个人中心',
    menu: { device: '设备监控', io: 'IO监控', same: '同屏监控', video: '视频监控' },
    sensorTabs: ['基本信息', '数据曲线', '传感器信息'],
    back: '返回',
    empower: '授权',
    modify: '修改',
    add: '新增',
    delete: '删除',
    detail: '查看详情',
    handle: '处理',
    download: '立即下载',
  },
  en: {
    register: 'Create an Account',
    toLogin: 'return to login',
    forget: 'Forgot password',
    relogin: 'return to login',
    language: /^Language: /,
    profile: 'My Information',
    subAccount: 'Sub Account',
    version: /^Version\s*v/,
    cancelAccount: 'Account cancellation',
    no: 'No',
    monitorTab: 'monitor',
    alarmTab: 'alarm',
    projectTab: 'project',
    mineTab: 'my',
    menu: {
      device: 'Equipment monitoring',
      io: 'IO monitoring',
      same: 'Same screen monitoring',
      video: 'Video monitoring',
    },
    sensorTabs: ['Basic', 'Data curve', 'Trigger'],
    back: 'Back',
    empower: 'empower',
    modify: 'edit',
    add: 'Add',
    delete: 'delete',
    detail: 'Detail',
    handle: 'handle',
    download: 'DownLoad',
  },
} as const

/**
 * These names are looked up unchanged in both runs, so they stand outside TEXTS. PROJECT has to
 * appear in the monitoring centre and in the project list, CABINET among the same-screen devices
 * and among the project's devices.
 */
const PROJECT = '智慧园区一期'
const CABINET = '配电柜控制器'
const GATE = '园区大门'
const SUB = 'operator01'

/** Texts the screens show in Chinese under every language: the fixed titles and the IO screen's. */
const SAME_IN_EVERY_LANGUAGE = new Set([
  ...routeTable.flatMap((r) => (r.title && 'text' in r.title ? [r.title.text] : [])),
  '确定',
  '输入值',
])

/**
 * Whether a control's name holds a text that only the other language's table has: an English
 * text as whole words anywhere in a Chinese name; a Chinese text as a whole piece of an English
 * name (between blanks and punctuation, as platform names such as "柜门状态" hold table texts).
 */
function foreignTo(lang: Lang): (name: string) => boolean {
  // The tables swap roles with the language: in the Chinese run the English values are foreign, in
  // the English run the Chinese ones. A text that stands in both tables lands in `mine` and is
  // never reported.
  const [own, other] = lang === 'zh' ? [zhHans, en] : [en, zhHans]
  const mine = new Set(Object.values(own).map((t) => t.trim()))
  const foreign = [...new Set(Object.values(other).map((t) => t.trim()))].filter(
    // one letter would be found inside anything
    (t) => !mine.has(t) && !SAME_IN_EVERY_LANGUAGE.has(t) && t.length >= 2,
  )
  // In an English name a piece has to equal a foreign text exactly. "柜门状态: 打开" is looked up as
  // "柜门状态" and as "打开", so a table text "状态" inside the first piece does not count.
  if (lang === 'en') {
    const texts = new Set(foreign)
    return (name) => name.split(/[\s:：,，/|]+/).some((piece) => texts.has(piece))
  }
  // Locale texts are plain words, not patterns: an unescaped "?" or "(" would change what is
  // matched or make the RegExp constructor throw.
  const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // Only Latin letters on either side block a match: "Add" is found in "Add 1" and in "新Add", but
  // not in "Address". The match is case-sensitive, and without a `g` flag the expressions keep no
  // position between calls of `test`, so they can be reused for every name.
  const words = foreign.map((t) => new RegExp(`(?<![A-Za-z])${escape(t)}(?![A-Za-z])`))
  return (name) => words.some((word) => word.test(name))
}
/**
 * A control whose name holds a locale key is showing the key in place of its text. `check` looks
 * for these under both languages.
 */
const KEYS = new Set(Object.keys(zhHans))

/**
 * Figures for the line printed at the end of a walk; nothing is asserted on them. `findings` is
 * keyed by axe's rule id and counts elements, so an element that stays on view over two checks
 * counts twice.
 */
interface Tally {
  screens: string[]
  findings: Map<string, { impact: string; count: number }>
  controls: number
}

/**
 * One walk serves one test. The test brings a screen into view and then calls `check`, which
 * waits, looks and adds to the tally. The expectations in `check` are soft: a failing screen marks
 * the test as failed, but the walk goes on and reports the later screens too.
 */
class Walk {
  readonly tally: Tally = { screens: [], findings: new Map(), controls: 0 }
  private readonly foreign: (name: string) => boolean

  constructor(
    readonly page: Page,
    readonly lang: Lang,
  ) {
    // Built once per walk, because `foreignTo` compiles an expression for each foreign text in the
    // Chinese run, and the result is applied to every control of every screen.
    this.foreign = foreignTo(lang)
  }

  /**
   * Once one screen is on view and the page transition and the overlays' animations have ended
   * (spinners turn for ever): a look during a transition sees two screens in mid-fade. A toast
   * left over from an earlier step is waited out, or its fade-out would be read mid-way.
   */
  async settled(toast = false) {
    // The callback runs in the browser and cannot see this method's variables, so `toast` is
    // handed over as an argument. It is polled until it returns true.
    await this.page.waitForFunction((toast) => {
      const pages = [...document.querySelectorAll('.ion-page')].filter((p) => p.checkVisibility())
      // A page that holds another visible page is only a frame around it and is dropped. A tabs
      // page around one screen leaves one leaf; two screens side by side in a transition leave
      // two, and the wait goes on.
      const leaves = pages.filter((p) => !pages.some((q) => q !== p && p.contains(q)))
      return (
        leaves.length === 1 &&
        document.querySelector('.ion-page-invisible') === null &&
        (toast || document.querySelector('ion-toast') === null) &&
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
      )
    }, toast)
  }

  async check(label: string) {
    // The label "toast" is more than a caption: it lets a toast stay on view. Under any other
    // label the wait lasts until the toast has gone, so renaming that step would leave nothing to
    // look at.
    await this.settled(label === 'toast')
    const where = `${label} (${this.lang})`
    this.tally.screens.push(label)
    const findings = await axeViolations(this.page)
    for (const f of findings) {
      const seen = this.tally.findings.get(f.id) ?? { impact: f.impact, count: 0 }
      // Three elements on one screen and two on the next add up to 5 for the same rule. The impact
      // shown is the one met first.
      seen.count += f.targets.length
      this.tally.findings.set(f.id, seen)
    }
    // Violations of lower impact do not fail the test; they show only in the printed figures.
    const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
    expect.soft(serious.map(describeFinding), `${where}: serious or critical violations`).toEqual([])

    const report = await checkControls(this.page)
    this.tally.controls += report.controls.length
    // With no controls found, the empty lists below would all pass without having checked
    // anything.
    expect.soft(report.controls.length, `${where}: controls on view`).toBeGreaterThan(0)
    expect.soft(report.unnamed.map(describeControl), `${where}: controls without a name`).toEqual([])
    expect.soft(report.unreachable.map(describeControl), `${where}: controls out of the Tab order`).toEqual([])
    // The sizes already include what a pseudo-element adds: a 40 px box with a `::before` reaching
    // 2 px out on every side measures 44 and passes.
    expect
      .soft(
        report.small.map((c) => `${describeControl(c)} ${c.width}×${c.height}`),
        `${where}: hit areas under 44 px`,
      )
      .toEqual([])
    const wrongLanguage = report.controls.filter(
      (c) => c.name.split(/[\s:：]+/).some((piece) => KEYS.has(piece)) || this.foreign(c.name),
    )
    expect.soft(wrongLanguage.map(describeControl), `${where}: names not in the language in use`).toEqual([])
  }
}

const describeFinding = (f: Finding) =>
  `${f.id} [${f.impact}] ${f.help}: ${f.targets.map((t, i) => `${t} (${f.why[i]})`).join(' | ')}`
const describeControl = (c: Control) => `${c.role} "${c.name}" at ${c.path}`

/** The innermost screen on view. */
const top = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page:not(.ion-page-hidden)))').last()

/**
 * Covered screens stay in the document with back buttons of their own, so the search is limited to
 * the innermost screen. The press is not followed by a wait; the next expectation or `check` does
 * that.
 */
async function back(page: Page, lang: Lang) {
  await top(page).getByRole('button', { name: TEXTS[lang].back }).first().click()
}

for (const lang of ['zh', 'en'] as const) {
  test(`every screen and its overlays, read and tapped (${lang})`, async ({ page, platform }) => {
    test.setTimeout(120_000)
    const T = TEXTS[lang]
    const walk = new Walk(page, lang)
    // Errors thrown in the page do not stop the walk. They are gathered here and asserted once at
    // the end.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    // the sign-in screen, the language sheet, registration and password recovery
    await openApp(page)
    if (lang === 'en') await chooseLanguage(page, 'English')
    await expect(page.locator('html')).toHaveAttribute('lang', lang === 'en' ? 'en' : 'zh-Hans')
    await walk.check('sign-in')
    await page.getByRole('button', { name: T.language }).click()
    await expect(page.locator('ion-action-sheet')).toBeVisible()
    await walk.check('language sheet')
    await page.keyboard.press('Escape')
    // `settled` watches pages, toasts and animations, not sheets or alerts, so the closing of an
    // overlay is awaited here before the next step.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0)
    await page.getByRole('link', { name: T.register }).click()
    await walk.check('registration')
    await page.getByRole('link', { name: T.toLogin }).click()
    await page.getByRole('link', { name: T.forget }).click()
    await expect(page).toHaveURL(/\/pages\/login\/forget$/)
    await walk.check('password recovery')
    await page.getByRole('link', { name: T.relogin }).click()
    await expect(page).toHaveURL(/\/pages\/login\/login$/)

    // the personal centre, its dialogs and the account screens
    await signIn(page, ADMIN)
    await walk.check('personal centre')
    // Announces a version to the emulator, so that pressing the version entry brings up the dialog
    // with its download button.
    await page.request.post('/__emulator/version', { data: { no: '1.0.8' } })
    await page.getByRole('button', { name: T.version }).click()
    await expect(page.getByRole('button', { name: T.download })).toBeVisible()
    await walk.check('version dialog')
    await page.keyboard.press('Escape')
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await page.getByRole('button', { name: T.cancelAccount }).click()
    await expect(page.locator('ion-alert.tv-confirm')).toBeVisible()
    await walk.check('confirm dialog')
    // Answered with No, because the rest of the walk needs the account it is signed in with.
    await page.locator('ion-alert.tv-confirm').getByRole('button', { name: T.no }).click()
    await expect(page.locator('ion-alert')).toHaveCount(0)

    await page.getByRole('button', { name: T.profile, exact: true }).click()
    await expect(page).toHaveURL(/account\/user/)
    await walk.check('my information')
    await back(page, lang)
    await page.getByRole('button', { name: T.subAccount, exact: true }).click()
    await expect(page).toHaveURL(/account\/account/)
    await walk.check('sub-account list')
    await page.getByRole('button', { name: new RegExp(`^${SUB}`) }).click()
    await expect(page.getByRole('dialog', { name: SUB })).toBeVisible()
    await walk.check('sub-account sheet')
    await page.getByRole('dialog', { name: SUB }).getByRole('button', { name: T.empower, exact: true }).click()
    await expect(page).toHaveURL(/account\/authorze/)
    // The address changes before the rows need be there, and `settled` does not wait for data.
    // Without this the check could read an empty list.
    await expect(page.getByRole('checkbox').first()).toBeVisible()
    await walk.check('project authorisation')
    await back(page, lang)
    await page.getByRole('button', { name: new RegExp(`^${SUB}`) }).click()
    await page.getByRole('dialog', { name: SUB }).getByRole('button', { name: T.modify, exact: true }).click()
    await expect(page).toHaveURL(/account\/form/)
    await walk.check('sub-account form')
    await back(page, lang)
    await top(page).getByRole('button', { name: T.add, exact: true }).click()
    await expect(page).toHaveURL(/account\/form/)
    await walk.check('sub-account form (new)')
    await back(page, lang)
    await back(page, lang)

    // monitoring
    await page.getByRole('tab', { name: T.monitorTab, exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page.locator('.tv-scene:visible').first()).toBeVisible()
    await walk.check('monitoring centre')
    await page.locator('.tv-scene:visible', { hasText: PROJECT }).click()
    await expect(page).toHaveURL(/monitor\/index/)
    await walk.check('project monitoring menu')
    await page.locator('.tv-menu-entry:visible', { hasText: T.menu.device }).click()
    await expect(page).toHaveURL(/monitor\/device/)
    await walk.check('device monitoring')
    await top(page).locator('.tv-sensor').first().click()
    await expect(page).toHaveURL(/monitor\/sensor/)
    // The tabs are pressed by their translated names but tallied under fixed labels, paired by
    // position: index 1 is "数据曲线" or "Data curve", and "curve" in both.
    for (const [i, tab] of T.sensorTabs.entries()) {
      await top(page).getByRole('tab', { name: tab, exact: true }).click()
      await walk.check(`sensor detail: ${['basic', 'curve', 'trigger'][i]}`)
    }
    await back(page, lang)
    await back(page, lang)
    await page.locator('.tv-menu-entry:visible', { hasText: T.menu.io }).click()
    await expect(page).toHaveURL(/monitor\/io/)
    await walk.check('IO monitoring')
    await back(page, lang)
    await page.locator('.tv-menu-entry:visible', { hasText: T.menu.same }).click()
    await expect(page.locator('.tv-screen-device:visible', { hasText: CABINET })).toBeVisible()
    await walk.check('same-screen monitoring')
    await page.locator('.tv-screen-device:visible', { hasText: CABINET }).locator('.tv-screen-open').click()
    await expect(page).toHaveURL(/monitor\/pingmu/)
    await walk.check('device screen')
    await page.locator('.tv-device-screen-back').click()
    await back(page, lang)
    await page.locator('.tv-menu-entry:visible', { hasText: T.menu.video }).click()
    await expect(page.locator('.tv-camera:visible', { hasText: GATE })).toBeVisible()
    await walk.check('video list')
    await page.locator('.tv-camera:visible', { hasText: GATE }).locator('.tv-camera-view').click()
    await expect(page).toHaveURL(/monitor\/videoInfo/)
    await walk.check('live video')
    // Three steps back: from the live video to the video list, to the project's menu, to the
    // monitoring centre, where the tab bar is used next.
    await back(page, lang)
    await back(page, lang)
    await back(page, lang)

    // alarms
    await page.getByRole('tab', { name: T.alarmTab, exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/message\/message$/)
    await expect(page.locator('.tv-alarm:visible').first()).toBeVisible()
    await walk.check('alarm list')
    await page.locator('.tv-alarm:visible').first().getByRole('button', { name: T.delete }).click()
    await expect(page.locator('ion-alert.tv-confirm')).toBeVisible()
    // Declined, so that the alarm stays in the list for the handle and detail steps that follow.
    await page.locator('ion-alert.tv-confirm').getByRole('button', { name: T.no }).click()
    await page.locator('.tv-alarm:visible').first().getByRole('button', { name: T.handle }).click()
    await expect(page.locator('ion-toast.tv-toast')).toBeVisible()
    await walk.check('toast')
    await page.locator('.tv-alarm:visible').first().getByRole('button', { name: T.detail }).click()
    await expect(page).toHaveURL(/msg\/msginfo/)
    await walk.check('alarm detail')
    await back(page, lang)

    // project configuration
    await page.getByRole('tab', { name: T.projectTab, exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/test\/test$/)
    await expect(page.locator('.tv-project-card').first()).toBeVisible()
    await walk.check('project list')
    await page.locator('.tv-projects-add').click()
    await expect(page).toHaveURL(/project\/form/)
    await walk.check('project form')
    await back(page, lang)
    await page.locator('.tv-project-card', { hasText: PROJECT }).locator('.tv-project-name').click()
    await expect(page).toHaveURL(/project\/index/)
    await expect(top(page).locator('.tv-config-card').first()).toBeVisible()
    await walk.check('devices')
    await top(page).locator('.tv-bar-add').click()
    await expect(page).toHaveURL(/project\/devform/)
    await walk.check('device form')
    await top(page).locator('[data-field="sort"] .tv-picker').click()
    await expect(page.locator('ion-action-sheet')).toBeVisible()
    await walk.check('picker')
    await page.keyboard.press('Escape')
    await expect(page.locator('ion-action-sheet')).toHaveCount(0)
    await back(page, lang)
    await top(page).locator('.tv-config-card', { hasText: CABINET }).locator('.tv-config-tag').click()
    await expect(page).toHaveURL(/project\/sensorlist/)
    await expect(top(page).locator('.tv-config-card').first()).toBeVisible()
    await walk.check('sensor list')
    await top(page).locator('.tv-bar-add').click()
    await expect(page).toHaveURL(/project\/sensorform/)
    await walk.check('sensor form')
    await back(page, lang)
    await top(page).locator('.tv-config-card').first().locator('.tv-config-tag').click()
    await expect(page).toHaveURL(/project\/triggerlist/)
    await walk.check('trigger list')
    await top(page).locator('.tv-bar-add').click()
    await expect(page).toHaveURL(/project\/triggerform/)
    await walk.check('trigger form')

    expect(errors, 'page errors').toEqual([])
    const figures = [...walk.tally.findings].map(([id, f]) => `${id} [${f.impact}] ×${f.count}`)
    console.log(
      `accessibility (${lang}): ${walk.tally.screens.length} screens and overlays, ${walk.tally.controls} controls\n  ${figures.join('\n  ')}`,
    )
    // Naming `platform` among the parameters makes Playwright set that fixture up; this line
    // counts as its use.
    void platform
  })
}
