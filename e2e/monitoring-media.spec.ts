/*
 * Drives the monitoring screens end to end in Chinese and English: uploads to devices, upgrade
 * commands, the embedded device screen and live video. Tests come in through openSameScreen or
 * openVideoList, which sign in and walk the menus until a known row shows, and then act on rows
 * found by device or camera. Outcomes are checked on the page, in the requests and sockets the
 * page opens, and on the platform itself through queryFile and the emulator's frame log. Recorders
 * and routes see nothing that happened earlier, so they are set up before the action they watch.
 * The frame log outlives a single action, so it is cleared before frames are counted.
 */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { APIRequestContext, Page, Request, Route, WebSocketRoute } from '@playwright/test'
import { ADMIN, chooseLanguage, expect, expectToast, hitArea, openApp, shot, signIn, test, type Platform } from './support'

type Lang = 'zh' | 'en'
const LANGS: Lang[] = ['zh', 'en']

/**
 * Both languages carry the same keys, so a test can read TEXTS[lang] without a branch. The strings
 * are matched against what the app shows, including the full refusal messages, so a wording change
 * in the app has to be repeated here.
 */
const TEXTS = {
  zh: {
    monitorTab: '监控中心',
    sameScreen: '同屏监控',
    video: '视频监控',
    screenTitle: '同屏监控',
    videoTitle: '视频列表',
    liveTitle: '视频直播',
    dev: '设备号',
    upload: '工程上传',
    firmwareUpload: '固件上传',
    upgrade: '工程升级',
    firmwareUpgrade: '固件升级',
    uploading: '上传中',
    uploaded: '上传成功',
    uploadFailed: '上传失败！',
    refusedTxt: 'notes.txt 无法上传：仅支持 .pb/.ini 文件',
    tooLarge: 'big-fw.bin 超过 50 MB，无法上传',
    sent: '升级指令已发送至设备',
    noFile: '无可升级文件',
    offline: '设备已离线',
    online: '在线',
    view: '查看',
    head: '摄像头信息',
    project: '项目名称',
    name: '视频名称',
    cannotPlay: '该视频无法播放',
    back: '返回',
    done: '升级完成',
    screenLabel: '设备屏幕：',
    notSent: '升级指令发送失败：无法连接到平台',
  },
  en: {
    monitorTab: 'monitor',
    sameScreen: 'Same screen monitoring',
    video: 'Video monitoring',
    screenTitle: 'Same screen monitoring',
    videoTitle: 'Video List',
    liveTitle: 'Live video',
    dev: 'Equipment No',
    upload: 'Engineering upload',
    firmwareUpload: 'Firmware upload',
    upgrade: 'Engineering upgrade',
    firmwareUpgrade: 'Firmware upgrade',
    uploading: 'Uploading',
    uploaded: 'Upload successful',
    uploadFailed: 'Upload failed!',
    refusedTxt: 'notes.txt cannot be uploaded: only .pb/.ini files are accepted',
    tooLarge: 'big-fw.bin is larger than 50 MB and cannot be uploaded',
    sent: 'Upgrade command has been sent to the device',
    noFile: 'No files found for upgrade',
    offline: 'Device is offline',
    online: 'online',
    view: 'view',
    head: 'Camera information',
    project: 'Item name',
    name: 'Video Name',
    cannotPlay: 'This video cannot be played',
    back: 'Back',
    done: 'Upgrade complete',
    screenLabel: 'Device screen: ',
    notSent: 'The upgrade command could not be sent: no connection to the platform',
  },
} as const

const DEMO = '智慧园区一期'
/** online, with an engineering and a firmware file waiting */
const CABINET = '配电柜控制器'
/** online, nothing uploaded for it */
const BUILDING1 = '一号楼IO控制器'
/** offline */
const BUILDING2 = '二号楼IO控制器'
/**
 * The stream of this camera plays; the one of LOST cannot be played and ends in the player's error
 * state.
 */
const GATE = '园区大门'
const LOST = '东侧围墙（信号中断）'

/**
 * The language has to be settled before the tab is clicked, because the tab is found by its label
 * in that language. English is chosen explicitly; for Chinese nothing is chosen, so the app has to
 * come up in Chinese by itself.
 */
