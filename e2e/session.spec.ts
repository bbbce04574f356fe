/*
 * Tests signing in, registration, password recovery and the Personal centre in Chinese and
 * English, by what the screens show, what the app sends and what it leaves in the browser. The
 * tests share small locators, a recorder for REST calls, a dump of the browser's storage and a
 * helper that asks for an SMS code and reads it from the platform's outbox. Recorders and waits
 * start before the action they observe, and absence is checked only after a visible result, so
 * that "nothing was sent" means something. Some replies are replaced with page.route to reach
 * cases that the platform does not give by itself.
 */
import type { Locator, Page, Request } from '@playwright/test'
import {
  ADMIN,
  answerConfirm,
  chooseLanguage,
  contrastOf,
  expect,
  expectToast,
  hitArea,
  openApp,
  shot,
  signIn,
  test,
  type Platform,
} from './support'

/**
 * Has to be the phone of the ADMIN account: the recovery test resets the password through this
 * number and then signs in under ADMIN's name.
 */
const ADMIN_PHONE = '13800138000'
/**
 * Found by type and not by label, because the same button reads 登录, 注册 or an English text
 * depending on mode and language.
 */
const submit = (page: Page) => page.locator('form button[type="submit"]')
const field = (page: Page, name: string) => page.locator(`form input[name="${name}"]`)
/** The rows of the Personal centre, by their names in either language. */
const ROW_NAMES: Record<string, RegExp> = {
  subaccount: /^(子账号|Sub Account)$/,
  profile: /^(个人信息|My Information)$/,
  version: /^(当前版本|Version)\s*v/,
  cancel: /^(注销账号|Account cancellation)$/,
}
/**
 * The name must be a key of ROW_NAMES. The Record type accepts any string, so a misspelt key
 * compiles and gives an undefined name, which filters nothing.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: ROW_NAMES[name] })
/**
 * The number after the v is left open, so the row is found whatever version it shows.
 */
const versionRow = (page: Page) => page.getByRole('button', { name: /^(当前版本|Version)\s*v/ })
/**
 * The version dialog has a class of its own; the yes-or-no questions use ion-alert.tv-confirm, so
 * the two are never mistaken for each other.
 */
const dialog = (page: Page) => page.locator('ion-alert.tv-dialog')
const dialogButton = (page: Page, name: string) => dialog(page).getByRole('button', { name })
const loadingToast = (page: Page, text: string | RegExp) =>
  page.locator('ion-loading.tv-toast').filter({ hasText: text }).last()

/** Every REST call the page makes, with its headers. */
function watchCalls(page: Page) {
  // Callers keep this array and read it later, when the listener has filled it. Only calls made
  // after watchCalls are in it, so the place where a test calls it decides what counts.
  const calls: Request[] = []
  page.on('request', (request) => {
    if (request.url().includes('/service/api/')) calls.push(request)
  })
  return calls
}

/** Sets the latest version that the platform reports (a reset brings back 1.0.7). */
async function platformVersion(page: Page, no: string) {
  const reply = await page.request.post('/__emulator/version', { data: { no } })
  // A refused change stops the test here; otherwise a dialog with the old version would look like
  // a failure of the app.
  expect(reply.ok()).toBe(true)
}

