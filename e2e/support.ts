import {
  expect,
  test as base,
  type APIRequestContext,
  type ConsoleMessage,
  type Locator,
  type Page,
} from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'

export const ADMIN = { name: 'demo', password: 'demo1234' }
export const SHOTS = 'artifacts/screenshots'

/**
 * Every journey starts on a freshly seeded platform, and fails when a page of it refused
 * anything under the app's Content-Security-Policy.
 */
export const test = base.extend<{ platform: Platform; policyViolations: string[] }>({
  platform: [
    async ({ request }, use) => {
      const platform = new Platform(request)
      await platform.reset()
      await use(platform)
    },
    { auto: true },
  ],
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = []
      await context.exposeBinding('__tvPolicyViolation', (_source, report: string) => void violations.push(report))
      await context.addInitScript(() => {
        document.addEventListener(
          'securitypolicyviolation',
          (event) => {
            const report = (window as unknown as { __tvPolicyViolation?: (text: string) => void }).__tvPolicyViolation
            const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : ''
            report?.(
              `${event.effectiveDirective} refused ${event.blockedURI || 'inline'}${where} ${event.sample}`.trim(),
            )
          },
          true,
        )
      })
      // what the browser says itself, also of a policy it could not read
      const onConsole = (message: ConsoleMessage) => {
        if (/Content[- ]Security[- ]Policy|^Refused to /i.test(message.text())) violations.push(message.text())
      }
      context.on('console', onConsole)
      await use(violations)
      context.off('console', onConsole)
      expect(violations, 'what the pages refused under the Content-Security-Policy').toEqual([])
    },
    { auto: true },
  ],
})
export { expect }

/** Talks to the emulator directly: its test controls and its REST interface. */
export class Platform {
  constructor(private readonly http: APIRequestContext) {}

  async reset() {
    // a JSON body: the test controls refuse simple cross-site posts
    expect((await this.http.post('/__emulator/reset', { data: {} })).ok()).toBe(true)
  }

  async seed(body: { user: string; projects?: number; alarms?: number }) {
    expect((await this.http.post('/__emulator/seed', { data: body })).ok()).toBe(true)
  }

  async sms(phone: string): Promise<string> {
    const reply = await this.http.get(`/__emulator/sms?phone=${phone}`)
    expect(reply.ok()).toBe(true)
    return ((await reply.json()) as { code: string }).code
  }

  /** A REST call as the app would make it; signs in first when `as` is given. */
  async call<T = { code: number; msg: string; data: unknown }>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    data?: object,
    as?: { name: string; password: string },
  ): Promise<T> {
    const headers: Record<string, string> = { time: String(Date.now()) }
    if (as) headers['access-token'] = await this.token(as)
    const reply = await this.http.fetch(`/service/api${path}`, { method, data, headers })
    return (await reply.json()) as T
  }

  async token(account: { name: string; password: string }): Promise<string> {
    const reply = await this.http.post('/service/api/ApiUserInfo/login', { data: account })
    const body = (await reply.json()) as { code: number; data: { token: string } }
    expect(body.code).toBe(0)
    return body.data.token
  }
}

const TITLE = /^(岚拓通物联网管理平台|Telvaro Cloud IoT Management Platform)$/

/** Opens the app: every start shows the sign-in screen. */
export async function openApp(page: Page) {
  await page.goto('/')
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible()
}

/** The sign-in screen's controls, by their names in either language. */
export const signInControls = (page: Page) => ({
  name: page.getByRole('textbox', { name: /^(请输入登录用户名|Please enter the login username)$/ }),
  password: page.getByLabel(/^(请输入登录密码|Please enter your login password)$/),
  remember: page.getByRole('checkbox', { name: /^(记住密码|Remember me)$/ }),
  submit: page.getByRole('button', { name: /^(登录|Sing in)$/ }),
})

export async function signIn(page: Page, account = ADMIN, { remember = false } = {}) {
  await openApp(page)
  const controls = signInControls(page)
  await controls.name.fill(account.name)
  await controls.password.fill(account.password)
  if ((await controls.remember.isChecked()) !== remember) await controls.remember.click()
  await controls.submit.click()
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
}

/** Chooses a language on the sign-in screen; the app restarts in it. */
export async function chooseLanguage(page: Page, language: 'English' | '中文') {
  await page.getByRole('button', { name: /^(语言|Language): / }).click()
  await page.locator('ion-action-sheet').getByRole('button', { name: language, exact: true }).click()
  await page.waitForLoadState('load')
  await expect(page.getByRole('heading', { name: TITLE })).toHaveText(
    language === 'English' ? 'Telvaro Cloud IoT Management Platform' : '岚拓通物联网管理平台',
  )
}

/** The toast or loading toast on screen now. */
export function toast(page: Page) {
  return page.locator('ion-toast.tv-toast:not(.overlay-hidden), ion-loading.tv-toast').last()
}

export async function expectToast(page: Page, text: string | RegExp) {
  await expect(page.locator('ion-toast.tv-toast').filter({ hasText: text }).last()).toBeVisible()
}

/** Screenshot kept as a test artefact, named by screen and language. */
export async function shot(page: Page, name: string, language: 'zh' | 'en') {
  mkdirSync(SHOTS, { recursive: true })
  // once the page transition and the overlays' animations have ended
  // (spinners turn for ever: they are not waited for)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await page.screenshot({ path: `${SHOTS}/${name}-${language}.png` })
}

/** The confirmation dialog: press one of its two buttons. */
export async function answerConfirm(page: Page, button: 'Yes' | 'No' | '确定' | '取消') {
  const dialog = page.locator('ion-alert.tv-confirm')
  await expect(dialog).toBeVisible()
  await dialog.locator('button', { hasText: button }).click()
}

/** A small solid-colour PNG, written byte by byte. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'ascii')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Width and height of a control's hit area in CSS px. */
export async function hitArea(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox()
  expect(box, 'the control is on screen').not.toBeNull()
  return { width: Math.round(box!.width), height: Math.round(box!.height) }
}

/** The WCAG contrast ratio of an element's text against the first opaque background behind it. */
export async function contrastOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => {
        const c = v / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    const fore = rgb(getComputedStyle(element).color)
    let back = [255, 255, 255]
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = rgb(getComputedStyle(node).backgroundColor)
      if (colour.length >= 3 && (colour.length < 4 || colour[3] === 1)) {
        back = colour.slice(0, 3)
        break
      }
    }
    const [light, dark] = [luminance(fore.slice(0, 3)), luminance(back)].sort((a, b) => b - a)
    return (light + 0.05) / (dark + 0.05)
  })
}

/** Opens a tab of the tab bar by its label. */
export async function openTab(page: Page, name: string | RegExp) {
  await page.getByRole('tab', { name, exact: true }).click()
}

/**
 * A screen, by the title in its bar: the innermost Ionic page holding that heading, so that a
 * screen's controls can be told from those of the screen it was opened from.
 */
export function screenTitled(page: Page, title: string | RegExp) {
  return page
    .locator('.ion-page:not(:has(.ion-page))')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

/** The back control of a screen, or of the only screen on view. */
export function backButton(scope: Page | Locator) {
  return scope.getByRole('button', { name: /^(返回|Back)$/ })
}

/** The confirmation dialog or any other alert on screen. */
export function alertDialog(page: Page) {
  return page.getByRole('alertdialog')
}