async function start(page: Page, lang: Lang) {
  if (lang === 'en') {
    await openApp(page)
    await chooseLanguage(page, 'English')
  }
  await signIn(page, ADMIN)
  await page.locator('ion-tab-button', { hasText: TEXTS[lang].monitorTab }).click()
  await page.locator('.tv-scene:visible', { hasText: DEMO }).click()
}

/**
 * Returns only when a known row is visible, so a caller can clear frames or start recording
 * requests against a list that has already loaded.
 */
async function openSameScreen(page: Page, lang: Lang) {
  await start(page, lang)
  await page.locator('.tv-menu-entry:visible', { hasText: TEXTS[lang].sameScreen }).click()
  await expect(device(page, CABINET)).toBeVisible()
}

/**
 * Waiting for the camera row means the first list request has been answered, which the refresh
 * test relies on when it expects exactly one request straight afterwards.
 */
async function openVideoList(page: Page, lang: Lang) {
  await start(page, lang)
  await page.locator('.tv-menu-entry:visible', { hasText: TEXTS[lang].video }).click()
  await expect(camera(page, GATE)).toBeVisible()
}

/**
 * Ionic keeps earlier pages of the stack in the DOM, hidden. Without :visible the same name could
 * match a row on a covered page.
 */
const device = (page: Page, name: string) => page.locator('.tv-screen-device:visible', { hasText: name })
const camera = (page: Page, name: string) => page.locator('.tv-camera:visible', { hasText: name })
/**
 * The title sits in the header, outside ion-content, so the page is found by the class of its
 * content and the title is looked up from there. If several pages match, the last in DOM order is
 * taken.
 */
const titleOf = (page: Page, contentClass: string) =>
  page.locator(`.ion-page:has(> ion-content.${contentClass}) .tv-bar-title`).last()

/** Every request the app sends to one REST path, with the time it left. */
function recordRequests(page: Page, path: string) {
  // The caller gets this very array and the listener keeps pushing into it, so its length can be
  // polled later. To start a new count, set its length to 0; assigning a new array would cut the
  // link to the listener.
  const seen: { request: Request; at: number }[] = []
  page.on('request', (request) => {
    // Only the pathname is compared, and it must match in full: /service/api/Video/list?paged=1
    // counts for '/Video/list', a longer path does not.
    if (new URL(request.url()).pathname === `/service/api${path}`) seen.push({ request, at: Date.now() })
  })
  return seen
}

async function chooseFiles(page: Page, button: ReturnType<Page['locator']>, files: { name: string; buffer: Buffer }[]) {
  // The wait is started before the click and awaited after it. The other way round, the chooser
  // could open before anyone listens and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })))
}