/** Every value the page keeps in the browser, as text: web storage, cookies and IndexedDB. */
async function everythingStored(page: Page): Promise<string> {
  // This function runs inside the browser and cannot reach names of the test file, so the helpers
  // it needs are defined within it.
  const inPage = await page.evaluate(async () => {
    const parts: string[] = []
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!
        // Keys go in beside the values, because the tests look for entry names as well as for
        // secrets.
        parts.push(key, store.getItem(key) ?? '')
      }
    }
    parts.push(document.cookie)
    // Flattens a stored value to text, so { a: 1, b: { c: 'x' } } becomes "a:1 b:c:x". The seen
    // set ends cycles: an object met again adds nothing.
    const asText = (value: unknown, seen = new Set<unknown>()): string => {
      if (value === null || value === undefined) return ''
      if (typeof value !== 'object') return String(value)
      if (seen.has(value)) return ''
      seen.add(value)
      // Binary data has to be caught before the general case below, which would find no entries in
      // an ArrayBuffer and would list a typed array as separate numbers, hiding any text in it.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        // The bytes are read both as UTF-8 and as UTF-16, so a secret stored as raw text in either
        // form is still found by a plain search.
        return new TextDecoder('utf-8').decode(bytes) + ' ' + new TextDecoder('utf-16le').decode(bytes)
      }
      return Object.entries(value as Record<string, unknown>)
        .map(([key, inner]) => `${key}:${asText(inner, seen)}`)
        .join(' ')
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database keeps its current version, so the
        // dump does not trigger an upgrade.
        const open = indexedDB.open(name)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName)
          const keyRequest = store.getAllKeys()
          const valueRequest = store.getAll()
          // Requests in one transaction finish in the order they were made, so the keys are ready
          // when the values arrive and one success handler is enough.
          valueRequest.onsuccess = () => resolve([keyRequest.result, valueRequest.result])
          valueRequest.onerror = () => reject(valueRequest.error)
        })
        parts.push(name, storeName, asText(keys), asText(values))
      }
      // A connection left open would hold up a later upgrade or deletion of the database by the
      // app.
      db.close()
    }
    return parts.join('\n')
  })
  // Asked of the browser context as well, because document.cookie leaves out HttpOnly cookies.
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('\n')
  return `${inPage}\n${cookies}`
}

/** Asks for a code on the screen in view and reads it from the platform's outbox. */
async function requestCode(page: Page, platform: Platform, phone: string, english = false) {
  await page.locator('button', { hasText: english ? 'Code' : '获取验证码' }).click()
  // The progress toast is checked before the final one, since it is only on screen while the
  // request runs.
  await expect(loadingToast(page, english ? 'Obtaining verification code' : '正在获取验证码')).toBeVisible()
  await expectToast(page, english ? 'The verification code has been sent' : '验证码已经发送')
  // Read only after the screen has reported the code as sent, so the outbox already holds it.
  return platform.sms(phone)
}

