import type { Page } from '@playwright/test'
import { chooseLanguage, expect, expectToast, openApp, shot, signIn, test } from './support'

const notice = (page: Page) => page.getByRole('alert').filter({ hasText: /页面加载失败|could not be loaded/ })

/** Waits until what the app fetches once idle (the overlays, the HTTP client) is in. */
async function fetchedAhead(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => /\/assets\/(overlays|axios)-/.test(name)),
      ),
    )
    .toHaveLength(2)
}

test('the splash is painted from the page alone, before any script has arrived', async ({ page }) => {
  // the scripts never come: what shows is what index.html draws by itself
  await page.route('**/assets/*.js', () => undefined)
  await page.goto('/', { waitUntil: 'commit' })
  await expect(page.getByRole('status')).toContainText('岚拓通')
  await shot(page, 'splash', 'zh')
})

test('sign-in replaces the splash, and the sign-in screen came without waiting for the HTTP client', async ({
  page,
}) => {
  await openApp(page)
  await expect(page.locator('.tv-splash')).toHaveCount(0)
  await fetchedAhead(page)
  // the screen was usable before the idle fetches: its own code did not include them
  const order = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop() ?? ''),
  )
  const entry = order.findIndex((name) => /^index-.*\.js$/.test(name))
  expect(entry).toBeGreaterThanOrEqual(0)
  expect(order.findIndex((name) => name.startsWith('axios-'))).toBeGreaterThan(entry)
})

for (const language of ['中文', 'English'] as const) {
  test(`with the platform unreachable, a screen not opened yet says why it does not open (${language})`, async ({
    page,
  }) => {
    await openApp(page)
    if (language === 'English') await chooseLanguage(page, 'English')
    await signIn(page)
    await fetchedAhead(page)

    // from here nothing reaches the host: neither the platform nor the app's own files
    await page.route('**/*', (route) => route.abort('internetdisconnected'))
    await page.locator('.tv-mine-row[data-row="profile"]').click()
    await expect(notice(page)).toHaveText(
      language === 'English'
        ? 'This part of the app could not be loaded. Check the network connection and try again.'
        : '页面加载失败，请检查网络连接后重试',
    )
    await shot(page, 'screen-unreachable', language === 'English' ? 'en' : 'zh')
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)

    // the overlay code came ahead: a call that finds no platform still shows the request layer's text
    await page.locator('.tv-mine-row[data-row="version"]').click()
    await expectToast(page, language === 'English' ? 'Abnormal backend interface connection' : '后端接口连接异常')
  })
}

test('when the overlay code cannot be fetched, a message still says why nothing else shows', async ({ page }) => {
  await page.route('**/assets/overlays-*.js', (route) => route.abort('internetdisconnected'))
  await openApp(page)
  // an empty form: its check would toast, and toasts need the overlay code
  await page.locator('form.tv-form button[type="submit"]').click()
  await expect(notice(page)).toHaveText('页面加载失败，请检查网络连接后重试')
})
