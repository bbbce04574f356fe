/*
 * Drives the project list and the project form in a browser with Playwright, checking both what
 * the screens show and what is sent to the platform. The locator helpers match Chinese and English
 * labels alike, so the same ones serve both languages. A test signs in, opens the list through its
 * tab and works on cards or the form, while the platform fixture, called as ADMIN, reads the
 * stored projects or changes them behind the app's back. Waits for a request, a reply or a file
 * chooser are set up before the tap that causes them, because Playwright does not report events
 * that have already passed.
 */
import type { Page, Request } from '@playwright/test'
import {
  ADMIN,
  alertDialog,
  answerConfirm,
  backButton,
  chooseLanguage,
  expect,
  openApp,
  openTab,
  type Platform,
  screenTitled,
  shot,
  signIn,
  solidPng,
  test,
} from './support'

/**
 * Checks the shape only, not the ranges: 2024-01-31 08:05:00 passes, and so would a month of 99.
 * The anchors refuse text before or after the time.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

const list = (page: Page) => page.locator('ion-content.tv-projects')
/** A project's card: the list item that names it. */
const card = (page: Page, name: string) =>
  list(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) })
/**
 * Both ends are anchored, so a longer name such as "Add item" does not match. The form's save
 * button reads "新 增" with a space inside, which keeps it apart from this one.
 */
const addButton = (page: Page) => page.getByRole('button', { name: /^(新增|Add)$/ })
const heading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true })
/** The project form's fields, by their labels in either language. */
const FIELD_NAMES = { name: /^(名称|Name)$/, description: /^(描述|Describe)$/, remark: /^(备注|Notes)$/ }
const field = (page: Page, name: keyof typeof FIELD_NAMES) => page.getByRole('textbox', { name: FIELD_NAMES[name] })
const saveButton = (page: Page) => page.getByRole('button', { name: /^(新 增|保 存 修 改|Confirm|Save changes)$/ })
/**
 * The picker's accessible name is the label, a colon and then the chosen row, so the pattern stays
 * open at the end and matches whatever is chosen. The sheet carries the bare label, hence the
 * closing anchor in its pattern.
 */
const sortPicker = (page: Page) => page.getByRole('button', { name: /^(排序|Sort): / })
const sortSheet = (page: Page) => page.getByRole('dialog', { name: /^(排序|Sort)$/ })
const pictureButton = (page: Page) => page.getByRole('button', { name: /^(图片|Picture)$/ })
const picture = (page: Page) => pictureButton(page).locator('img')

/** Toasts on screen; one that a newer toast replaced before it showed stays hidden in the page. */
const shownToasts = (page: Page) => page.locator('ion-toast.tv-toast:not(.overlay-hidden)')

// The request layer and the screen may both toast the platform's message: look for the one shown.
async function expectToast(page: Page, text: string) {
  // The last match is taken because two toasts with the same text can be on screen together, and
  // Playwright refuses an assertion on a locator that finds several elements.
  await expect(shownToasts(page).filter({ hasText: text }).last()).toBeVisible()
}

function escape(text: string) {
  // Puts a backslash before characters that have a meaning in a pattern, so a stored path can be
  // built into a RegExp. For example "a.png" becomes "a\.png"; unescaped, its dot would also
  // accept "axpng".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The tab is found by its visible text, so the caller passes the label of the language in use.
 * Waiting for the address keeps the next step from acting on the screen being left.
 */
async function openProjects(page: Page, tabText: '项目列表' | 'project') {
  await openTab(page, tabText)
  await expect(page).toHaveURL(/\/pages\/test\/test$/)
}

/** Every request to the project calls, as the app sent them. */
function sceneCalls(page: Page): Request[] {
  const calls: Request[] = []
  page.on('request', (request) => {
    // The array is returned at once and keeps filling, so call this before the actions to be
    // counted. Loading the list does not count, because only add, update and delete match.
    if (/\/service\/api\/Scene\/(add|update|delete)/.test(request.url())) calls.push(request)
  })
  return calls
}

async function projects(platform: Platform) {
  const reply = await platform.call<{
    data: { data: { data: { id: number; name: string; img_id: string; device_num: number }[] } | null }
  }>('POST', '/Scene/list?paged=1&pageSize=100', { pageSize: 100, paged: 1 }, ADMIN)
  // An account without projects may come back with null in place of the inner object; callers then
  // get an empty array and can loop or search without a check. One page of 100 is read, so more
  // projects than that would not be seen.
  return reply.data.data?.data ?? []
}

async function choosePicture(page: Page, picture: Buffer) {
  // The promise is kept without awaiting it here: the chooser opens only after the tap below, so
  // awaiting it first would block until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await pictureButton(page).click()
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: picture })
}