test.describe('signing in', () => {
  test('a toast that replaces one still fading out: the old text is gone at once', async ({ page, platform }) => {
    void platform
    // Comes before the app opens, so that the toast's timer runs on the clock that the test moves.
    await page.clock.install()
    await openApp(page)
    const signInButton = page.getByRole('button', { name: '登录', exact: true })
    await signInButton.click()
    await expectToast(page, '请输入用户名')
    // its time is up: it starts to fade out, and the next message comes while it does
    await page.clock.runFor(2000)
    // With the name filled in, the second tap gets past the first check and stops at the password,
    // which gives a different message.
    await page.getByRole('textbox', { name: '请输入登录用户名' }).fill('demo')
    await signInButton.click()
    await expectToast(page, '请输入登录密码')
    // count() looks once and does not retry. A retrying check would wait until the old toast had
    // finished fading and could not tell whether it was gone at once.
    expect(await page.locator('ion-toast').count()).toBe(1)
    await expect(page.locator('ion-toast').filter({ hasText: '请输入用户名' })).toHaveCount(0)
  })

  test('lands on the Personal centre with the account name and the default avatar', async ({ page, platform }) => {
    void platform
    await openApp(page)
    await shot(page, 'login', 'zh')
    await signIn(page)
    await expect(page.locator('.tv-mine-name')).toHaveText(ADMIN.name)
    await expect(page.locator('.tv-mine-avatar')).toHaveAttribute('src', /\/image\/wechat\/iot\/default_logo\.jpg$/)
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('个人中心')
    await expect(row(page, 'version').locator('.tv-mine-label')).toHaveText('当前版本')
    await expect(row(page, 'version').locator('.tv-mine-badge')).toHaveText('v1.0.7')
    await shot(page, 'mine', 'zh')
  })

  test('a start with a stored token still shows the sign-in screen first', async ({ page, platform }) => {
    void platform
    // Set up before signIn, which makes this call; the reply gives the real token and key to
    // search for in the storage.
    const login = page.waitForResponse((r) => r.url().endsWith('/ApiUserInfo/login'))
    await signIn(page)
    const { data } = (await (await login).json()) as { data: { token: string; userInfo: { user_key: string } } }
    // Makes sure a token came back before the dump is searched for it.
    expect(data.token).not.toBe('')
    // the token and the user's key are stored, in the protected store and never in clear
    const stored = await everythingStored(page)
    // Finding these two entries shows that the dump reached the protected store; without that, the
    // two absence checks below would prove nothing.
    expect(stored).toContain('v:auth.token')
    expect(stored).toContain('v:auth.userSecrets')
    expect(stored).not.toContain(data.token)
    expect(stored).not.toContain(data.userInfo.user_key)
    // A full page load of an inner address starts the app anew, with the token still stored. It
    // must end on the sign-in screen and not on the address asked for.
    await page.goto('/pages/mine/mine')
    await expect(page.locator('form button[type="submit"]')).toHaveText('登录')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
  })

  test('remember-me on keeps name and password across a reload, never in clear; off forgets them', async ({
    page,
    platform,
  }) => {
    void platform
    await signIn(page, ADMIN, { remember: true })
    // The reload drops what the page holds in memory, so the values shown afterwards can only come
    // from storage.
    await page.reload()
    await expect(field(page, 'name')).toHaveValue(ADMIN.name)
    await expect(field(page, 'password')).toHaveValue(ADMIN.password)
    await expect(page.locator('input[name="remember"]')).toBeChecked()

    const stored = await everythingStored(page)
    // the dump did read web storage and the protected store's IndexedDB record
    expect(stored).toContain(ADMIN.name)
    expect(stored).toContain('v:password')
    // The name may be stored readable, as the check above expects, but the password may not.
    expect(stored).not.toContain(ADMIN.password)

    // the box shows ticked: unticking it and signing in forgets both values
    await page.locator('input[name="remember"]').click()
    // Nothing is typed here: the name and password filled in from storage are submitted, so this
    // sign-in also shows that the password was restored correctly.
    await submit(page).click()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    await page.reload()
    await expect(page.locator('.tv-login-title')).toBeVisible()
    await expect(field(page, 'name')).toHaveValue('')
    await expect(field(page, 'password')).toHaveValue('')
    await expect(page.locator('input[name="remember"]')).not.toBeChecked()
    // Looks for the entry's name, so a leftover record fails the check even if its content cannot
    // be read.
    expect(await everythingStored(page)).not.toContain('v:password')
  })

  test('in English: the picker restarts the app, tabs and texts follow', async ({ page, platform }) => {
    void platform
    await openApp(page)
    await expect(page.locator('.tv-lang .tv-picker')).toContainText('中文')
    await chooseLanguage(page, 'English')
    await expect(page.locator('.tv-lang .tv-picker')).toContainText('English')
    await expect(submit(page)).toHaveText('Sing in')
    await shot(page, 'login', 'en')

    // a failed sign-in says so in English whatever the platform answered
    await field(page, 'name').fill(ADMIN.name)
    await field(page, 'password').fill('wrong-password')
    await submit(page).click()
    // The fixed English text is expected here; in Chinese the screens show the platform's own
    // wording, as the recovery test checks.
    await expectToast(page, 'Account or password error')

    await signIn(page)
    await expect(page.locator('.tv-tab-text')).toHaveText(['monitor', 'alarm', 'project', 'my'])
    await expect(row(page, 'subaccount')).toContainText('Sub Account')
    await expect(row(page, 'cancel')).toContainText('Account cancellation')
    await expect(page.getByRole('button', { name: /^(退出登录|Sign out)$/ })).toHaveText('Sign out')
    await shot(page, 'mine', 'en')

    // and back to Chinese
    await page.getByRole('button', { name: /^(退出登录|Sign out)$/ }).click()
    // The language picker is on the sign-in screen, so the switch back can only follow the
    // sign-out.
    await chooseLanguage(page, '中文')
    await signIn(page)
    await expect(page.locator('.tv-tab-text')).toHaveText(['监控中心', '报警记录', '项目列表', '个人中心'])
  })
})

