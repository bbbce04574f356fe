import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Page, Response } from '@playwright/test'
import { themeColour } from '../scripts/web-app.mjs'
import {
  ADMIN,
  chooseLanguage,
  expect,
  expectToast,
  openApp,
  openTab,
  shot,
  signIn,
  signInControls,
  test,
} from './support'

// The other journeys keep service workers out; this one is about the app's own.
test.use({ serviceWorkers: 'allow' })

const port = process.env.E2E_PORT || '8091'
const dist = process.env.E2E_DIST || `dist-e2e-${port}`

/** Every file of the build, as the address the app serves it at. */
function builtFiles(folder = dist, prefix = '/'): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name)
    return statSync(full).isDirectory() ? builtFiles(full, `${prefix}${name}/`) : [`${prefix}${name}`]
  })
}

/** Waits until the app's service worker is active (it is installed once the first screen has settled). */
async function workerActive(page: Page) {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), {
      timeout: 20_000,
    })
    .toBe('activated')
}

/** Every address held in the page's Cache Storage, over all caches. */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) addresses.push(request.url)
    }
    return addresses
  })
}

function pngSize(body: Buffer): { width: number; height: number } {
  expect(body.subarray(1, 4).toString('ascii')).toBe('PNG')
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) }
}

test('the manifest installs the app under its name, in its colours, with its icons', async ({
  page,
  context,
  request,
}) => {
  await openApp(page)
  // what Chromium itself says of the manifest and of installing the app (a test context is a
  // private window, where nothing is installed: that one reason is left out)
  const cdp = await context.newCDPSession(page)
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([])
  await expect
    .poll(async () =>
      (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors
        .map((error) => error.errorId)
        .filter((id) => id !== 'in-incognito'),
    )
    .toEqual([])
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const address = new URL(href!, page.url())
  const reply = await request.get(address.href)
  expect(reply.ok()).toBe(true)
  expect(reply.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/)
  const manifest = (await reply.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose?: string }[]
  }

  expect(manifest.name).toBe('岚拓通')
  expect(manifest.short_name).toBe('岚拓通')
  expect(manifest.display).toBe('standalone')
  // the start address lies inside the scope, on this origin
  const start = new URL(String(manifest.start_url), address)
  const scope = new URL(String(manifest.scope ?? './'), address)
  expect(start.origin).toBe(address.origin)
  expect(start.href.startsWith(scope.href)).toBe(true)
  const theme = readFileSync('src/ui/theme.css', 'utf8')
  expect(manifest.theme_color).toBe(themeColour(theme, '--tv-brand'))
  expect(manifest.background_color).toBe(themeColour(theme, '--ion-background-color'))

  // a 192 and a 512 px icon, each drawn plainly and as a maskable one, each really that size
  const wanted = ['192:any', '512:any', '192:maskable', '512:maskable']
  const found: string[] = []
  for (const icon of manifest.icons) {
    const picture = await request.get(new URL(icon.src, address).href)
    expect(picture.ok(), icon.src).toBe(true)
    expect(picture.headers()['content-type'], icon.src).toBe('image/png')
    const { width, height } = pngSize(await picture.body())
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
    for (const purpose of (icon.purpose ?? 'any').split(' ')) found.push(`${width}:${purpose}`)
  }
  expect(found.sort()).toEqual(wanted.sort())

  // the start address opens the app at its sign-in screen
  await page.goto(start.href)
  await expect(signInControls(page).submit).toBeVisible()
})

test('after a first visit the app starts without a network, and signing in says the platform cannot be reached', async ({
  page,
  context,
}) => {
  await openApp(page)
  await workerActive(page)

  await context.setOffline(true)
  await page.reload()
  await expect(signInControls(page).submit).toBeVisible()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

  // the app's own addresses open the app (every start shows the sign-in screen)
  await page.goto('/pages/mine/mine')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await expect(signInControls(page).submit).toBeVisible()

  const attempts: string[] = []
  page.on('requestfailed', (r) => {
    if (r.url().includes('/service/api/ApiUserInfo/login')) attempts.push(r.url())
  })
  for (const [language, message] of [
    ['中文', '后端接口连接异常'],
    ['English', 'Abnormal backend interface connection'],
  ] as const) {
    // the language picker restarts the app: that start too comes from the offline copy
    if (language === 'English') await chooseLanguage(page, 'English')
    const controls = signInControls(page)
    await controls.name.fill(ADMIN.name)
    await controls.password.fill(ADMIN.password)
    await controls.submit.click()
    await expectToast(page, message)
    await shot(page, 'offline-sign-in', language === 'English' ? 'en' : 'zh')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    await expect(controls.submit).toBeEnabled()
  }
  // the sign-in was tried on the network each time, not answered from a cache
  expect(attempts).toHaveLength(2)
})

test('the platform’s own addresses never get the app, online or offline', async ({ page, context }) => {
  await openApp(page)
  await workerActive(page)
  await page.reload()
  const paths = [
    '/service/api/Version/getVersion',
    '/lpro/service/iot/sameScreen1?deviceCode=F2026000010001',
    '/image/wechat/iot/default_logo.jpg',
  ]
  for (const address of paths) {
    const reply = (await page.goto(address)) as Response
    expect(reply.fromServiceWorker(), address).toBe(false)
    expect(await page.locator('#app').count(), address).toBe(0)
  }
  await context.setOffline(true)
  for (const address of paths) {
    await expect(page.goto(address), address).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|chrome-error/)
  }
})

test('after a signed-in walk no platform reply sits in any cache', async ({ page }) => {
  await openApp(page)
  await workerActive(page)
  // from this start on the worker sees every request of the page
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  const platformReplies: Response[] = []
  page.on('response', (r) => {
    if (/\/(service\/api|lpro|image)\//.test(new URL(r.url()).pathname)) platformReplies.push(r)
  })
  await signIn(page)
  await openTab(page, '监控中心')
  const projects = page.getByRole('button', { name: /创建时间：/ })
  await expect(projects.first()).toBeVisible()
  await expect
    .poll(() =>
      page
        .locator('img.tv-scene-picture')
        .evaluateAll((all) => all.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBeGreaterThan(0)
  await projects.first().click()
  await expect(page).toHaveURL(/\/pages\/telvaro\/monitor\/index\?sceneId=/)
  await page.goBack()
  await openTab(page, '报警记录')
  await openTab(page, '项目列表')
  await openTab(page, '个人中心')
  await page.waitForLoadState('networkidle')

  // the walk reached the platform, REST and pictures, every time past the worker
  const paths = platformReplies.map((r) => new URL(r.url()).pathname)
  expect(paths.some((p) => p.startsWith('/service/api/'))).toBe(true)
  expect(paths.some((p) => p.startsWith('/lpro/'))).toBe(true)
  expect(platformReplies.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([])

  // the caches hold the build's own files and nothing else
  const built = new Set(builtFiles())
  const cached = (await cachedAddresses(page)).map((address) => new URL(address))
  expect(cached.length).toBeGreaterThan(0)
  for (const address of cached) {
    expect(address.origin).toBe(new URL(page.url()).origin)
    expect(built.has(address.pathname), address.href).toBe(true)
  }
  expect(cached.filter((a) => /^\/(service|lpro|image)\//.test(a.pathname))).toEqual([])
})
