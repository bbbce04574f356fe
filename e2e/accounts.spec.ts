/*
 * Drives the account screens of the app in a browser: a user's own profile, the list and form of
 * sub-accounts, and the screen that grants projects to a sub-account. A test usually sets up its
 * recorders and route handlers first, then signs in through `start`, works through locators that
 * match Chinese and English labels alike, and checks both what is on screen and the requests
 * caught by `watchCalls`. That order matters, because listeners, init scripts and routes see
 * nothing that happened before they were set. Several tests finish by asking the platform
 * directly, through `platform.token` or `scenes`, so that a success message alone does not count
 * as proof.
 */
import type { Page, Request } from '@playwright/test'
import {
  ADMIN,
  alertDialog,
  answerConfirm,
  backButton,
  chooseLanguage,
  expect,
  expectToast,
  openApp,
  openTab,
  type Platform,
  screenTitled,
  shot as takeShot,
  signIn,
  solidPng,
  test,
} from './support'

type Lang = 'zh' | 'en'
/**
 * Matches the shape only, such as 2024-01-31 08:05:09; the digits are not checked as a real date.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const ADMIN_PHONE = '13800138000'
const OPERATOR = { name: 'operator01', password: 'operator123' }

/** A screenshot once the page transition has ended. */
async function shot(page: Page, name: string, lang: Lang) {
  // Polls inside the page until no animation is running. With no animations at all, `every` is
  // true for the empty list and the wait ends at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await takeShot(page, name, lang)
}

/**
 * Brings the page to a signed-in state in the wanted language. Chinese is what the app shows
 * without a choice, so only English opens the app first and picks the language before signing in;
 * for Chinese, `signIn` has to open the app itself.
 */
async function start(page: Page, lang: Lang, account = ADMIN) {
  if (lang === 'en') {
    await openApp(page)
    await chooseLanguage(page, 'English')
  }
  await signIn(page, account)
}

/** Every REST call and upload the page makes. */
function watchCalls(page: Page) {
  // The array is live: it keeps growing while the test runs, so a length read from it is a
  // snapshot that can later serve as a starting index.
  const calls: Request[] = []
  page.on('request', (request) => {
    if (request.url().includes('/service/api/')) calls.push(request)
  })
  return {
    calls,
    // Filters afresh at each call and returns the matches in the order they were sent, so index 0
    // is the earliest. The path is compared without its query string, and leaving out the method
    // accepts any.
    to: (path: string, method?: string) =>
      calls.filter((c) => new URL(c.url()).pathname.endsWith(path) && (!method || c.method() === method)),
  }
}

/** Every address the app has shown, the history entries it pushed or replaced included. */
async function recordAddresses(page: Page) {
  // An init script runs before the page's own scripts, so the wrappers are in place before the app
  // first touches the history. It runs again on a new document load, which starts a new list; call
  // this before `start`.
  await page.addInitScript(() => {
    const seen: string[] = [location.href]
    ;(window as unknown as { __addresses: string[] }).__addresses = seen
    for (const name of ['pushState', 'replaceState'] as const) {
      // The native history methods throw when called without their `history` object, hence the
      // bind.
      const original = history[name].bind(history)
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        // The address is noted before the original call, while `location.href` is still the base a
        // relative address resolves against. A missing or null address leaves the current one
        // unchanged, so there is nothing to note.
        if (url !== undefined && url !== null) seen.push(new URL(String(url), location.href).href)
        original(data, unused, url)
      }
    }
  })
  // Hands back a reader instead of a list, so the test decides when to look. The current address
  // is added at the end, which covers a move that did not pass through the two wrapped methods.
  return async () => {
    const list = await page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses)
    return [...list, page.url()]
  }
}

/** The rows of the Personal centre, by their names in either language. */
const ROW_NAMES = { profile: /^(个人信息|My Information)$/, subaccount: /^(子账号|Sub Account)$/ }
const mineRow = (page: Page, name: keyof typeof ROW_NAMES) => page.getByRole('button', { name: ROW_NAMES[name] })
/** The fields of the account screens, by their labels in either language. */
const FIELD_NAMES = {
  name: /^(用户名|userame)$/,
  password: /^(密码|password)$/,
  phone: /^(手机号|phone)$/,
  type: /^(用户类型|type) /,
  reTime: /^(注册时间|registration time) /,
  account: /^(子账号|Username)$/,
}
type FieldName = keyof typeof FIELD_NAMES
/**
 * The `type` and `reTime` patterns end in a space with no end anchor, so they need more text after
 * the label in the accessible name. The other patterns must match the whole name.
 */
const field = (page: Page, name: FieldName) => page.getByRole('textbox', { name: FIELD_NAMES[name] })
/** The one button that sends the form on screen, under each of its names. */
const submit = (page: Page) =>
  page.getByRole('button', { name: /^(保存修改|Save changes|新 增|保 存 修 改|Confirm|确定|confirm)$/ })
