/*
 * Checks that the first language listed decides the page's language, with Chinese as the fallback.
 */
import { describe, expect, it } from 'vitest'
import { langOf } from './page'

describe('page language', () => {
  it.each([
    [undefined, 'zh'],
    ['en', 'en'],
    ['en-US,en;q=0.9,zh;q=0.8', 'en'],
    ['zh-CN,en;q=0.5', 'zh'],
    ['fr-FR', 'zh'],
  ])('%s gives %s', (header, lang) => {
    expect(langOf(header)).toBe(lang)
  })
})