async function chooseSort(page: Page, row: string) {
  await sortPicker(page).click()
  await sortSheet(page).getByRole('button', { name: row, exact: true }).click()
  // Returns only when the picker itself shows the row, so a save that follows cannot run ahead of
  // the choice.
  await expect(sortPicker(page)).toContainText(row)
}

test('the project list in Chinese: cards, a fresh list on every show, an empty account', async ({
  page,
  platform,
  baseURL,
}) => {
  // Read from the platform before the screen opens, so the device count and picture path expected
  // below come from the stored data and not from fixed values.
  const stored = await projects(platform)
  await signIn(page)
  await openProjects(page, '项目列表')

  await expect(heading(page, '项目列表')).toBeVisible()
  await expect(backButton(screenTitled(page, '项目列表'))).toHaveCount(0)
  await expect(addButton(page)).toHaveText('新增')
  // Given an array, toHaveText checks number, order and text together, so a missing card, an extra
  // one or a different order fails here.
  await expect(list(page).locator('.tv-project-name')).toHaveText(['智慧园区一期', '水厂泵站监控', '冷库温湿度监测'])

  const park = card(page, '智慧园区一期')
  // the count the platform keeps for it (the seed decides how many devices that is)
  const parkDevices = stored.find((p) => p.name === '智慧园区一期')!.device_num
  await expect(park.locator('.tv-project-count')).toHaveText(`设备数量：${parkDevices}`)
  await expect(park.locator('.tv-project-time')).toHaveText(TIME)
  await expect(park.getByRole('button', { name: '修改', exact: true })).toBeVisible()
  await expect(park.getByRole('button', { name: '删除', exact: true })).toBeVisible()
  const parkPicture = stored.find((p) => p.name === '智慧园区一期')!.img_id
  await expect(park.locator('img')).toHaveAttribute('src', `${baseURL}/lpro/${parkPicture}`)
  // the project without a picture shows the app's own
  const cold = card(page, '冷库温湿度监测')
  await expect(cold.locator('img')).not.toHaveAttribute('src', /\/lpro\//)
  await expect(cold.locator('img')).toHaveJSProperty('complete', true)
  // A broken image also reports complete as true, so the width is what shows that the default
  // picture really loaded. It is read once without retrying, which is why the line above waits for
  // complete first.
  expect(await cold.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'projects', 'zh')

  // a project added elsewhere shows as soon as the tab is shown again
  await openTab(page, '个人中心')
  // Added by a direct call while another tab is in view, so the page has no part in it. With seq
  // 10, the rearmost position, the project is expected as the last card.
  const added = await platform.call(
    'POST',
    '/Scene/add',
    { name: '别处新增', description: '', remark: '', img_id: '', seq: 10, id: '' },
    ADMIN,
  )
  expect(added.code).toBe(0)
  await openProjects(page, '项目列表')
  await expect(list(page).locator('.tv-project-name').last()).toHaveText('别处新增')

  // an account without projects
  for (const p of await projects(platform)) {
    // Each deletion is awaited and its code checked, so a failed one stops the test here and not
    // later at the empty-list check.
    expect((await platform.call('DELETE', `/Scene/delete?id=${p.id}`, { id: p.id }, ADMIN)).code).toBe(0)
  }
  await openTab(page, '个人中心')
  await openProjects(page, '项目列表')
  await expect(list(page).locator('.tv-empty')).toHaveText('暂无数据')
  await expect(list(page).getByRole('listitem')).toHaveCount(0)
  await shot(page, 'projects-empty', 'zh')
})

test('adding a project with a picture', async ({ page, platform }) => {
  // Installed before the app loads, so that its timers run on the controlled clock. That clock
  // still runs by itself; runFor only pushes it forward, here past the delay before the form goes
  // back.
  await page.clock.install()
  // Playwright sets up an ordinary fixture only when a test names it. The test needs that setup
  // but not the value, and void marks it as unused on purpose.
  void platform
  const calls = sceneCalls(page)
  await signIn(page)
  await openProjects(page, '项目列表')
  await addButton(page).click()
  await expect(page).toHaveURL(/\/pages\/telvaro\/project\/form\?type=1$/)

  await expect(heading(page, '新增项目')).toBeVisible()
  await expect(backButton(page)).toHaveAccessibleName('返回')
  await expect(saveButton(page)).toHaveText('新 增')
  await expect(sortPicker(page)).toContainText('1[最靠前]')
  // The pattern rules out both an uploaded picture and a local preview, which leaves the app's
  // default.
  await expect(picture(page)).not.toHaveAttribute('src', /\/lpro\/|^blob:/)
  await shot(page, 'project-form-add', 'zh')

  // an empty name, or one of blanks, is refused before any call
  await saveButton(page).click()
  await expectToast(page, '请填写名称')
  await field(page, 'name').fill('   ')
  await saveButton(page).click()
  await expectToast(page, '请填写名称')
  expect(calls).toHaveLength(0)

  // The three texts hold a space, #, & and =, characters that would cut or split a value if it
  // were carried in an address without encoding.
  await field(page, 'name').fill('新建 泵站 #2')
  await field(page, 'description').fill('取水 & 加压')
  await field(page, 'remark').fill('a=b')
  await chooseSort(page, '3[较靠前]')

  // the upload is slow: a save tapped meanwhile still carries the picture
  await page.route('**/ApiUserInfo/baseImg', async (route) => {
    // This timer runs in the test process, not in the page, so the installed page clock neither
    // shortens nor stops it.
    await new Promise((resolve) => setTimeout(resolve, 1200))
    await route.continue()
  })
  const uploaded = page.waitForResponse('**/ApiUserInfo/baseImg')
  await choosePicture(page, solidPng(64, 40, [230, 120, 30]))
  await expect(picture(page)).toHaveAttribute('src', /^blob:/)
  const request = page.waitForRequest('**/Scene/add')
  // The toasts of the refused saves have to be gone first, so that a toast seen after the next tap
  // belongs to that save.
  await expect(shownToasts(page)).toHaveCount(0)
  // a double tap while the upload is still running sends one save, carrying the picture
  await saveButton(page).dblclick()
  const upload = (await (await uploaded).json()) as { code: number; path: string }
  expect(upload.code).toBe(0)
  // The save goes out only once the upload has answered, since the body has to carry the path from
  // that reply.
  const body = (await request).postDataJSON()
  expect(body).toEqual({
    name: '新建 泵站 #2',
    description: '取水 & 加压',
    remark: 'a=b',
    img_id: upload.path,
    seq: 3,
    id: '',
  })
  // toEqual ignores the order of keys, so the order in which the app sends them is checked
  // separately.
  expect(Object.keys(body)).toEqual(['name', 'description', 'remark', 'img_id', 'seq', 'id'])
  await expectToast(page, '新增成功')

  // back on the list, 1500 ms later, which is loaded afresh
  await page.clock.runFor(1500)
  await expect(page).toHaveURL(/\/pages\/test\/test$/)
  const fresh = card(page, '新建 泵站 #2')
  await expect(fresh.locator('.tv-project-count')).toHaveText('设备数量：0')
  await expect(fresh.locator('img')).toHaveAttribute('src', new RegExp(`/lpro/${escape(upload.path)}$`))
  // decode() waits until the picture is ready to draw and rejects if it cannot be read. The 64 is
  // the width given to solidPng, so the stored picture kept its size.
  expect(
    await fresh.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).toBe(64)
  await shot(page, 'projects-added', 'zh')
  // Counted at the end, after the return to the list, so a second save from the double tap would
  // show up as another POST.
  expect(calls.map((c) => c.method())).toEqual(['POST'])
})

test('a picture that does not upload changes nothing, and a refused save keeps the form', async ({
  page,
  platform,
}) => {
  await page.clock.install()
  void platform
  await signIn(page)
  await openProjects(page, '项目列表')
  await addButton(page).click()

  // Answers the upload in place of the platform, with an error status and a body that is not JSON.
  await page.route('**/ApiUserInfo/baseImg', (route) => route.fulfill({ status: 500, body: 'gateway down' }))
  const failed = page.waitForResponse('**/ApiUserInfo/baseImg')
  await choosePicture(page, solidPng(8, 8, [0, 0, 255]))
  await failed
  // Gives the app 300 ms of its own time to react to the failed reply. Without it, the check that
  // no toast is shown could pass before one had a chance to appear.
  await page.clock.runFor(300)
  await expect(picture(page)).toHaveAttribute('src', /^blob:/)
  await expect(shownToasts(page)).toHaveCount(0)

  // the platform refuses a name longer than 50 characters: Chinese shows its message
  const long = '项'.repeat(51)
  await field(page, 'name').fill(long)
  const request = page.waitForRequest('**/Scene/add')
  await saveButton(page).click()
  // The local preview is still on screen, yet the save carries an empty img_id: a blob address
  // means nothing outside this page and must not be sent.
  expect((await request).postDataJSON()).toMatchObject({ name: long, img_id: '' })
  await expectToast(page, '名称不能超过50个字符')
  // a success would go back after 1500 ms: this one stays
  await page.clock.runFor(1800)
  await expect(page).toHaveURL(/\/pages\/telvaro\/project\/form/)
  await expect(field(page, 'name')).toHaveValue(long)

  // fixed and sent again: now it goes through
  await field(page, 'name').fill('冷链二号库')
  await saveButton(page).click()
  await expectToast(page, '新增成功')
  // The clock is not pushed here. It runs on by itself, so the delayed return happens while this
  // check keeps trying.
  await expect(page).toHaveURL(/\/pages\/test\/test$/)
  await expect(card(page, '冷链二号库')).toHaveCount(1)
})

test('editing keeps every value, the sort position and the picture', async ({ page, platform }) => {
  const park = (await projects(platform)).find((p) => p.name === '智慧园区一期')!
  // The remark has a leading, a trailing and a doubled space besides & = and #, so trimming or
  // faulty encoding on the way into the form or back would change it.
  const odd = { name: 'A&B = C #1', description: '配电 & 环境', remark: ' x=1&y=2  #note ', seq: 10 }
  // An empty img_id leaves the stored picture as it is, which the checks on park.img_id below
  // depend on. The id goes as text, as in the form's own save.
  const set = await platform.call('PUT', '/Scene/update', { ...odd, img_id: '', id: String(park.id) }, ADMIN)
  expect(set.code).toBe(0)

  const calls = sceneCalls(page)
  await signIn(page)
  await openProjects(page, '项目列表')
  await card(page, odd.name).getByRole('button', { name: '修改' }).click()
  await expect(page).toHaveURL(/\/pages\/telvaro\/project\/form\?type=2&id=/)

  await expect(heading(page, '编辑项目')).toBeVisible()
  await expect(saveButton(page)).toHaveText('保 存 修 改')
  await expect(field(page, 'name')).toHaveValue(odd.name)
  await expect(field(page, 'description')).toHaveValue(odd.description)
  await expect(field(page, 'remark')).toHaveValue(odd.remark)
  await expect(sortPicker(page)).toContainText('10[最靠后]')
  await expect(picture(page)).toHaveAttribute('src', new RegExp(`/lpro/${escape(park.img_id)}$`))
  await shot(page, 'project-form-edit', 'zh')

  await field(page, 'description').fill('配电 & 环境 & 安防')
  const request = page.waitForRequest('**/Scene/update')
  await saveButton(page).click()
  // Only the description was edited, so the other values must go back exactly as loaded. The
  // picture was not touched and is sent as an empty img_id, not as its old path.
  expect((await request).postDataJSON()).toEqual({
    name: odd.name,
    description: '配电 & 环境 & 安防',
    remark: odd.remark,
    img_id: '',
    seq: 10,
    id: String(park.id),
  })
  await expectToast(page, '修改成功')
  await expect(page).toHaveURL(/\/pages\/test\/test$/)
  // the picture stays, and the project went to the end
  await expect(list(page).locator('.tv-project-name').last()).toHaveText(odd.name)
  await expect(card(page, odd.name).locator('img')).toHaveAttribute('src', new RegExp(`/lpro/${escape(park.img_id)}$`))
  expect(calls.map((c) => c.method())).toEqual(['PUT'])
})

test('deleting asks first; cancelling sends nothing', async ({ page, platform }) => {
  void platform
  const calls = sceneCalls(page)
  await signIn(page)
  await openProjects(page, '项目列表')

  await card(page, '水厂泵站监控').getByRole('button', { name: '删除' }).click()
  await expect(alertDialog(page)).toContainText('系统提示')
  await expect(alertDialog(page)).toContainText('是否删除项目')
  await shot(page, 'projects-delete', 'zh')
  await answerConfirm(page, '取消')
  await expect(alertDialog(page)).toHaveCount(0)
  expect(calls).toHaveLength(0)
  await expect(shownToasts(page)).toHaveCount(0)
  await expect(card(page, '水厂泵站监控')).toHaveCount(1)

  await card(page, '水厂泵站监控').getByRole('button', { name: '删除' }).click()
  // Set up after the dialog is asked for but before it is confirmed. The trailing ** lets the
  // pattern match an address with a query.
  const request = page.waitForRequest('**/Scene/delete**')
  await answerConfirm(page, '确定')
  const sent = await request
  // The id travels twice, as text in the query and as a number in the body, so ?id=7 has to go
  // with { id: 7 }.
  const id = new URL(sent.url()).searchParams.get('id')
  expect(sent.method()).toBe('DELETE')
  expect(sent.postDataJSON()).toEqual({ id: Number(id) })
  // Chinese shows the platform's own words
  await expectToast(page, '删除成功')
  await expect(card(page, '水厂泵站监控')).toHaveCount(0)
  await expect(list(page).getByRole('listitem')).toHaveCount(2)
})

test('the project screens in English', async ({ page, platform }) => {
  const park = (await projects(platform)).find((p) => p.name === '智慧园区一期')!
  // Moves the project to position 10, so the edit form further down has a labelled row,
  // "10[Backmost]", to show.
  expect(
    (await platform.call('PUT', '/Scene/update', { name: park.name, seq: 10, id: String(park.id) }, ADMIN)).code,
  ).toBe(0)
  await openApp(page)
  await chooseLanguage(page, 'English')
  await signIn(page)
  await openProjects(page, 'project')

  await expect(heading(page, 'Item list')).toBeVisible()
  await expect(addButton(page)).toHaveText('Add')
  const pump = card(page, '水厂泵站监控')
  await expect(pump.locator('.tv-project-count')).toHaveText('Number of devices：2')
  await expect(pump.getByRole('button', { name: 'edit', exact: true })).toBeVisible()
  await expect(pump.getByRole('button', { name: 'delete', exact: true })).toBeVisible()
  await shot(page, 'projects', 'en')

  await addButton(page).click()
  await expect(heading(page, 'Add item')).toBeVisible()
  await expect(saveButton(page)).toHaveText('Confirm')
  await expect(backButton(page)).toHaveAccessibleName('Back')
  await expect(screenTitled(page, 'Add item').locator('.tv-label')).toHaveText(['Name', 'Describe', 'Notes', 'Sort'])
  await expect(screenTitled(page, 'Add item').locator('.tv-picture-label')).toHaveText('Picture')
  await sortPicker(page).click()
  // Ten positions and the cancel button, in this order; only the first and the last position carry
  // a label.
  await expect(sortSheet(page).getByRole('button')).toHaveText([
    '1[Top]',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '8',
    '9',
    '10[Backmost]',
    'cancel',
  ])
  await sortSheet(page).getByRole('button', { name: 'cancel' }).click()
  await shot(page, 'project-form-add', 'en')
  await saveButton(page).click()
  await expectToast(page, 'Please fill in the name')
  // a refused add has a fixed English text
  await field(page, 'name').fill('x'.repeat(51))
  await saveButton(page).click()
  await expectToast(page, 'Add failed')
  await backButton(page).click()
  await expect(page).toHaveURL(/\/pages\/test\/test$/)

  await card(page, park.name).getByRole('button', { name: 'edit' }).click()
  await expect(heading(page, 'Edit item')).toBeVisible()
  await expect(saveButton(page)).toHaveText('Save changes')
  await expect(sortPicker(page)).toContainText('10[Backmost]')
  // The "Add failed" toast has to be gone before the screenshot, which would otherwise catch it or
  // not depending on timing.
  await expect(shownToasts(page)).toHaveCount(0)
  await shot(page, 'project-form-edit', 'en')
  const request = page.waitForRequest('**/Scene/update')
  await saveButton(page).click()
  expect((await request).postDataJSON()).toMatchObject({ seq: 10, img_id: '', id: String(park.id) })
  await expectToast(page, 'Successfully modified')
  await expect(page).toHaveURL(/\/pages\/test\/test$/)

  await card(page, '水厂泵站监控').getByRole('button', { name: 'delete' }).click()
  await expect(alertDialog(page)).toContainText('Do you want to delete the project')
  await answerConfirm(page, 'Yes')
  await expectToast(page, 'Successfully deleted')
  await expect(card(page, '水厂泵站监控')).toHaveCount(0)

  // The projects are removed behind the app's back, so leaving the tab and coming back is what
  // makes the list load again and show its empty text.
  for (const p of await projects(platform))
    await platform.call('DELETE', `/Scene/delete?id=${p.id}`, { id: p.id }, ADMIN)
  await openTab(page, 'my')
  await openProjects(page, 'project')
  await expect(list(page).locator('.tv-empty')).toHaveText('No Data')
})