const avatarButton = (page: Page) => page.getByRole('button', { name: /^(修改头像|Modify Avatar)$/ })
const subs = (page: Page) => page.locator('ion-content.tv-subs')
/** A sub-account's card: a button named by the account's name and what follows it. */
const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}(?![\\w])`) })
/** The action sheet of one sub-account, headed by its name. */
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name })
const SHEET_NAMES = {
  empower: /^(授权|empower)$/,
  modify: /^(修改|edit)$/,
  delete: /^(删除|delete)$/,
  cancel: /^(取消|cancel)$/,
}
/**
 * Searching inside the sheet keeps buttons with the same label elsewhere on the page out of the
 * match.
 */
const sheetButton = (page: Page, name: string, action: keyof typeof SHEET_NAMES) =>
  sheet(page, name).getByRole('button', { name: SHEET_NAMES[action] })
/** The rights screen's project list and its boxes, each named by its project. */
const projectList = (page: Page) => page.getByRole('group', { name: /^(项目列表|Item List)$/ })
const projectBoxes = (page: Page) => projectList(page).getByRole('checkbox')
/**
 * Without `exact`, a string name matches as a substring, so a project called "Site 1" would also
 * find "Site 10" and the click would fail on two matches.
 */
const projectBox = (page: Page, name: string) => projectList(page).getByRole('checkbox', { name, exact: true })
/**
 * A locator is evaluated again at each use, so this follows the boxes as they are ticked and
 * unticked.
 */
const ticked = (page: Page) => projectList(page).getByRole('checkbox', { checked: true })
const addButton = (page: Page) => page.getByRole('button', { name: /^(新增|Add)$/ })

/**
 * Checks names and order together. The count comes first, so surplus boxes fail the test too; the
 * loop alone would look only at the first `names.length` boxes.
 */
async function expectProjectNames(page: Page, names: string[]) {
  await expect(projectBoxes(page)).toHaveCount(names.length)
  for (const [i, name] of names.entries()) await expect(projectBoxes(page).nth(i)).toHaveAccessibleName(name)
}

/**
 * Opens the sheet from the card, presses one action and returns once the sheet is gone, so the
 * caller's next click does not land on it. After `delete` a confirmation is still open, and the
 * caller has to answer it.
 */
async function openSheet(page: Page, name: string, action: 'empower' | 'modify' | 'delete' | 'cancel') {
  await card(page, name).click()
  await expect(sheet(page, name)).toBeVisible()
  await sheetButton(page, name, action).click()
  await expect(sheet(page, name)).toBeHidden()
}

/**
 * Asks the platform for the projects the given account can see, bypassing the screen. It reads the
 * first page only, at most 100 entries; one test below relies on that limit.
 */
async function scenes(platform: Platform, account: { name: string; password: string }) {
  const reply = await platform.call<{ data: { data: { data: { id: number; name: string }[] } | null } }>(
    'POST',
    '/Scene/list?paged=1&pageSize=100',
    { pageSize: 100, paged: 1 },
    account,
  )
  // A reply whose inner `data` is null counts as no projects, so callers can compare with an empty
  // array.
  return reply.data.data?.data ?? []
}

test.describe('my information', () => {
  test('the phone check, an avatar upload and a save that renews the session', async ({ page, platform }) => {
    // The clock has to be installed before the app loads, so that the app's timers are the ones
    // `runFor` can move forward later.
    await page.clock.install()
    // Naming `platform` in the parameters asks Playwright for that fixture even though the body
    // makes no calls on it; `void` merely counts as a use of the variable.
    void platform
    const watch = watchCalls(page)
    await start(page, 'zh')
    await mineRow(page, 'profile').click()
    await expect(page.getByRole('heading', { name: '个人信息', exact: true })).toBeVisible()
    await expect(field(page, 'name')).toHaveValue(ADMIN.name)
    await expect(field(page, 'name')).toHaveAttribute('readonly', '')
    await expect(field(page, 'phone')).toHaveValue(ADMIN_PHONE)
    await expect(field(page, 'phone')).toHaveAttribute('type', 'tel')
    await expect(field(page, 'type')).toHaveAttribute('placeholder', '管理员')
    await expect(field(page, 'reTime')).toHaveAttribute('placeholder', TIME)
    await expect(avatarButton(page)).toContainText('修改头像')
    await expect(avatarButton(page).locator('img')).toHaveAttribute('src', /\/image\/wechat\/iot\/default_logo\.jpg$/)
    await shot(page, 'user', 'zh')

    // a wrong number is refused before anything is sent, and the screen stays
    for (const bad of ['1380013800', '138001380000', '12800138000', '16800138000', '1380013800a']) {
      // The values fail in different ways: ten digits, twelve digits, eleven digits starting 128,
      // eleven starting 168, and a letter in the last place.
      await field(page, 'phone').fill(bad)
      await submit(page).click()
      await expectToast(page, '手机号码有误，请重填')
    }
    expect(watch.to('/ApiUserInfo/update')).toHaveLength(0)
    await expect(page.getByRole('heading', { name: '个人信息', exact: true })).toBeVisible()

    // the chosen picture shows at once and is uploaded; the platform's address replaces it
    let sentForm = ''
    await page.route('**/service/api/ApiUserInfo/headFile', async (route) => {
      // Decoding as latin1 turns each byte into one character, so the binary picture data cannot
      // disturb the text parts of the multipart body that are matched below.
      sentForm = route.request().postDataBuffer()?.toString('latin1') ?? ''
      await route.continue()
    })
    // Both waits are created before the click. Created afterwards, they could miss an event that
    // had already fired.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/ApiUserInfo/headFile'))
    await avatarButton(page).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(24, 24, [30, 160, 90]) })
    const upload = await uploaded
    const request = upload.request()
    expect(request.headers()['access-token']).toBeTruthy()
    // Right after sign-in the upload carries an access token but no user key; the save further
    // down is what changes this.
    expect(request.headers()['user-key']).toBeUndefined()
    // In a multipart body a blank line separates a part's headers from its value, so this pins the
    // field name and its value together.
    expect(sentForm).toContain('name="type"\r\n\r\nwx_img_url')
    expect(sentForm).toMatch(/name="file"; filename="me\.png"\r\nContent-Type: image\/png/)
    const path = ((await upload.json()) as { path: string }).path
    expect(path).toMatch(/^http:\/\/localhost:\d+\/lpro\/upload\/\d{4}\/[0-9a-f]{32}\.png$/)
    await expect(avatarButton(page).locator('img')).toHaveAttribute('src', path)

    await field(page, 'phone').fill('13912345678')
    await submit(page).click()
    await expectToast(page, '修改成功')
    const [update] = watch.to('/ApiUserInfo/update', 'PUT')
    // `toEqual` rejects extra fields, so the save sends these three and no others. The id only has
    // to be neither null nor undefined. The refused numbers sent nothing, which makes this the
    // first PUT.
    expect(update.postDataJSON()).toEqual({ id: expect.anything(), phone: '13912345678', wx_img_url: path })
    // 1500 ms later the screen goes back, and the personal centre shows the new avatar
    await page.clock.runFor(1500)
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    await expect(page.locator('.tv-mine-avatar')).toHaveAttribute('src', path)

    // the next visit shows the saved number and picture; the renewed token is the user key now
    const before = watch.calls.length
    await mineRow(page, 'profile').click()
    await expect(field(page, 'phone')).toHaveValue('13912345678')
    await expect(avatarButton(page).locator('img')).toHaveAttribute('src', path)
    const reload = watch.calls.slice(before).find((c) => c.url().endsWith('/ApiUserInfo/getInfo'))!
    const headers = reload.headers()
    expect(headers['access-token']).toBeTruthy()
    expect(headers['user-key']).toBe(headers['access-token'])
    // Looks the entry up by part of its key. If there is none the result is undefined, and the
    // `id` check below then fails on the empty object; without that check the two "not" checks
    // would pass on a missing record.
    const stored = await page.evaluate(
      () => Object.entries(localStorage).find(([key]) => key.includes('userInfo'))?.[1],
    )
    // the user record in plain storage keeps no secrets: its key and token are in the protected store
    expect(JSON.parse(stored ?? '{}')).toHaveProperty('id')
    expect(JSON.parse(stored ?? '{}')).not.toHaveProperty('user_key')
    expect(JSON.parse(stored ?? '{}')).not.toHaveProperty('token')
    // Searches the raw text as well, which catches the token under any other property name.
    expect(stored).not.toContain(headers['access-token'])
  })

  test('in English, with a save that sends no avatar', async ({ page, platform }) => {
    void platform
    const watch = watchCalls(page)
    await start(page, 'en')
    await mineRow(page, 'profile').click()
    await expect(page.getByRole('heading', { name: 'My Information', exact: true })).toBeVisible()
    // The account type stays in Chinese here even with English chosen, unlike the sub-account
    // list, where such texts are relabelled.
    await expect(field(page, 'type')).toHaveAttribute('placeholder', '管理员')
    await expect(avatarButton(page)).toContainText('Modify Avatar')
    await expect(submit(page)).toHaveText('Save changes')
    await shot(page, 'user', 'en')

    // The number is well formed, so it passes the check on the form and the refusal comes from the
    // platform. This is therefore the first of the two update calls counted below.
    await field(page, 'phone').fill('13900139001') // a sub-account holds it
    await submit(page).click()
    await expectToast(page, 'Modification failed')
    await expect(page.getByRole('heading', { name: 'My Information', exact: true })).toBeVisible()

    await field(page, 'phone').fill('+8613800138000')
    await submit(page).click()
    await expectToast(page, 'The phone number is incorrect, please fill it in again')
    // Still one call, the one the platform refused: the number with a country prefix was stopped
    // on the form.
    expect(watch.to('/ApiUserInfo/update')).toHaveLength(1)

    await field(page, 'phone').fill('15012345678')
    await submit(page).click()
    await expectToast(page, 'Successfully modified')
    // Index 1 is the accepted save, after the refused one at index 0. With no picture uploaded,
    // `wx_img_url` goes out as an empty string, and the last check shows that the platform keeps
    // the old avatar.
    expect(watch.to('/ApiUserInfo/update')[1].postDataJSON()).toMatchObject({ phone: '15012345678', wx_img_url: '' })
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    // the avatar the account had stays
    await expect(page.locator('.tv-mine-avatar')).toHaveAttribute('src', /default_logo\.jpg$/)
  })
})

test.describe('my information: saves that overlap', () => {
  test('a save during a running avatar upload waits for it, a second tap sends nothing, the id keeps its type', async ({
    page,
    platform,
  }) => {
    void platform
    const watch = watchCalls(page)
    await start(page, 'zh')
    await page.getByRole('button', { name: '个人信息' }).click()
    const phoneField = page.getByRole('textbox', { name: '手机号' })
    await expect(phoneField).toHaveValue(ADMIN_PHONE)

    // the upload is held back until the save has been tapped
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/service/api/ApiUserInfo/headFile', async (route) => {
      await held
      await route.continue()
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /修改头像/ }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(24, 24, [200, 60, 60]) })
    await phoneField.fill('13912345678')
    // Two taps while the upload is still held: the first must wait for the picture, the second
    // must not queue another save.
    await page.getByRole('button', { name: '保存修改' }).dblclick()
    await expect(page.locator('ion-loading.tv-toast').filter({ hasText: '图片上传中…' })).toBeVisible()
    // This check does not retry, so it relies on the line above: once the loading message is
    // visible, the save has started and is waiting.
    expect(watch.to('/ApiUserInfo/update')).toHaveLength(0)

    // The wait is set up before `release`, otherwise the response could arrive unnoticed.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/ApiUserInfo/headFile'))
    release()
    const path = ((await (await uploaded).json()) as { path: string }).path
    await expectToast(page, '修改成功')
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    const updates = watch.to('/ApiUserInfo/update', 'PUT')
    // Counted only after the success message and the return to the personal centre, so a second
    // save sent along the way would show up here.
    expect(updates).toHaveLength(1)
    const body = updates[0].postDataJSON() as { id: unknown; wx_img_url: string }
    expect(body.wx_img_url).toBe(path)
    // the profile record has the id as a number: it goes back as one
    expect(typeof body.id).toBe('number')
    await expect(page.locator('.tv-mine-avatar')).toHaveAttribute('src', path)
  })
})

test.describe('sub-accounts', () => {
  test('the list, relabelled in English, with its action sheet', async ({ page, platform }) => {
    void platform
    await start(page, 'zh')
    await mineRow(page, 'subaccount').click()
    await expect(page.getByRole('heading', { name: '子账号列表', exact: true })).toBeVisible()
    await expect(card(page, 'operator01')).toContainText('正常')
    await expect(card(page, 'operator01')).toContainText('普通用户')
    await expect(card(page, 'operator01')).toContainText('13900139001')
    await expect(card(page, 'operator01')).toContainText('项目数: 1')
    await expect(card(page, 'viewer02')).toContainText('禁用')
    await expect(card(page, 'viewer02')).toContainText('项目数: 0')
    await expect(addButton(page)).toHaveText('新增')
    await expect(backButton(page)).toBeVisible()
    await shot(page, 'account', 'zh')
    await card(page, 'operator01').click()
    // An array of texts checks the number of buttons and their order as well as their labels.
    await expect(sheet(page, 'operator01').getByRole('button')).toHaveText(['授权', '修改', '删除', '取消'])
    // Browsers report computed colours in rgb form, whatever notation the style sheet uses.
    await expect(sheetButton(page, 'operator01', 'empower')).toHaveCSS('color', 'rgb(143, 95, 0)')
    await expect(sheetButton(page, 'operator01', 'modify')).toHaveCSS('color', 'rgb(0, 122, 0)')
    await expect(sheetButton(page, 'operator01', 'delete')).toHaveCSS('color', 'rgb(212, 0, 0)')
    await shot(page, 'account-sheet', 'zh')
    await sheetButton(page, 'operator01', 'cancel').click()
    await expect(sheet(page, 'operator01')).toBeHidden()
  })

  test('in English the platform texts are relabelled; deleting the last leaves No Data', async ({ page, platform }) => {
    void platform
    const watch = watchCalls(page)
    await start(page, 'en')
    await mineRow(page, 'subaccount').click()
    await expect(page.getByRole('heading', { name: 'Sub Account List', exact: true })).toBeVisible()
    await expect(card(page, 'operator01')).toContainText('Normal')
    await expect(card(page, 'operator01')).toContainText('Ordinary users')
    await expect(card(page, 'operator01')).toContainText('item: 1')
    await expect(card(page, 'viewer02')).toContainText('Prohibit')
    await shot(page, 'account', 'en')
    await card(page, 'viewer02').click()
    await expect(sheet(page, 'viewer02').getByRole('button')).toHaveText(['empower', 'edit', 'delete', 'cancel'])
    await shot(page, 'account-sheet', 'en')

    // "No" sends nothing and the sheet is already closed
    await sheetButton(page, 'viewer02', 'delete').click()
    await expect(sheet(page, 'viewer02')).toBeHidden()
    await expect(alertDialog(page)).toContainText('Delete sub account?')
    await answerConfirm(page, 'No')
    // Nothing was sent, so the two deletions at the end of the test are the only calls in the
    // list.
    expect(watch.to('/ApiUserInfo/delete')).toHaveLength(0)
    await expect(card(page, 'viewer02')).toBeVisible()

    for (const name of ['viewer02', 'operator01']) {
      await openSheet(page, name, 'delete')
      await answerConfirm(page, 'Yes')
      await expectToast(page, 'Successfully deleted')
      // Waits for the card to go before the next round, so the following click meets a settled
      // list.
      await expect(card(page, name)).toHaveCount(0)
    }
    await expect(subs(page).locator('.tv-empty')).toHaveText('No Data')
    // Compares the keys of both bodies: two calls in total, each carrying nothing but an id.
    expect(watch.to('/ApiUserInfo/delete').map((c) => Object.keys(c.postDataJSON()))).toEqual([['id'], ['id']])
  })

  test('a double tap on "新 增" sends one addUser, and its success stays on screen', async ({ page, platform }) => {
    void platform
    const watch = watchCalls(page)
    await start(page, 'zh')
    await page.getByRole('button', { name: '子账号' }).click()
    await page.getByRole('button', { name: '新增' }).click()
    await page.getByRole('textbox', { name: '用户名' }).fill('twice01')
    await page.getByRole('textbox', { name: '密码' }).fill('secret77')
    await page.getByRole('textbox', { name: '手机号' }).fill('13712340001')
    // Both taps land on the same filled form. A second `addUser` would be refused because the name
    // is taken by then, and that refusal is what the later toast check looks for.
    await page.getByRole('button', { name: '新 增' }).dblclick()
    await expectToast(page, '新增成功')
    await expect(page).toHaveURL(/\/pages\/telvaro\/account\/account/)
    expect(watch.to('/ApiUserInfo/addUser')).toHaveLength(1)
    // no refusal of a second call replaced the success
    await expect(page.locator('ion-toast.tv-toast').filter({ hasText: '已被使用' })).toHaveCount(0)
    await expect(card(page, 'twice01')).toBeVisible()
  })

  test('create one: the name filter and the checks in order', async ({ page, platform }) => {
    const watch = watchCalls(page)
    const addresses = await recordAddresses(page)
    await start(page, 'zh')
    await mineRow(page, 'subaccount').click()
    await addButton(page).click()
    await expect(page).toHaveURL(/\/pages\/telvaro\/account\/form\?type=1$/)
    await expect(page.getByRole('heading', { name: '新增子账号', exact: true })).toBeVisible()
    await expect(submit(page)).toHaveText('新 增')
    await expect(field(page, 'type')).toHaveAttribute('placeholder', '普通用户')
    await expect(field(page, 'password')).toHaveAttribute('type', 'password')
    await shot(page, 'form-add', 'zh')

    const name = field(page, 'name')
    // Types key by key, so the field's filter acts on real keystrokes. From the typed text the
    // Chinese character, the space, the underscore, the slash and the plus are dropped, which
    // leaves "op01ab".
    await name.pressSequentially('新 op_0/1+ab')
    await expect(name).toHaveValue('op01ab')
    await name.fill('')

    // Each step builds on what the earlier ones left in the form. "abc" is one character short;
    // "shift7" passes, so the empty password is reported next; once that is filled, the empty
    // phone is. The last number has eleven digits but starts with 123 and is refused too.
    const steps: [field: FieldName, value: string, message: string][] = [
      ['name', '', '请填写用户名'],
      ['name', 'abc', '用户名不能小于4个字符'],
      ['name', 'shift7', '请填写密码'],
      ['password', 'secret77', '手机号码有误，请重填'],
      ['phone', '12345678901', '手机号码有误，请重填'],
    ]
    // Inside the loop `name` is the field's key and hides the locator of the same name declared
    // above.
    for (const [name, value, message] of steps) {
      await field(page, name).fill(value)
      await submit(page).click()
      await expectToast(page, message)
    }
    expect(watch.to('/ApiUserInfo/addUser')).toHaveLength(0)
    await field(page, 'phone').fill('13712345678')
    await submit(page).click()
    await expectToast(page, '新增成功')
    const [add] = watch.to('/ApiUserInfo/addUser', 'POST')
    // Comparing the serialised text also fixes the order of the keys and the type as a number;
    // `toEqual` would ignore the order.
    expect(JSON.stringify(add.postDataJSON())).toBe(
      '{"name":"shift7","password":"secret77","phone":"13712345678","type":7}',
    )
    // back to the list, which shows the new sub-account on its own
    await expect(page).toHaveURL(/\/pages\/telvaro\/account\/account/)
    await expect(card(page, 'shift7')).toContainText('项目数: 0')
    expect((await addresses()).join(' ')).not.toContain('secret77')
    // Getting a token with the new name and password proves that the platform stored both as
    // typed.
    expect(await platform.token({ name: 'shift7', password: 'secret77' })).toBeTruthy()

    // a name the platform refuses shows its message, and the form keeps what was typed
    await addButton(page).click()
    await field(page, 'name').fill('shift7')
    await field(page, 'password').fill('secret77')
    await field(page, 'phone').fill('13712345679')
    await submit(page).click()
    await expectToast(page, '该用户名已被使用')
    await expect(field(page, 'phone')).toHaveValue('13712345679')
  })

  test('create one in English', async ({ page, platform }) => {
    void platform
    await start(page, 'en')
    await mineRow(page, 'subaccount').click()
    await addButton(page).click()
    await expect(page.getByRole('heading', { name: 'Add Sub Account', exact: true })).toBeVisible()
    await expect(submit(page)).toHaveText('Confirm')
    await expect(field(page, 'name')).toHaveAttribute('placeholder', 'Please enter the username')
    await shot(page, 'form-add', 'en')
    await submit(page).click()
    await expectToast(page, 'Please enter the username')
    await field(page, 'name').fill('abc')
    await submit(page).click()
    await expectToast(page, 'User name cannot be less than 4 characters')
    // This name is already taken, but the form's own checks come first, so the password and phone
    // messages appear before the platform gets to refuse it.
    await field(page, 'name').fill('operator01')
    await submit(page).click()
    await expectToast(page, 'Please enter the password')
    await field(page, 'password').fill('secret77')
    await submit(page).click()
    await expectToast(page, 'The phone number is incorrect, please fill it in again')
    await field(page, 'phone').fill('13712345678')
    await submit(page).click()
    await expectToast(page, 'Add failed') // the name is taken
    // Only the name is replaced: the password and phone survived the refusal, or this submit would
    // stop at an earlier check.
    await field(page, 'name').fill('engineer9')
    await submit(page).click()
    await expectToast(page, 'Successfully added')
    await expect(card(page, 'engineer9')).toContainText('item: 0')
  })

  test('edit one: the password is asked for and never put in an address', async ({ page, platform }) => {
    const watch = watchCalls(page)
    const addresses = await recordAddresses(page)
    // should a platform ever hand a password out with the list, it still goes to the form in memory only
    const handed = 'h4nd&ed=#pw d'
    await page.route('**/service/api/ApiUserInfo/subUserList**', async (route) => {
      // Lets the real request through and changes one row of the reply. The status and headers are
      // kept and the other rows, operator01 among them, stay as the platform sent them.
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: { data: { data: { name: string; password: string }[] } } }
      for (const row of body.data.data.data) if (row.name === 'viewer02') row.password = handed
      await route.fulfill({ response: reply, json: body })
    })
    await start(page, 'zh')
    await mineRow(page, 'subaccount').click()

    await openSheet(page, 'operator01', 'modify')
    // The pattern is anchored at the end and lists the parameters in order, so an extra one such
    // as a password would fail it.
    await expect(page).toHaveURL(
      /\/pages\/telvaro\/account\/form\?type=2&id=\d+&name=operator01&phone=13900139001&usertype=7$/,
    )
    await expect(page.getByRole('heading', { name: '编辑子账号', exact: true })).toBeVisible()
    await expect(submit(page)).toHaveText('保 存 修 改')
    await expect(field(page, 'name')).toHaveValue('operator01')
    await expect(field(page, 'name')).toHaveAttribute('readonly', '')
    // grey, and still readable (AA contrast)
    await expect(field(page, 'name')).toHaveCSS('color', 'rgb(102, 102, 102)')
    await expect(field(page, 'phone')).toHaveValue('13900139001')
    // the platform never returns a stored password: the field starts empty and is asked for
    await expect(field(page, 'password')).toHaveValue('')
    await shot(page, 'form-edit', 'zh')
    await submit(page).click()
    await expectToast(page, '请填写密码')
    expect(watch.to('/ApiUserInfo/updateSub')).toHaveLength(0)

    await field(page, 'password').fill('newpass99')
    await field(page, 'phone').fill('13911112222')
    await submit(page).click()
    await expectToast(page, '修改成功')
    const [update] = watch.to('/ApiUserInfo/updateSub', 'PUT')
    const body = update.postDataJSON() as Record<string, unknown>
    // `Object.keys` follows the order in the JSON, so this pins the order of the fields and rules
    // out additional ones.
    expect(Object.keys(body)).toEqual(['name', 'password', 'phone', 'type', 'id'])
    expect(body).toMatchObject({ name: 'operator01', password: 'newpass99', phone: '13911112222', type: 7 })
    await expect(card(page, 'operator01')).toContainText('13911112222')
    expect(await platform.token({ name: 'operator01', password: 'newpass99' })).toBeTruthy()

    // a handed-over password fills the field, and appears in no address
    await openSheet(page, 'viewer02', 'modify')
    await expect(field(page, 'password')).toHaveValue(handed)
    expect(page.url()).not.toContain('password')
    // Read after both edits, so it covers the typed password as well as the handed-over one.
    const seen = (await addresses()).join(' ')
    for (const secret of ['newpass99', handed, encodeURIComponent(handed), 'password=']) {
      expect(seen).not.toContain(secret)
    }
    await backButton(screenTitled(page, '编辑子账号')).click()
    await expect(page).toHaveURL(/\/pages\/telvaro\/account\/account/)
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(1)
  })

  test('edit one in English', async ({ page, platform }) => {
    void platform
    await start(page, 'en')
    await mineRow(page, 'subaccount').click()
    await openSheet(page, 'viewer02', 'modify')
    await expect(page.getByRole('heading', { name: 'Edit Sub Account', exact: true })).toBeVisible()
    await expect(submit(page)).toHaveText('Save changes')
    await shot(page, 'form-edit', 'en')
    await submit(page).click()
    await expectToast(page, 'Please enter the password')
    // The form itself only asks for a password that is not empty, so this one is sent and the
    // failure comes from the platform.
    await field(page, 'password').fill('x') // the platform wants six characters
    await submit(page).click()
    await expectToast(page, 'Modification failed')
    await field(page, 'password').fill('viewer5678')
    await submit(page).click()
    await expectToast(page, 'Successfully modified')
    await expect(page).toHaveURL(/\/pages\/telvaro\/account\/account/)
  })
})

test.describe('project rights', () => {
  test('grant two projects to a new sub-account, which then sees exactly those two', async ({ page, platform }) => {
    // The account is created directly on the platform, which leaves the test to deal with rights
    // alone. It starts without any project.
    const created = await platform.call(
      'POST',
      '/ApiUserInfo/addUser',
      {
        name: 'fieldtech',
        password: 'fieldtech1',
        phone: '13512345678',
        type: 7,
      },
      ADMIN,
    )
    expect(created.code).toBe(0)
    const projects = await scenes(platform, ADMIN)
    // The steps below need three projects: two to grant and one to tick and untick.
    expect(projects.length).toBe(3)
    const watch = watchCalls(page)
    await start(page, 'zh')
    await mineRow(page, 'subaccount').click()

    // the rights screen of an account with a right ticks it
    await openSheet(page, 'operator01', 'empower')
    await expect(projectBoxes(page)).toHaveCount(3)
    await expect(ticked(page)).toHaveCount(1)
    await expect(projectBox(page, projects[0].name)).toBeChecked()
    await backButton(screenTitled(page, '授权子账号')).click()

    await openSheet(page, 'fieldtech', 'empower')
    await expect(page).toHaveURL(
      /\/pages\/telvaro\/account\/authorze\?type=2&id=\d+&name=fieldtech&phone=13512345678&usertype=7$/,
    )
    await expect(page.getByRole('heading', { name: '授权子账号', exact: true })).toBeVisible()
    await expect(field(page, 'account')).toHaveValue('fieldtech')
    await expect(projectList(page)).toHaveAccessibleName('项目列表')
    await expectProjectNames(
      page,
      projects.map((p) => p.name),
    )
    await expect(ticked(page)).toHaveCount(0)
    const [, second, third] = projects
    // The third is ticked before the second, yet the saved ids are expected as second, third: they
    // follow the list and not the order of the clicks. The first project is clicked twice, so it
    // ends up unticked and must be missing from the ids.
    await projectBox(page, third.name).click()
    await projectBox(page, second.name).click()
    await projectBox(page, projects[0].name).click()
    await projectBox(page, projects[0].name).click()
    await shot(page, 'authorze', 'zh')
    await submit(page).click()
    await expectToast(page, '授权成功')
    const [save] = watch.to('/ApiUserInfo/auths', 'POST')
    expect(save.postDataJSON()).toEqual({ user_id: expect.stringMatching(/^\d+$/), ids: `${second.id},${third.id}` })
    // Index 0 is the request from operator01's rights screen, opened earlier in this test. The
    // pattern accepts any numeric id, and it expects the page, the size and the id twice in the
    // query, in this order.
    const rightsCalls = watch.to('/ApiUserInfo/getIds', 'GET')
    expect(new URL(rightsCalls[0].url()).search).toMatch(/^\?paged=1&pageSize=100&id=\d+&id=\d+&pageSize=100&paged=1$/)
    await expect(page).toHaveURL(/\/pages\/telvaro\/account\/account/)
    await expect(card(page, 'fieldtech')).toContainText('项目数: 2')

    // back on the rights screen, the two are ticked
    await openSheet(page, 'fieldtech', 'empower')
    await expect(ticked(page)).toHaveCount(2)

    // signed in as the sub-account, the monitoring centre lists exactly those two
    await signIn(page, { name: 'fieldtech', password: 'fieldtech1' })
    await openTab(page, '监控中心')
    // An array of texts requires exactly these names in this order, so a third project would fail.
    await expect(page.locator('.tv-scene-name')).toHaveText([second.name, third.name])
    expect((await scenes(platform, { name: 'fieldtech', password: 'fieldtech1' })).map((p) => p.id)).toEqual([
      second.id,
      third.id,
    ])
  })

  test('every page of projects is listed, and unticking all sends no ids', async ({ page, platform }) => {
    // The 150 seeded projects come on top of the three that exist already, hence the 153 boxes
    // below.
    await platform.seed({ user: ADMIN.name, projects: 150 })
    const watch = watchCalls(page)
    await start(page, 'en')
    await mineRow(page, 'subaccount').click()
    await openSheet(page, 'operator01', 'empower')
    await expect(page.getByRole('heading', { name: 'Authorize Sub Accounts', exact: true })).toBeVisible()
    await expect(projectBoxes(page)).toHaveCount(153)
    await expect(ticked(page)).toHaveCount(1)
    // With 100 to a page, 153 projects need two requests: 100 from the first and 53 from the
    // second. The page number appears in the query and in the body, and the two must agree.
    expect(watch.to('/Scene/list', 'POST').map((c) => [new URL(c.url()).search, c.postDataJSON()])).toEqual([
      ['?paged=1&pageSize=100', { pageSize: 100, paged: 1 }],
      ['?paged=2&pageSize=100', { pageSize: 100, paged: 2 }],
    ])
    await expect(projectList(page)).toHaveAccessibleName('Item List')
    await expect(submit(page)).toHaveText('confirm')
    await shot(page, 'authorze', 'en')
    // move the right to a project from the second page
    const last = projectBoxes(page).last()
    const lastId = await last.getAttribute('value')
    // `scenes` returns the first 100 projects only, so an id absent from it must come from the
    // second page.
    expect((await scenes(platform, ADMIN)).map((p) => String(p.id))).not.toContain(lastId)
    await last.click()
    // Two boxes are ticked at this moment, the original and the last one. `first` goes by position
    // on the page, so it picks the original.
    await ticked(page).first().click()
    await expect(ticked(page)).toHaveCount(1)
    await submit(page).click()
    await expectToast(page, 'Authorization successful')
    const [save] = watch.to('/ApiUserInfo/auths', 'POST')
    expect(save.postDataJSON()).toMatchObject({ ids: lastId })
    await expect(card(page, 'operator01')).toContainText('item: 1')
    expect((await scenes(platform, OPERATOR)).map((p) => String(p.id))).toEqual([lastId])

    await openSheet(page, 'operator01', 'empower')
    await expect(ticked(page)).toHaveCount(1)
    // Exactly one box is ticked, as the line above makes sure; Playwright refuses a click on a
    // locator with several matches.
    await ticked(page).click()
    await submit(page).click()
    await expectToast(page, 'Authorization successful')
    // Index 1 is the second save of this test. Removing the last right sends `ids` as an empty
    // string and does not leave the field out.
    expect(watch.to('/ApiUserInfo/auths', 'POST')[1].postDataJSON()).toMatchObject({ ids: '' })
    await expect(card(page, 'operator01')).toContainText('item: 0')
    expect(await scenes(platform, OPERATOR)).toEqual([])
  })

  test.describe('a failed load refuses the save', () => {
    // The loop runs while the tests are being registered, so it yields two separate tests with
    // different titles.
    for (const lang of ['zh', 'en'] as const) {
      test(`rights not loaded (${lang})`, async ({ page, platform }) => {
        void platform
        const watch = watchCalls(page)
        // The reply arrives as a normal HTTP response, and the failure is in its `code`. The
        // message is shown as the platform sent it, in English as well.
        await page.route('**/service/api/ApiUserInfo/getIds**', (route) =>
          route.fulfill({ json: { code: 2, msg: '权限读取失败', data: null } }),
        )
        await start(page, lang)
        await mineRow(page, 'subaccount').click()
        await openSheet(page, 'operator01', 'empower')
        await expectToast(page, '权限读取失败')
        await expect(projectBoxes(page)).toHaveCount(3)
        // The projects are listed but nothing is ticked, although operator01 does have a right.
        // Saving this state would send no ids and take that right away, which is why the save has
        // to be refused.
        await expect(ticked(page)).toHaveCount(0)
        await submit(page).click()
        await expectToast(
          page,
          lang === 'en'
            ? 'The projects or rights could not be loaded; authorisation is not possible'
            : '项目或权限加载失败，无法授权',
        )
        expect(watch.to('/ApiUserInfo/auths')).toHaveLength(0)
        // the right the sub-account had is still there
        expect(await scenes(platform, OPERATOR)).toHaveLength(1)
      })
    }

    test('projects not loaded', async ({ page, platform }) => {
      void platform
      const watch = watchCalls(page)
      // Aborting the request stands for a lost connection: no reply arrives at all, so the toast
      // shows the app's own text.
      await page.route('**/service/api/Scene/list**', (route) => route.abort('connectionfailed'))
      await start(page, 'zh')
      await mineRow(page, 'subaccount').click()
      await openSheet(page, 'operator01', 'empower')
      await expectToast(page, '后端接口连接异常')
      await expect(projectBoxes(page)).toHaveCount(0)
      // The rights are requested only after the projects have loaded, so a failure there means
      // this call is not made.
      expect(watch.to('/ApiUserInfo/getIds')).toHaveLength(0)
      await submit(page).click()
      await expectToast(page, '项目或权限加载失败，无法授权')
      expect(watch.to('/ApiUserInfo/auths')).toHaveLength(0)
    })
  })
})
