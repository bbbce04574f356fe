/*
 * Checks the locale helpers against the real tables: equal keys, lookup, fallback and the choice
 * between two forms. The cases share one global i18n instance, so the locale is put back after
 * each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import en from './en'
import { i18n, isEn, pick, setLocale, t, toLocale } from './index'
import zhHans from './zh-Hans'

afterEach(() => setLocale('zh-Hans'))

describe('localisation', () => {
  it('both complete tables hold the same keys', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zhHans).sort())
  })

  it.each([
    ['zh-Hans', 'login.sign', '登录'],
    ['en', 'login.sign', 'Sing in'],
    ['en', 'login.pwd', ' Forgot password'],
    ['zh-Hans', 'monitor.video', '视频监控'],
    ['en', 'monitor.video.head', 'Camera information'],
    ['en', 'page.monitor', 'monitor'],
  ] as const)('%s %s', (locale, key, text) => {
    setLocale(locale)
    expect(t(key)).toBe(text)
  })

  it('falls back to Simplified Chinese for a key the current table lacks', () => {
    // An undefined entry makes the resolver return null, which vue-i18n treats as missing. The
    // spread leaves the imported table intact for the restore below.
    i18n.global.setLocaleMessage('en', { ...en, 'index.data': undefined as unknown as string })
    setLocale('en')
    try {
      expect(t('index.data')).toBe('暂无数据')
    } finally {
      i18n.global.setLocaleMessage('en', en)
    }
  })

  it.each([
    ['en', true, 'Yes'],
    ['zh-Hans', false, '是'],
    ['ja', false, '是'],
    ['EN', false, '是'],
  ])('locale %s: English texts %s', (locale, english, text) => {
    // Set directly, since `setLocale` accepts no "ja" or "EN"; the cast gets them past the
    // compiler.
    i18n.global.locale.value = locale as 'en'
    expect(isEn()).toBe(english)
    expect(pick('Yes', '是')).toBe(text)
  })

  it.each([
    ['en', 'en'],
    ['zh-Hans', 'zh-Hans'],
    [null, 'zh-Hans'],
    ['fr', 'zh-Hans'],
  ])('a stored choice %s gives %s', (stored, locale) => {
    expect(toLocale(stored)).toBe(locale)
  })
})
