/*
 * Checks that opening the app shows the Chinese sign-in form.
 */
import { expect, openApp, shot, test } from './support'

test('the sign-in screen comes first', async ({ page, platform }) => {
  void platform
  await page.goto('/pages/mine/mine')
  // Navigates again, to the root, and waits for the title heading.
  await openApp(page)
  await shot(page, 'login', 'zh')
  await expect(page.locator('form.tv-form button[type="submit"]')).toHaveText('登录')
})