/** The app to the background and back, as the phone reports it to the page. */
async function setAppVisible(page: Page, visible: boolean) {
  await page.evaluate((visible) => {
    // The real visibilityState is a getter on the prototype, so an own property on document
    // shadows it. It must be configurable, or the second call, with the other value, would throw.
    // Setting the property fires nothing, hence the event dispatched by hand afterwards.
    Object.defineProperty(document, 'visibilityState', { value: visible ? 'visible' : 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

/**
 * One entry of the emulator's log. The peer tells connections apart: the upgrade test counts
 * distinct peers to prove that one connection was reused.
 */
interface Frame {
  time: number
  peer: string
  text: string
}

/** The frames the device socket has received, oldest first. */
async function frames(http: APIRequestContext): Promise<Frame[]> {
  const reply = await http.get('/__emulator/frames')
  expect(reply.ok()).toBe(true)
  return ((await reply.json()) as { frames: Frame[] }).frames
}

/**
 * Empties the log so that following counts start from zero; a failed delete stops the test here
 * and not later as a puzzling count.
 */
async function clearFrames(http: APIRequestContext) {
  expect((await http.delete('/__emulator/frames', { data: {} })).ok()).toBe(true)
}

/**
 * Asks the platform directly as ADMIN, not through the page, so these calls do not appear in what
 * recordRequests collects. The tests read status 2 as "a file is waiting"; fileName, address and
 * type are then the values an upgrade command has to carry.
 */
async function queryFile(platform: Platform, deviceCode: string, type: 'project' | 'firmware') {
  return platform.call<{ status: number; fileName?: string; address?: string; type?: string }>(
    'GET',
    `/projectFile/queryFile?deviceCode=${encodeURIComponent(deviceCode)}&type=${type}`,
    undefined,
    ADMIN,
  )
}

/**
 * Takes what follows the first ASCII colon: 'Equipment No: A1' gives 'A1'. Without such a colon
 * indexOf returns -1, the slice starts at 0 and the whole text comes back, label included.
 */
async function codeOf(page: Page, name: string): Promise<string> {
  const text = await device(page, name).locator('.tv-screen-code').innerText()
  return text.slice(text.indexOf(':') + 1).trim()
}

test.describe('same-screen monitoring', () => {
  for (const lang of LANGS)
    test.describe(lang, () => {
      const T = TEXTS[lang]
      // The browser locale can only be set per describe or file, not inside a test body, which is
      // why the languages have a describe of their own here.
      test.use({ locale: lang === 'zh' ? 'zh-CN' : 'en-US' })

      // Four uploads to one device, in an order that matters: two refused by the page, one dropped
      // by the connection, one accepted. The first three must leave the platform without a project
      // file, so the last check can only be met by the fourth.
      test(`engineering upload with progress, refused files (${lang})`, async ({ page, platform }, testInfo) => {
        await openSameScreen(page, lang)
        await expect(titleOf(page, 'tv-same-screen-page')).toHaveText(T.screenTitle)
        const row = device(page, BUILDING1)
        await expect(row.locator('.tv-screen-tag')).toHaveText(T.online)
        // Computed colours are reported in rgb() form, so that is how the expected values are
        // written: blue for online, red for offline.
        await expect(row.locator('.tv-screen-tag')).toHaveCSS('background-color', 'rgb(33, 123, 181)')
        await expect(device(page, BUILDING2).locator('.tv-screen-tag')).toHaveCSS('background-color', 'rgb(214, 0, 0)')
        await expect(row.locator('.tv-screen-code')).toContainText(`${T.dev}:`)
        // Given a list, toHaveText also checks the number of buttons and their order.
        await expect(row.locator('.tv-screen-action')).toHaveText([
          T.upload,
          T.firmwareUpload,
          T.upgrade,
          T.firmwareUpgrade,
        ])
        // each of the four buttons is a full tap, in both languages
        for (const button of await row.locator('.tv-screen-action').all())
          expect((await hitArea(button)).height).toBeGreaterThanOrEqual(44)
        await shot(page, 'same-screen', lang)

        // Recording starts before the refused files, so the zero further down covers both of them.
        const uploads = recordRequests(page, '/projectFile/upFiles')

        // a file of another extension is refused before anything is sent
        await chooseFiles(page, row.locator('.tv-upload-project'), [
          { name: 'notes.txt', buffer: Buffer.from('hello') },
        ])
        await expectToast(page, T.refusedTxt)
        // a firmware file over 50 MB, too
        const big = path.join(testInfo.outputPath(), 'big-fw.bin')
        mkdirSync(path.dirname(big), { recursive: true })
        writeFileSync(big, '')
        // Extends the empty file to 50 × 1024 × 1024 + 1 = 52,428,801 bytes, one byte over the
        // limit, without writing the content out.
        truncateSync(big, 50 * 1024 * 1024 + 1)
        const chooser = page.waitForEvent('filechooser')
        await row.locator('.tv-upload-firmware').click()
        // Handed over as a path, not through chooseFiles: Playwright refuses in-memory buffers
        // above 50 MB, so that helper cannot deliver this file.
        await (await chooser).setFiles(big)
        await expectToast(page, T.tooLarge)
        // Checked after both refusal messages have appeared, when the page has already decided
        // about the files.
        expect(uploads).toHaveLength(0)

        const code = await codeOf(page, BUILDING1)
        // The starting condition: no project file may be waiting for this device yet, or the later
        // checks would prove nothing.
        expect((await queryFile(platform, code, 'project')).status).not.toBe(2)

        // an upload the connection drops: the circle while it runs, then the failure
        let held: Route | null = null
        // The handler neither continues nor aborts the route, it only stores it, so the upload
        // hangs and the circle stays up for as long as the test needs.
        await page.route('**/projectFile/upFiles', (route) => void (held = route))
        await chooseFiles(page, row.locator('.tv-upload-project'), [{ name: 'panel.pb', buffer: Buffer.from('pb') }])
        await expect(page.locator('.tv-upload-progress')).toBeVisible()
        await expect(page.locator('.tv-upload-progress')).toContainText(T.uploading)
        // The circle can appear before the route handler has run. Waiting for the stored route
        // keeps the abort below from meeting null.
        await expect.poll(() => held !== null).toBe(true)
        await shot(page, 'same-screen-uploading', lang)
        await held!.abort('connectionreset')
        await expectToast(page, T.uploadFailed)
        await expect(page.locator('.tv-upload-progress')).toBeHidden()
        // Removes the holding route; with it in place the real upload below would hang as well.
        await page.unrouteAll()
        expect((await queryFile(platform, code, 'project')).status).not.toBe(2)
        // The dropped attempt was recorded too. Emptying the shared array leaves only the next
        // upload to be counted.
        uploads.length = 0
        // the circle comes and goes quickly on this machine: the page notes what it showed
        await page.evaluate(() => {
          // Kept on window because a later evaluate has to read it, and values inside one evaluate
          // call are not reachable from the next.
          const seen: { text: string; percent: string }[] = []
          ;(window as unknown as { circleSeen: typeof seen }).circleSeen = seen
          // Watches the whole body, since the circle element itself is added and removed.
          // Attribute changes are included because the percentage is read from aria-valuenow,
          // which can change while the text stays the same. The observer has to be running before
          // the upload starts.
          new MutationObserver(() => {
            const circle = document.querySelector('.tv-upload-progress')
            if (circle)
              seen.push({ text: circle.textContent ?? '', percent: circle.getAttribute('aria-valuenow') ?? '' })
          }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
        })
        // 8 MiB, well under the limit that refused big-fw.bin.
        const content = Buffer.alloc(8 * 1024 * 1024, 0x5a)
        await chooseFiles(page, row.locator('.tv-upload-project'), [{ name: 'panel.pb', buffer: content }])
        await expectToast(page, T.uploaded)
        const circle = page.locator('.tv-upload-progress')
        await expect(circle).toBeHidden()
        const seen = await page.evaluate(
          () => (window as unknown as { circleSeen: { text: string; percent: string }[] }).circleSeen,
        )
        // Needed before the next check: every() is true for an empty list, so with no circle seen
        // at all it would pass.
        expect(seen.length).toBeGreaterThan(0)
        expect(seen.every((s) => s.text.includes(T.uploading))).toBe(true)
        // A missing aria-valuenow was stored as '' and becomes 0 here, so only a circle that
        // really showed 100 satisfies this.
        expect(seen.map((s) => Number(s.percent))).toContain(100)

        expect(uploads).toHaveLength(1)
        const sent = uploads[0].request
        expect(sent.method()).toBe('POST')
        // Unlike headers(), allHeaders() also gives the headers the browser adds itself. The names
        // come in lower case, which is how they are looked up below.
        const headers = await sent.allHeaders()
        expect(headers['access-token']).toBeTruthy()
        expect(headers['time']).toMatch(/^\d{13}$/)
        expect(headers['user-key']).toBeUndefined()
        // The boundary is filled in by the browser when it serialises the form. A content type set
        // by hand without one would leave the body unreadable.
        expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
        // the platform has it, under the device and the kind the form named, for the next upgrade
        expect(await queryFile(platform, code, 'project')).toMatchObject({ status: 2, fileName: 'panel.pb' })
      })

      test(`upgrades: taken by the controller, nothing to upgrade, an offline device (${lang})`, async ({
        page,
        request,
        platform,
      }) => {
        await openSameScreen(page, lang)
        // Cleared once the screen is open and before the first upgrade, so that the totals of 2
        // and 4 frames below are exact.
        await clearFrames(request)
        const code = await codeOf(page, CABINET)
        // Both answers are kept as the expected values: the address and file name in them must
        // turn up unchanged in the command frames.
        const waiting = await queryFile(platform, code, 'project')
        const waitingFirmware = await queryFile(platform, code, 'firmware')
        expect(waiting.status).toBe(2)
        const queries = recordRequests(page, '/projectFile/queryFile')

        // the offline device: both upgrades and its screen say so, and nothing is asked or sent
        const offline = device(page, BUILDING2)
        await offline.locator('.tv-upgrade-project').click()
        await expectToast(page, T.offline)
        await offline.locator('.tv-upgrade-firmware').click()
        await expectToast(page, T.offline)
        await offline.locator('.tv-screen-open').click()
        await expectToast(page, T.offline)
        // The third tap was on the row's open button; still being on the list shows that the
        // device screen was not opened.
        await expect(page).toHaveURL(/monitor\/screen/)
        expect(queries).toHaveLength(0)
        // its uploads still go
        await chooseFiles(page, offline.locator('.tv-upload-project'), [
          { name: 'io.ini', buffer: Buffer.from('[io]\n') },
        ])
        await expectToast(page, T.uploaded)
        const offlineCode = await codeOf(page, BUILDING2)
        expect(await queryFile(platform, offlineCode, 'project')).toMatchObject({ status: 2, fileName: 'io.ini' })

        // an online device without uploaded files
        await device(page, BUILDING1).locator('.tv-upgrade-firmware').click()
        await expectToast(page, T.noFile)
        // Exactly one, because the offline device's upgrades asked nothing and this test's own
        // queryFile calls are not made by the page.
        expect(queries).toHaveLength(1)
        // Anchored at both ends: the device code first, the kind second, and no further parameter.
        expect(new URL(queries[0].request.url()).search).toMatch(/^\?deviceCode=[^&]+&type=firmware$/)

        // a device with a file waiting: the notice, then the two frames on the kept connection
        await device(page, CABINET).locator('.tv-upgrade-project').click()
        await expectToast(page, T.sent)
        // Polled because the message can be on screen before the emulator has logged the frames.
        await expect.poll(async () => (await frames(request)).length).toBe(2)
        const [access, command] = (await frames(request)).map((f) => f.text)
        // Compared as raw text, so the key order and the absence of spaces count as well, not just
        // the values.
        expect(access).toBe(JSON.stringify({ Cmd: 'access', State: '00', Device_id: code }))
        const parsed = JSON.parse(command) as Record<string, string>
        // toEqual ignores the order of keys, so the order on the wire gets a check of its own.
        expect(Object.keys(parsed)).toEqual(['Address', 'Cmd', 'FileName', 'State'])
        expect(parsed).toEqual({ Address: waiting.address, Cmd: 'download', FileName: waiting.fileName, State: '01' })
        expect(queries.at(-1)!.request.url()).toContain(`deviceCode=${encodeURIComponent(code)}&type=project`)

        // the controller takes it: its operator screen reports the upgrade
        await device(page, CABINET).locator('.tv-screen-open').click()
        await expect(page).toHaveURL(/monitor\/pingmu\?id=/)
        const panel = page.frameLocator('iframe.tv-device-screen')
        // The upgrade runs on the controller's side and takes its own time, hence more than the
        // usual wait. The text lives in the iframe, so it is reached through a frame locator.
        await expect(panel.locator('[data-k="upStatus"]')).toContainText(T.done, { timeout: 15_000 })
        await shot(page, 'device-screen-upgraded', lang)
        await page.locator('.tv-device-screen-back').click()
        await expect(device(page, CABINET)).toBeVisible()

        // the firmware upgrade sends the platform's command word; still one connection
        await device(page, CABINET).locator('.tv-upgrade-firmware').click()
        await expectToast(page, T.sent)
        // The two frames of the project upgrade plus two new ones: the access frame goes out again
        // before the command, which puts the firmware command at index 3.
        await expect.poll(async () => (await frames(request)).length).toBe(4)
        const all = await frames(request)
        const firmware = JSON.parse(all[3].text) as Record<string, string>
        expect(firmware).toEqual({
          Address: waitingFirmware.address,
          Cmd: waitingFirmware.type,
          FileName: waitingFirmware.fileName,
          State: '01',
        })
        // Keeps the check above honest: if the platform answered 'download' as its type, a fixed
        // command word in the app would pass unnoticed.
        expect(firmware.Cmd).not.toBe('download')
        // Four frames from a single peer: the second upgrade used the connection of the first.
        expect(new Set(all.map((f) => f.peer))).toHaveProperty('size', 1)
      })
    })
})

test('one connection while the same-screen screen is on the stack, closed when it is left', async ({ page }) => {
  let opened = 0
  let closed = 0
  // Has to be registered before the screen opens its socket. The connection is passed through to
  // the real server, so the page works as usual while openings and closings are counted.
  await page.routeWebSocket(/\/lpro$/, (ws) => {
    opened += 1
    ws.onClose(() => void (closed += 1))
    ws.connectToServer()
  })
  await openSameScreen(page, 'zh')
  await expect.poll(() => opened).toBe(1)
  // the device screen on top keeps it; the return finds it open
  await device(page, CABINET).locator('.tv-screen-open').click()
  await expect(page.locator('iframe.tv-device-screen')).toBeVisible()
  await page.locator('.tv-device-screen-back').click()
  await expect(device(page, CABINET)).toBeVisible()
  // Gives a late second connection or a late close time to show up; read at once, the counters
  // could still look right.
  await page.waitForTimeout(500)
  expect([opened, closed]).toEqual([1, 0])
  // back to the menu: the screen is left and its connection closed
  await page.locator('.tv-back:visible').click()
  await expect(page.locator('.tv-menu-entry:visible').first()).toBeVisible()
  await expect.poll(() => closed).toBe(1)
  expect(opened).toBe(1)
})

test.describe('upgrade while the connection is down', () => {
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    // The refused first connection has to be over before the flag is turned, and the log is
    // cleared before each of the two upgrades, so the frame counts belong to one upgrade at a
    // time: 2 for the one that gets through, 0 for the one that cannot.
    test(`the command waits for a new connection, or says it was not sent (${lang})`, async ({ page, request }) => {
      // the platform drops the connection the screen opens on show; a later one goes through
      let refuse = true
      let connections = 0
      let current: WebSocketRoute | null = null
      await page.routeWebSocket(/\/lpro$/, (ws) => {
        connections += 1
        // Remembers the newest connection, so the test can cut it from the platform's side later.
        current = ws
        if (refuse) void ws.close()
        else ws.connectToServer()
      })
      await openSameScreen(page, lang)
      // If the flag were turned before this connection arrived, it would go through and the
      // reconnecting path would not be exercised.
      await expect.poll(() => connections).toBe(1)
      await clearFrames(request)

      refuse = false
      await device(page, CABINET).locator('.tv-upgrade-project').click()
      await expectToast(page, T.sent)
      await expect.poll(async () => (await frames(request)).length).toBe(2)
      // The refused connection and the one the upgrade brought about; no third attempt was made.
      expect(connections).toBe(2)
      const [access, command] = (await frames(request)).map((f) => JSON.parse(f.text) as Record<string, string>)
      expect(access.Cmd).toBe('access')
      expect(command.Cmd).toBe('download')
      // the notice stands: the command went out
      await page.waitForTimeout(500)
      await expect(page.locator('ion-toast.tv-toast', { hasText: T.notSent })).toHaveCount(0)

      // now the platform takes no connection at all: the notice gives way to the failure
      refuse = true
      // The flag is set before the cut, so a reconnect triggered by the close is refused too.
      await current!.close()
      await clearFrames(request)
      await device(page, CABINET).locator('.tv-upgrade-firmware').click()
      await expectToast(page, T.notSent)
      expect(await frames(request)).toHaveLength(0)
    })
  }
})

test.describe('device screen', () => {
  for (const lang of LANGS)
    test.describe(lang, () => {
      test.use({ locale: lang === 'zh' ? 'zh-CN' : 'en-US' })

      test(`opened in portrait, turned to landscape and back (${lang})`, async ({ page }) => {
        await openSameScreen(page, lang)
        const code = await codeOf(page, CABINET)
        await device(page, CABINET).locator('.tv-screen-open').click()
        const view = page.locator('iframe.tv-device-screen')
        // The source is a regular expression, so the question mark is escaped; the end anchor
        // rules out further parameters after the device code.
        await expect(view).toHaveAttribute(
          'src',
          new RegExp(`/lpro/service/iot/sameScreen1\\?deviceCode=${encodeURIComponent(code)}$`),
        )
        // no bar of its own; the back control floats 20 px from the corner
        await expect(page.locator('.ion-page:has(> ion-content.tv-device-screen-page) > ion-header')).toHaveCount(0)
        // The distance from the top is settled by the orientation at opening: 70 px in portrait,
        // kept through both turns below, and 30 px when opened in landscape.
        await expect(view).toHaveCSS('top', '70px')
        const back = page.locator('.tv-device-screen-back')
        await expect(back).toHaveAttribute('aria-label', TEXTS[lang].back)
        const box = (await back.boundingBox())!
        // 390 × 844 is the portrait viewport. A control 44 px wide at x = 326 leaves 390 - 326 -
        // 44 = 20 px to the right edge.
        expect(Math.round(390 - box.x - box.width)).toBe(20)
        expect(Math.round(844 - box.y - box.height)).toBe(20)
        await expect(page.frameLocator('iframe.tv-device-screen').locator('body')).toContainText(code)
        await shot(page, 'device-screen', lang)

        await page.setViewportSize({ width: 844, height: 390 })
        // The height below is a single reading that does not retry, so the layout gets time to
        // follow the turn first.
        await page.waitForTimeout(1300)
        await expect(view).toHaveCSS('top', '70px')
        // 90 % of the viewport height: 351 px here, and 759.6 rounded to 760 px after turning
        // back.
        expect(Math.round((await view.boundingBox())!.height)).toBe(Math.round(390 * 0.9))
        await shot(page, 'device-screen-landscape', lang)

        await page.setViewportSize({ width: 390, height: 844 })
        await page.waitForTimeout(1300)
        await expect(view).toHaveCSS('top', '70px')
        expect(Math.round((await view.boundingBox())!.height)).toBe(Math.round(844 * 0.9))
      })
    })

  test('opened in landscape it starts 30 px from the top', async ({ page }) => {
    await openSameScreen(page, 'zh')
    // Turned before the device screen opens, which is the difference from the test above.
    await page.setViewportSize({ width: 844, height: 390 })
    await device(page, CABINET).locator('.tv-screen-open').click()
    const view = page.locator('iframe.tv-device-screen')
    await expect(view).toHaveCSS('top', '30px')
    expect(Math.round((await view.boundingBox())!.height)).toBe(Math.round(390 * 0.9))
  })
})

test.describe('video list and live video', () => {
  for (const lang of LANGS) {
    const T = TEXTS[lang]

    test(`the live video plays; hls.js comes only with it; a lost signal says so (${lang})`, async ({ page }) => {
      const hls: string[] = []
      // Registered before the first page load, so an early fetch of the library would be caught as
      // well. The pattern allows for a suffix between 'hls' and '.js'.
      page.on('request', (r) => {
        if (/\/assets\/hls[^/]*\.js$/.test(r.url())) hls.push(r.url())
      })
      await openVideoList(page, lang)
      await expect(titleOf(page, 'tv-video-page')).toHaveText(T.videoTitle)
      await expect(camera(page, GATE).locator('.tv-camera-view')).toHaveText(T.view)
      await shot(page, 'video-list', lang)
      // the monitoring prefetch has brought every screen, but not the player's library
      expect(hls).toHaveLength(0)

      // the name itself does nothing
      await camera(page, GATE).locator('.tv-camera-name').click()
      await expect(page).toHaveURL(/monitor\/video\?sceneId=/)
      await camera(page, GATE).locator('.tv-camera-view').click()
      await expect(page).toHaveURL(/monitor\/videoInfo\?id=\d+$/)
      await expect(titleOf(page, 'tv-live-page')).toHaveText(T.liveTitle)
      await expect(page.locator('.tv-live-scene:visible')).toHaveText(`${T.project}： ${DEMO}`)
      await expect(page.locator('.tv-live-name:visible')).toHaveText(`${T.name}： ${GATE}`)
      await expect(page.locator('.tv-live-head:visible')).toHaveText(T.head)

      const video = page.locator('video.tv-player-video:visible')
      await expect(video).toHaveCSS('object-fit', 'fill')
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
        .toBeGreaterThan(0.5)
      // A position above 0.5 s shows only that playback began. This second pair of readings shows
      // it goes on: in 1.5 s the position must gain at least 0.5 s, which leaves room for
      // buffering.
      const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
      await page.waitForTimeout(1500)
      expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(first + 0.5)
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)
      expect(hls).toHaveLength(1)
      await shot(page, 'live-video', lang)

      // in the background nothing is fetched; back in front the picture is live again
      const segments: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/lpro/live/')) segments.push(r.url())
      })
      await setAppVisible(page, false)
      await page.waitForTimeout(500)
      // Requests already under way get 500 ms to show up and are then dropped from the count; only
      // the 3 s that follow must be silent.
      segments.length = 0
      await page.waitForTimeout(3000)
      expect(segments).toHaveLength(0)
      await setAppVisible(page, true)
      await expect.poll(() => segments.length).toBeGreaterThan(0)
      // Taken after fetching has resumed, so the position must advance from here and cannot pass
      // on what was played earlier.
      const again = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
        .toBeGreaterThan(again + 0.5)

      // leaving the screen ends the player: the stream is no longer fetched
      await page.locator('.tv-back:visible').click()
      await expect(camera(page, GATE)).toBeVisible()
      await page.waitForTimeout(500)
      // The listener from the background check is still attached, so the same array serves again
      // with the same pattern: wait, empty, then 3 s of silence.
      segments.length = 0
      await page.waitForTimeout(3000)
      expect(segments).toHaveLength(0)

      // a camera whose stream cannot be played shows the player's error state
      await camera(page, LOST).locator('.tv-camera-view').click()
      await expect(page.locator('.tv-player-error:visible')).toHaveText(T.cannotPlay, { timeout: 20_000 })
      await expect(page.locator('.tv-live-name:visible')).toHaveText(`${T.name}： ${LOST}`)
      await shot(page, 'live-video-lost', lang)
    })
  }

  test('the list refresh: every 5 s while shown, none under the live video, one timer after the return', async ({
    page,
  }) => {
    // The fixed waits alone add up to 5.6 + 11 + 10.6 = 27.2 s, before signing in and walking the
    // menus.
    test.setTimeout(90_000)
    const lists = recordRequests(page, '/Video/list')
    await openVideoList(page, 'zh')
    expect(lists).toHaveLength(1)
    expect(lists[0].request.url()).toMatch(/\/Video\/list\?paged=1&pageSize=200$/)
    expect(JSON.parse(lists[0].request.postData()!)).toEqual({ scene_id: expect.any(String) })
    // One 5 s period with 0.6 s to spare, and far from the next tick at 10 s, so exactly one
    // refresh falls into it.
    await page.waitForTimeout(5600)
    expect(lists).toHaveLength(2)
    // The times are taken when the test sees the request, so half a second of jitter is allowed
    // below 5 s.
    expect(lists[1].at - lists[0].at).toBeGreaterThan(4500)

    await camera(page, GATE).locator('.tv-camera-view').click()
    await expect(page).toHaveURL(/videoInfo/)
    // Long enough for two ticks, had the timer kept running under the live video.
    await page.waitForTimeout(11_000)
    expect(lists).toHaveLength(2)

    await page.locator('.tv-back:visible').click()
    await expect(camera(page, GATE)).toBeVisible()
    await expect.poll(() => lists.length).toBe(3)
    const back = lists[2].at
    // Covers the ticks at 5 s and 10 s after the return, which makes 3 + 2 = 5 requests. A second
    // timer left over from before would add requests of its own and break the total.
    await page.waitForTimeout(10_600)
    // exactly one timer: a load on the return, then one every 5 s
    expect(lists).toHaveLength(5)
    expect(lists[3].at - back).toBeGreaterThan(4500)
    expect(lists[4].at - lists[3].at).toBeGreaterThan(4500)
  })
})
