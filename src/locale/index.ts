import { createI18n } from 'vue-i18n'
import en from './en'
import zhHans from './zh-Hans'

export type Locale = 'zh-Hans' | 'en'
export const DEFAULT_LOCALE: Locale = 'zh-Hans'
/** where the chosen locale is kept between runs */
export const LOCALE_KEY = 'locale'
/** the sign-in screen's own record of the language choice */
export const LANGUAGE_CHOICE_KEY = 'lanuan'

export const messages = { 'zh-Hans': zhHans, en }

export const i18n = createI18n({
  legacy: false,
  locale: DEFAULT_LOCALE,
  fallbackLocale: DEFAULT_LOCALE,
  messages,
  // keys are dotted names, and some are prefixes of others ("monitor.video", "monitor.video.head")
  messageResolver: (table, path) => (table as Record<string, string>)[path] ?? null,
  // the texts hold no placeholders: each is shown as it stands, so no message compiler ships
  messageCompiler: (message) => () => (typeof message === 'string' ? message : ''),
  missingWarn: false,
  fallbackWarn: false,
})

export function toLocale(value: string | null | undefined): Locale {
  return value === 'en' ? 'en' : 'zh-Hans'
}

export function currentLocale(): string {
  return i18n.global.locale.value
}

export function setLocale(locale: Locale): void {
  i18n.global.locale.value = locale
  if (typeof document !== 'undefined') document.documentElement.lang = locale
}

/** Messages built in code use their English form only when the locale is exactly "en". */
export function isEn(): boolean {
  return currentLocale() === 'en'
}

/** Picks the English or the Chinese form of a message built in code. */
export function pick(english: string, chinese: string): string {
  return isEn() ? english : chinese
}

export function t(key: string): string {
  return i18n.global.t(key)
}
