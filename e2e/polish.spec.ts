/*
 * Checks the finer behaviour of the phone screens in both languages: picker choices, tap areas,
 * busy save buttons and bar titles. Tests sign in through start, directly or by way of
 * openDemoDevices, and then work inside one screen found by its content class. Positions are read
 * once and do not retry, so settled is awaited before a tap by coordinates and before the first
 * reading of a title. holdReplies stretches the moment between a save and its answer so that the
 * state in between can be looked at.
 */
import type { Locator, Page, Route } from '@playwright/test'
import { chooseLanguage, expect, expectToast, hitArea, openApp, shot, signIn, test } from './support'

type Lang = 'zh' | 'en'
const LANGS: Lang[] = ['zh', 'en']

/**
 * sortThird is the label of the same picker row in both languages, and that row stands for 3, the
 * value the save request is checked for.
 */
const TEXTS = {
  zh: {
    projectTab: '项目列表',
    monitorTab: '监控中心',
    sameScreen: '同屏监控',
    sortThird: '3[较靠前]',
    added: '新增成功',
    addSave: '新 增',
    projectAdded: '新增成功',
  },
  en: {
    projectTab: 'project',
    monitorTab: 'monitor',
    sameScreen: 'Same screen monitoring',
    sortThird: '3',
    added: 'Successfully added',
    addSave: 'Confirm',
    projectAdded: 'Successfully added',
  },
} as const

const DEMO = '智慧园区一期'
const CABINET = '配电柜控制器'

/**
 * Ionic leaves covered pages in the DOM, so lookups start from one page, identified by the class
 * of its content. With several matches the last in DOM order is used.
 */
const screen = (page: Page, contentClass: string) => page.locator(`.ion-page:has(> ion-content.${contentClass})`).last()
/**
 * Matches on the name tag and not on the card's whole text, so a card that mentions the name
 * elsewhere is not picked up.
 */
const card = (list: Locator, name: string) =>
  list.locator('.tv-config-card').filter({ has: list.page().locator('.tv-config-tag', { hasText: name }) })

async function start(page: Page, lang: Lang) {
  if (lang === 'en') {
    await openApp(page)
    await chooseLanguage(page, 'English')
  }
  await signIn(page)
}

/**
 * Returns the devices screen, not the page, so callers look up bars and cards within it and cannot
 * hit those of a covered screen.
 */
async function openDemoDevices(page: Page, lang: Lang) {
  await start(page, lang)
  await page.locator('ion-tab-button', { hasText: TEXTS[lang].projectTab }).click()
  await page.locator('.tv-project-card', { hasText: DEMO }).locator('.tv-project-name').click()
  await expect(page).toHaveURL(/\/pages\/telvaro\/project\/index\?sceneId=\d+$/)
  const devices = screen(page, 'tv-devices')
  await expect(card(devices, CABINET)).toBeVisible()
  return devices
}