test.describe('registration', () => {
  const NEW = { name: 'fieldop7', password: 'secret77', phone: '13512345678' }

  test('with the SMS code, then signing in with the new account', async ({ page, platform }) => {
    await openApp(page)
    await page.getByRole('link', { name: '创建账号' }).click()
    await expect(submit(page)).toHaveText('注册')
    await shot(page, 'register', 'zh')

    // the checks stop in order: a 3-character name first
    await field(page, 'name').fill('ab c/中')
    // The field drops the blank, the slash and the Chinese character as they are entered: "ab c/中"
    // leaves "abc", one short of the four required.
    await expect(field(page, 'name')).toHaveValue('abc')
    // Phone and code are filled but the password is still empty, so the message about the name
    // also shows that the name is checked before the password.
    await field(page, 'phone').fill(NEW.phone)
    await field(page, 'code').fill('123456')
    await submit(page).click()
    await expectToast(page, '用户名不能小于4个字符')

    await field(page, 'name').fill(NEW.name)
    // Clears the made-up code, so that the one submitted later is the one from the outbox.
    await field(page, 'code').fill('')
    const code = await requestCode(page, platform, NEW.phone)
    expect(code).toMatch(/^\d{4,8}$/)

    // the countdown runs on the button, and a tap while it runs only tells how long to wait
    const codeButton = page.locator('.tv-code-button')
    await expect(codeButton).toHaveText(/^\d{1,2}秒后重新获取$/)
    // Takes the first number out of the button text, for instance 58 from "58秒后重新获取".
    const before = Number((await codeButton.textContent())!.match(/\d+/)![0])
    expect(before).toBeGreaterThan(55)
    // Waits for the number to change, which shows that the countdown moves; 2.5 seconds leaves
    // room for at least one tick of a second.
    await expect(codeButton).not.toHaveText(`${before}秒后重新获取`, { timeout: 2500 })
    // Started after the first code was requested, so that request is not counted and the list has
    // to stay empty of security_code calls.
    const calls = watchCalls(page)
    await codeButton.click()
    await expectToast(page, /^\d{1,2}秒后再重试$/)
    expect(calls.filter((c) => c.url().includes('security_code'))).toHaveLength(0)

    await field(page, 'code').fill(code)
    await field(page, 'password').fill(NEW.password)
    await submit(page).click()
    await expectToast(page, '注册成功，请登录')
    // back in sign-in mode with name and password still filled
    await expect(submit(page)).toHaveText('登录')
    await expect(field(page, 'name')).toHaveValue(NEW.name)
    await expect(field(page, 'password')).toHaveValue(NEW.password)
    // Submits the name and password that registration left in the fields; typing them again would
    // hide a loss.
    await submit(page).click()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    await expect(page.locator('.tv-mine-name')).toHaveText(NEW.name)
  })

  test('in English: the code button counts in seconds and says how long to wait', async ({ page, platform }) => {
    await openApp(page)
    await chooseLanguage(page, 'English')
    await page.getByRole('link', { name: 'Create an Account' }).click()
    await expect(submit(page)).toHaveText('Register')
    await shot(page, 'register', 'en')

    // Seven digits, too short for a phone number. The refusal must not start the countdown,
    // because the next step asks for a code with the same button.
    await field(page, 'phone').fill('1350000')
    await page.locator('.tv-code-button').click()
    await expectToast(page, 'Incorrect phone number format')

    await field(page, 'phone').fill(NEW.phone)
    // The last argument switches the button and toast texts that the helper looks for to English.
    await requestCode(page, platform, NEW.phone, true)
    await expect(page.locator('.tv-code-button')).toHaveText(/^\d{1,2}S$/)
    await page.locator('.tv-code-button').click()
    await expectToast(page, /^Try again in \d{1,2} seconds$/)
  })
})

test.describe('password recovery', () => {
  const NEW_PASSWORD = 'renewed2026'

  test('reset with the SMS code, then sign in with the new password only', async ({ page, platform }) => {
    await openApp(page)
    await page.getByRole('link', { name: '忘记密码' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/forget$/)
    await expect(page.locator('.tv-forget-title')).toHaveText('岚拓通物联网管理平台')
    // This screen has no language picker, so the English test chooses the language before it opens
    // the link here.
    await expect(page.locator('.tv-lang')).toHaveCount(0)
    await expect(field(page, 'password')).toHaveAttribute('placeholder', '请输入新密码')
    await shot(page, 'forget', 'zh')

    // checks in order: an empty phone stops first even with code and password filled
    await field(page, 'code').fill('1234')
    await field(page, 'password').fill(NEW_PASSWORD)
    await submit(page).click()
    await expectToast(page, '手机号格式有误')
    await field(page, 'phone').fill(ADMIN_PHONE)
    // With the phone now valid, only the empty code is left to stop the form, which shows the next
    // check in the order.
    await field(page, 'code').fill('')
    await submit(page).click()
    await expectToast(page, '请输入验证码')

    // the eye shows the new password in clear and masks it again
    const eye = page.locator('form .tv-icon-button')
    await expect(eye).toHaveAttribute('aria-label', '显示密码')
    await eye.click()
    await expect(field(page, 'password')).toHaveAttribute('type', 'text')
    // The same button works both ways, and the type of the input, not its value, is what changes.
    await eye.click()
    await expect(field(page, 'password')).toHaveAttribute('type', 'password')

    // The real code is kept to build a wrong one that cannot match by chance: 000000, or 111111 if
    // the real code happens to be 000000.
    const code = await requestCode(page, platform, ADMIN_PHONE)
    await expect(page.locator('.tv-forget-code')).toHaveText(/^\d{1,2}秒后重新获取$/)

    // a wrong code: the platform's own words, and the typed values stay
    await field(page, 'code').fill(code === '000000' ? '111111' : '000000')
    await submit(page).click()
    await expectToast(page, '验证码错误')
    await expect(field(page, 'password')).toHaveValue(NEW_PASSWORD)

    // The same code is sent again, so one wrong attempt must not use it up.
    await field(page, 'code').fill(code)
    await submit(page).click()
    await expectToast(page, '密码重置成功，请登录')
    await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 4000 })
    // the sign-in screen shows its own stored values, not the new password
    await expect(field(page, 'password')).toHaveValue('')

    await field(page, 'name').fill(ADMIN.name)
    await field(page, 'password').fill(ADMIN.password)
    await submit(page).click()
    // The old password is tried first and has to fail; the sign-in with the new one then shows
    // that the reset replaced it and did not add a second one.
    await expectToast(page, '账号或密码错误')
    await signIn(page, { name: ADMIN.name, password: NEW_PASSWORD })
    await expect(page.locator('.tv-mine-name')).toHaveText(ADMIN.name)
  })

  test('in English, with the return link and the countdown shared with the sign-in screen', async ({
    page,
    platform,
  }) => {
    await openApp(page)
    await chooseLanguage(page, 'English')
    await page.getByRole('link', { name: 'Forgot password' }).click()
    await expect(page.locator('.tv-forget-title')).toHaveText('Telvaro Cloud IoT Management Platform')
    await expect(page.locator('.tv-forget-code')).toHaveText('Code')
    await expect(submit(page)).toHaveText('Enter')
    await shot(page, 'forget', 'en')

    await field(page, 'phone').fill(ADMIN_PHONE)
    await field(page, 'code').fill('000000')
    await field(page, 'password').fill('short')
    await submit(page).click()
    // refused by the platform: the screen's own English text
    await expectToast(page, 'Password reset failed')

    // Empties the made-up code before a real one is requested for the same phone.
    await field(page, 'code').fill('')
    await requestCode(page, platform, ADMIN_PHONE, true)
    await expect(page.locator('.tv-forget-code')).toHaveText(/^\d{1,2}S$/)

    // Leaves by the link while the countdown runs. The registration button on the other screen
    // must then show seconds and not its usual label.
    await page.getByRole('link', { name: 'return to login' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    await page.getByRole('link', { name: 'Create an Account' }).click()
    // one countdown for both screens: no second code early
    await expect(page.locator('.tv-code-button')).toHaveText(/^\d{1,2}S$/)
  })
})

test.describe('Personal centre', () => {
  test('version dialog: checking, the latest version, then a different one, in Chinese', async ({ page, platform }) => {
    void platform
    await signIn(page)

    // the dialog opens before the reply arrives and says that it is checking, with nothing to tap
    let release: () => void = () => undefined
    // A Promise runs its executor at once, so release already holds the real resolver when the
    // route is set up. The request then waits until the test calls it, which keeps the checking
    // state on screen for as long as needed.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/service/api/Version/getVersion', async (route) => {
      await held
      await route.continue()
    })
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('正在检查新版本…')
    await expect(dialog(page).getByRole('button')).toHaveCount(0)
    await expect(dialog(page)).not.toContainText('发现新版本')
    release()
    await expect(dialog(page)).toContainText('当前已是最新版本')
    // The up-to-date dialog has no button, so the test closes it with the Escape key.
    await expect(dialog(page).getByRole('button')).toHaveCount(0)
    // The handler is removed so that the later checks go straight to the platform.
    await page.unroute('**/service/api/Version/getVersion')
    await shot(page, 'version-latest', 'zh')
    await page.keyboard.press('Escape')
    await expect(dialog(page)).toHaveCount(0)

    // Differs from the installed 1.0.7, so the next check has to offer it.
    await platformVersion(page, '1.0.8')
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('发现新版本v1.0.8')
    await shot(page, 'version-new', 'zh')

    // in a browser the button hands the package address to the browser
    const download = page.context().waitForEvent('request', (r) => r.url().endsWith('/lpro/app/telvaro-1.0.8.apk'))
    // The wait above listens on the whole browser context, so the request is caught even if it
    // comes from a new tab.
    await dialogButton(page, '立即下载').click()
    await download
    await expect(dialog(page)).toHaveCount(0)

    // any difference counts, a lower number too; a tap beside the dialog closes it
    await platformVersion(page, '1.0.6')
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('发现新版本v1.0.6')
    // The click goes near the top left corner because the middle of the backdrop, where Playwright
    // clicks by default, lies under the dialog.
    await dialog(page)
      .locator('ion-backdrop')
      .click({ position: { x: 10, y: 10 } })
    await expect(dialog(page)).toHaveCount(0)

    // and back to the installed version
    await platformVersion(page, '1.0.7')
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('当前已是最新版本')
  })

  test('a version check without a reply closes its dialog; the request layer says why', async ({ page, platform }) => {
    void platform
    await signIn(page)
    // Breaks the connection instead of answering with an error status, so the app gets no reply at
    // all.
    await page.route('**/service/api/Version/getVersion', (route) => route.abort('connectionfailed'))
    await versionRow(page).click()
    await expectToast(page, '后端接口连接异常')
    // The dialog opened in its checking state and has no button there, so it must close by itself
    // when the check fails.
    await expect(dialog(page)).toHaveCount(0)
    // the next check works again
    await page.unroute('**/service/api/Version/getVersion')
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('当前已是最新版本')
  })

  test('a reply saying the session has ended opens the sign-in screen, with the remembered values', async ({
    page,
    platform,
  }) => {
    void platform
    await signIn(page, ADMIN, { remember: true })
    // The end of the session is told by code 6 in the body; the HTTP status stays 200, so the app
    // has to read the reply to notice it.
    await page.route('**/service/api/ApiUserInfo/subUserList**', (route) =>
      route.fulfill({ json: { code: 6, msg: '登录已失效，请重新登录', data: null } }),
    )
    await page.getByRole('button', { name: '子账号' }).click()
    await expectToast(page, '登录已失效，请重新登录')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    // The name comes back because this sign-in used remember-me; an ended session must not wipe
    // the remembered values.
    await expect(page.getByRole('textbox', { name: '请输入登录用户名' })).toHaveValue(ADMIN.name)
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  })

  test('a version reply whose package address is not a text offers nothing to fetch', async ({ page, platform }) => {
    void platform
    await signIn(page)
    await page.route('**/service/api/Version/getVersion', (route) =>
      route.fulfill({
        json: { code: 0, msg: '', data: { data: { no: '1.0.9', url: { href: 'http://x/a.apk' }, name: '1' } } },
      }),
    )
    const odd: string[] = []
    page.on('request', (r) => {
      // An object turned into text reads "[object Object]", so a request with "object" in its
      // address would show that the app had used the value as an address.
      if (r.url().includes('object')) odd.push(r.url())
    })
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('发现新版本v1.0.9')
    await dialogButton(page, '立即下载').click()
    await expectToast(page, '下载失败')
    // Checked after the failure toast, when the app has already decided what to do with the
    // address.
    expect(odd).toEqual([])
  })

  test('a new version offered over plain http from another host is refused, in both languages', async ({
    page,
    platform,
  }) => {
    void platform
    const elsewhere = 'http://elsewhere.example/telvaro-1.0.8.apk'
    // Sets the package address along with the number, which platformVersion cannot do, so the call
    // is made directly.
    const reply = await page.request.post('/__emulator/version', { data: { no: '1.0.8', url: elsewhere } })
    expect(reply.ok()).toBe(true)
    const fetched: string[] = []
    // Both listeners sit on the context and not on the page, so a download started in a new tab
    // would be noticed as well.
    page.context().on('request', (r) => {
      if (r.url().includes('elsewhere.example')) fetched.push(r.url())
    })
    const opened: string[] = []
    page.context().on('page', (p) => opened.push(p.url()))

    await signIn(page)
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('发现新版本v1.0.8')
    await dialogButton(page, '立即下载').click()
    await expectToast(page, '新版本的下载地址不安全，已拒绝下载')
    await shot(page, 'version-refused', 'zh')

    // Opens the app again to get back to the sign-in screen, where the language can be changed.
    // The offered version stays as set above.
    await openApp(page)
    await chooseLanguage(page, 'English')
    await signIn(page)
    await versionRow(page).click()
    await dialogButton(page, 'DownLoad').click()
    await expectToast(page, 'The new version is offered from an address that is not secure; nothing was downloaded')
    await shot(page, 'version-refused', 'en')
    // One check at the end covers both rounds, since the two lists go on filling through the
    // Chinese and the English one.
    expect(fetched).toEqual([])
    expect(opened).toEqual([])
  })

  test('version dialog in English', async ({ page, platform }) => {
    void platform
    await openApp(page)
    await chooseLanguage(page, 'English')
    await signIn(page)
    await expect(versionRow(page)).toContainText('Version')
    await expect(versionRow(page)).toContainText('v1.0.7')
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('Currently the latest version')
    await shot(page, 'version-latest', 'en')
    await page.keyboard.press('Escape')
    await expect(dialog(page)).toHaveCount(0)

    await platformVersion(page, '1.1.0')
    await versionRow(page).click()
    await expect(dialog(page)).toContainText('Discovering new version v1.1.0')
    await expect(dialogButton(page, 'DownLoad')).toBeVisible()
    await shot(page, 'version-new', 'en')
  })

  test('the rows open the sub-accounts with the account id and the own profile', async ({ page, platform }) => {
    void platform
    await signIn(page)
    const { id } = await page.evaluate(() => {
      // The entry is found by the end of its key, so the test does not depend on the prefix in
      // front of it. The id read here is the one the sub-account address must carry.
      const key = Object.keys(localStorage).find((k) => k.endsWith('auth.userInfo'))!
      return JSON.parse(localStorage.getItem(key)!) as { id: number }
    })
    await row(page, 'subaccount').click()
    await expect(page).toHaveURL(new RegExp(`/pages/telvaro/account/account\\?id=${id}$`))
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    await row(page, 'profile').click()
    await expect(page).toHaveURL(/\/pages\/telvaro\/account\/user$/)
  })

  test('account cancellation: "No" sends nothing; "Yes" cancels, signs out, and the account is gone', async ({
    page,
    platform,
  }) => {
    void platform
    await signIn(page)
    // Recording starts after signing in, and only calls to the delete address are counted, so
    // other traffic does not disturb the check for "No".
    const calls = watchCalls(page)

    await row(page, 'cancel').click()
    await expect(page.locator('ion-alert.tv-confirm')).toContainText('系统提示')
    await expect(page.locator('ion-alert.tv-confirm')).toContainText('注销账号将删除和本账号有关的所有数据，是否注销?')
    await answerConfirm(page, '取消')
    await expect(page.locator('ion-alert.tv-confirm')).toHaveCount(0)
    expect(calls.filter((c) => c.url().includes('/ApiUserInfo/delete'))).toHaveLength(0)
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)

    await row(page, 'cancel').click()
    // Set up while the question is open and before it is answered, so the deletion cannot slip
    // past.
    const deleted = page.waitForRequest((r) => r.url().includes('/ApiUserInfo/delete'))
    await answerConfirm(page, '确定')
    const request = await deleted
    expect(request.method()).toBe('DELETE')
    // The account's id is not known here, so only its type is fixed: a number, and no other key
    // beside it.
    expect(request.postDataJSON()).toEqual({ id: expect.any(Number) })
    expect(request.headers()['access-token']).toBeTruthy()
    await expectToast(page, '注销成功')
    await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 4000 })

    await field(page, 'name').fill(ADMIN.name)
    await field(page, 'password').fill(ADMIN.password)
    await submit(page).click()
    // A cancelled account gets the same answer as a wrong password, so the message does not tell
    // that the account once existed.
    await expectToast(page, '账号或密码错误')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
  })

  test('account cancellation asks in English', async ({ page, platform }) => {
    void platform
    await openApp(page)
    await chooseLanguage(page, 'English')
    await signIn(page)
    await row(page, 'cancel').click()
    const alert = page.locator('ion-alert.tv-confirm')
    await expect(alert).toContainText('Prompted')
    await expect(alert).toContainText(
      'Cancelling the account will delete all data related to this account. Do you want to cancel?',
    )
    await answerConfirm(page, 'Yes')
    await expectToast(page, 'Logged out successfully')
    await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 4000 })
  })

  test('sign-out: back on the sign-in screen, and the next call carries no access-token', async ({
    page,
    platform,
  }) => {
    void platform
    await signIn(page)
    const before = page.waitForRequest((r) => r.url().includes('/Version/getVersion'))
    await row(page, 'version').click()
    // The same call carries a token while signed in, so its absence after signing out can be put
    // down to the sign-out.
    expect((await before).headers()['access-token']).toBeTruthy()
    await expect(dialog(page)).toContainText('当前已是最新版本')
    await page.keyboard.press('Escape')
    await expect(dialog(page)).toHaveCount(0)

    // Starts after the version check, whose call would otherwise be counted against the sign-out.
    const calls = watchCalls(page)
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    expect(calls).toHaveLength(0) // signing out asks nothing of the platform

    // back on the Personal centre without signing in (the app's own history), a call that
    // needs the session goes without a token and the platform refuses it
    await page.evaluate(() => {
      // pushState changes the address without telling the page, so the popstate event is sent by
      // hand to make the router follow. A normal load would restart the app on the sign-in screen.
      history.pushState(history.state, '', '/pages/mine/mine')
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
    })
    await expect(row(page, 'version')).toBeVisible()
    const after = page.waitForRequest((r) => r.url().includes('/Version/getVersion'))
    await row(page, 'version').click()
    const request = await after
    // The header has to be missing altogether, not present and empty. user-key is still expected,
    // so it does not depend on a session.
    expect(request.headers()['access-token']).toBeUndefined()
    expect(request.headers()['user-key']).toBeDefined()
  })
})