/** Once the page transition and the overlays' animations have ended (spinners turn for ever). */
async function settled(page: Page) {
  // Looks at the animations that exist when it runs, so it passes at once if none has started.
  // Callers therefore wait for something on the new screen first.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** Holds the replies to one REST path until `release` is called. */
async function holdReplies(page: Page, path: string) {
  // The placeholder only satisfies the compiler. A promise's executor runs synchronously, so the
  // real resolver is in place before the route is registered.
  let release: () => void = () => undefined
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(`**/service/api${path}`, async (route: Route) => {
    // The request itself is held back and reaches the server only after the release; to the page
    // that looks like a slow reply. Requests made after the release pass straight through, as the
    // promise stays resolved.
    await released
    await route.continue()
  })
  return () => release()
}

/** Where the text of an element is drawn (its glyphs, not its box), and whether it is cut. */
async function textOf(locator: Locator) {
  return locator.evaluate((element) => {
    const range = document.createRange()
    range.selectNodeContents(element)
    const glyphs = range.getBoundingClientRect()
    // The first inner element is taken as the one that clips the text, or the element itself if it
    // has no children. A range reports the full width of the text even where it is cut off, so its
    // edges are limited to this box: glyphs from 60 to 260 in a box from 60 to 200 give right 200
    // and centre 130.
    const clip = element.querySelector('*') ?? element
    const box = clip.getBoundingClientRect()
    return {
      left: Math.max(glyphs.left, box.left),
      right: Math.min(glyphs.right, box.right),
      centre: (Math.max(glyphs.left, box.left) + Math.min(glyphs.right, box.right)) / 2,
      cut: clip.scrollWidth > clip.clientWidth,
      ellipsis: getComputedStyle(clip).textOverflow === 'ellipsis',
    }
  })
}

test.describe('pickers', () => {
  for (const lang of LANGS) {
    test(`a chosen row counts at once: a save right after choosing sends it (${lang})`, async ({ page }) => {
      const devices = await openDemoDevices(page, lang)
      await devices.locator('.tv-bar-add').click()
      const form = screen(page, 'tv-devform')
      await form.locator('input[name="name"]').fill(`Picker ${lang}`)
      await form.locator('input[name="deviceCode"]').fill(`TVPICK${lang.toUpperCase()}`)
      await form.locator('[data-field="sort"] .tv-picker').click()
      // exact matters for the English label '3', which would otherwise also match any row that
      // merely contains a 3.
      await page.locator('ion-action-sheet').getByRole('button', { name: TEXTS[lang].sortThird, exact: true }).click()
      // saved while the sheet is still closing
      const added = page.waitForRequest('**/Device/add')
      await form.locator('.tv-form-save').click()
      // Proves the value that left the page, not just the label: the choice has to be in the
      // form's data before the sheet has finished closing.
      expect((await added).postDataJSON()).toMatchObject({ seq: 3 })
      await expect(form.locator('[data-field="sort"] .tv-picker')).toContainText(TEXTS[lang].sortThird)
      await expectToast(page, TEXTS[lang].added)
    })
  }
})

test.describe('configuration lists', () => {
  for (const lang of LANGS) {
    test(`a record's name row and time open the next list from a 44 px tap (${lang})`, async ({ page }) => {
      const devices = await openDemoDevices(page, lang)
      const cabinet = card(devices, CABINET)
      const head = cabinet.locator('.tv-config-head')
      const time = cabinet.locator('.tv-config-time')
      expect((await hitArea(head)).height).toBeGreaterThanOrEqual(44)
      expect((await hitArea(time)).height).toBeGreaterThanOrEqual(44)
      await shot(page, 'polish-devices', lang)

      // a tap just above the name tag, where the bigger area reaches, opens the device's sensors
      await settled(page)
      const tag = (await cabinet.locator('.tv-config-tag').boundingBox())!
      // 6 px above the tag's upper edge, so the tap misses the tag itself and counts only through
      // the enlarged area. A moving page would shift the target, hence the wait before measuring.
      await page.touchscreen.tap(tag.x + 10, tag.y - 6)
      await expect(page).toHaveURL(/\/project\/sensorlist\?sceneId=\d+$/)
      const sensors = screen(page, 'tv-sensors')
      const first = sensors.locator('.tv-config-card').first()
      await expect(first).toBeVisible()
      expect((await hitArea(first.locator('.tv-config-head'))).height).toBeGreaterThanOrEqual(44)
      const sensorTime = first.locator('.tv-config-time')
      expect((await hitArea(sensorTime)).height).toBeGreaterThanOrEqual(44)
      await shot(page, 'polish-sensors', lang)

      // and a tap below the time, still in its area, opens the sensor's triggers
      await settled(page)
      // Measures the drawn text through a range, because the element's own box may include the
      // enlarged area and could not tell where the text ends.
      const drawn = (await sensorTime.evaluate((element) => {
        const range = document.createRange()
        range.selectNodeContents(element)
        const r = range.getBoundingClientRect()
        return { x: r.x, bottom: r.bottom }
      }))!
      // 8 px below the glyphs: outside the text, inside the tap area.
      await page.touchscreen.tap(drawn.x + 10, drawn.bottom + 8)
      await expect(page).toHaveURL(/\/project\/triggerlist\?sceneId=\d+&devId=\d+$/)
    })
  }
})

test.describe('saving', () => {
  for (const lang of LANGS) {
    test(`a save on its way shows its button busy and dimmed, with its text (${lang})`, async ({ page }) => {
      const devices = await openDemoDevices(page, lang)
      await devices.locator('.tv-bar-add').click()
      const form = screen(page, 'tv-devform')
      const save = form.locator('.tv-form-save')
      // The state before the save, so that busy and dimmed below are shown to be caused by it.
      await expect(save).not.toHaveAttribute('aria-busy', 'true')
      const opacity = () => save.evaluate((element) => Number(getComputedStyle(element).opacity))
      expect(await opacity()).toBe(1)

      await form.locator('input[name="name"]').fill(`Slow ${lang}`)
      await form.locator('input[name="deviceCode"]').fill(`TVSLOW${lang.toUpperCase()}`)
      // Registered before the click; otherwise the reply could arrive before the busy state is
      // looked at.
      const release = await holdReplies(page, '/Device/add')
      await save.click()
      await expect(save).toHaveAttribute('aria-busy', 'true')
      await expect(save).toHaveText(TEXTS[lang].addSave)
      // Polled because the dimming may fade in; a single reading could still find a value close to
      // 1.
      await expect.poll(opacity).toBeLessThan(0.8)
      await shot(page, 'polish-devform-busy', lang)
      release()
      await expectToast(page, TEXTS[lang].added)
      // The button must come back once the answer is in, or a second save would be impossible to
      // start.
      await expect(save).not.toHaveAttribute('aria-busy', 'true')
    })
  }

  test('the project form shows its save on its way too', async ({ page }) => {
    await start(page, 'zh')
    await page.locator('ion-tab-button', { hasText: TEXTS.zh.projectTab }).click()
    await page.locator('.tv-projects-add').click()
    const form = screen(page, 'tv-project-form')
    await form.locator('input[name="name"]').fill('慢速项目')
    const save = form.locator('.tv-form-save')
    // This form saves to another path than the device form, so the hold has to name that one.
    const release = await holdReplies(page, '/Scene/add')
    await save.click()
    await expect(save).toHaveAttribute('aria-busy', 'true')
    release()
    await expectToast(page, TEXTS.zh.projectAdded)
    await expect(save).not.toHaveAttribute('aria-busy', 'true')
  })
})

test.describe('bar titles', () => {
  for (const lang of LANGS) {
    test(`a title stays between the bar's controls, in the middle while it fits (${lang})`, async ({ page }) => {
      // an own bar with controls on both sides: the title sits in the middle of the bar
      const devices = await openDemoDevices(page, lang)
      const own = devices.locator('ion-header')
      await settled(page)
      const short = await textOf(own.locator('.tv-bar-title'))
      // The viewport is 390 px wide, so the middle is at 195; 1 px is allowed for rounding.
      expect(Math.abs(short.centre - 390 / 2)).toBeLessThanOrEqual(1)
      const add = (await own.locator('.tv-bar-add').boundingBox())!
      expect(add.x - short.right).toBeGreaterThanOrEqual(8)
      // the bar's controls keep to one line
      expect((await hitArea(own.locator('.tv-bar-add'))).height).toBeLessThanOrEqual(44)
      expect((await hitArea(own.locator('.tv-back'))).height).toBeLessThanOrEqual(44)
      await shot(page, 'polish-bar-devices', lang)
      await own.locator('.tv-back').click()

      // the system bar of the same-screen screen: a back control and, in English, a long title
      await page.locator('ion-tab-button', { hasText: TEXTS[lang].monitorTab }).click()
      await page.locator('.tv-scene:visible', { hasText: DEMO }).click()
      await page.locator('.tv-menu-entry:visible', { hasText: TEXTS[lang].sameScreen }).click()
      const bar = screen(page, 'tv-same-screen-page').locator('ion-header')
      await expect(bar.locator('.tv-bar-title')).toHaveText(TEXTS[lang].sameScreen)
      await settled(page)
      // A function because the same reading is repeated at narrower widths. The gap runs from the
      // back control's right edge to the first visible glyph: a control ending at 72 and a title
      // starting at 80 give 8, the least allowed.
      const clearOfBack = async () => {
        const back = (await bar.locator('.tv-back').boundingBox())!
        const title = await textOf(bar.locator('.tv-bar-title'))
        return { title, gap: title.left - (back.x + back.width) }
      }
      const wide = await clearOfBack()
      expect(wide.gap).toBeGreaterThanOrEqual(8)
      expect(wide.title.cut).toBe(false)
      // "同屏监控" fits in the middle; "Same screen monitoring" moves beside the back control
      if (lang === 'zh') expect(Math.abs(wide.title.centre - 390 / 2)).toBeLessThanOrEqual(1)
      await shot(page, 'polish-bar-same-screen', lang)

      // a narrow phone: the title moves beside the back control, and is cut with an ellipsis
      // when even that is too little
      for (const width of [320, 280]) {
        await page.setViewportSize({ width, height: 700 })
        const narrow = await clearOfBack()
        expect(narrow.gap).toBeGreaterThanOrEqual(8)
        expect(narrow.title.right).toBeLessThanOrEqual(width)
        expect(narrow.title.cut).toBe(lang === 'en')
        // Expected in both languages, as it reads the style and not whether anything is cut at the
        // moment.
        expect(narrow.title.ellipsis).toBe(true)
        await shot(page, `polish-bar-same-screen-${width}`, lang)
      }
    })
  }
})