test.describe('reach and legibility', () => {
  const atLeast44 = async (control: Locator) => {
    const { width, height } = await hitArea(control)
    // The smaller side decides, so 120 × 40 fails at 40. The second argument is the message on
    // failure: the start of the element's HTML tells which control was too small.
    expect(Math.min(width, height), await control.evaluate((e) => e.outerHTML.slice(0, 80))).toBeGreaterThanOrEqual(44)
  }

  test('every control takes a 44 × 44 px tap; grey texts read at AA contrast', async ({ page, platform }) => {
    void platform
    await openApp(page)
    // These controls belong to the sign-in screen, so they are measured before signing in.
    for (const control of [
      page.getByRole('button', { name: /^语言: / }),
      page.getByRole('button', { name: '显示密码' }),
      page.locator('label', { has: page.getByRole('checkbox') }),
      page.getByRole('link', { name: '忘记密码?' }),
      page.getByRole('link', { name: '创建账号' }),
      page.getByRole('button', { name: '登录', exact: true }),
    ]) {
      await atLeast44(control)
    }

    await signIn(page)
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(await contrastOf(versionRow(page).locator('.tv-mine-badge'))).toBeGreaterThanOrEqual(4.5)
    await page.getByRole('button', { name: '子账号' }).click()
    await atLeast44(page.getByRole('button', { name: '返回' }))
    await atLeast44(page.getByRole('button', { name: '新增' }))
    // all() takes the matches present at that moment without waiting; the button checks above have
    // already waited for the screen to open.
    for (const grey of await page.locator('.tv-sub-grey:visible').all()) {
      expect(await contrastOf(grey)).toBeGreaterThanOrEqual(4.5)
    }
    await page.getByRole('button', { name: '返回' }).click()

    await page.locator('ion-tab-button', { hasText: '报警记录' }).click()
    // Limited to visible rows, so that a row kept in the page by a hidden screen is not measured.
    const first = page.locator('.tv-alarm:visible').first()
    await expect(first).toBeVisible()
    for (const grey of [
      first.locator('.tv-alarm-flag'),
      first.locator('.tv-alarm-desc'),
      first.getByRole('button', { name: /查看详情/ }),
    ]) {
      expect(await contrastOf(grey)).toBeGreaterThanOrEqual(4.5)
    }
    // The two fixed names match as parts of a button's name, while the details button is found by
    // a pattern; the three are measured one after the other.
    for (const name of ['处理', '删除', /查看详情/]) await atLeast44(first.getByRole('button', { name }))
  })
})
