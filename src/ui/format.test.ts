/*
 * Checks that times and loose values turn into the exact text expected, one table row per kind of
 * input.
 */
import { describe, expect, it } from 'vitest'
import { asText, formatTimestamp } from './format'

describe('formatTimestamp', () => {
  // Months count from zero, so 2 gives 03. Built from local parts and read back as local parts,
  // the expected text does not depend on the machine's time zone.
  const morning = new Date(2023, 2, 5, 7, 8, 9)
  const lastSecond = new Date(2024, 11, 31, 23, 59, 59)
  it.each([
    ['a date value', morning, '2023-03-05 07:08:09'],
    ['milliseconds', morning.getTime(), '2023-03-05 07:08:09'],
    ['milliseconds as text', String(lastSecond.getTime()), '2024-12-31 23:59:59'],
    ['a date text', '2023-03-05 08:07:09', '2023-03-05 08:07:09'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['the empty text', '', ''],
    ['an unreadable text', 'soon', ''],
    ['something that is not a time', { at: 1 } as unknown as string, ''],
  ])('%s', (_name, input, expected) => {
    expect(formatTimestamp(input)).toBe(expected)
  })
})

describe('asText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['a&b=c #d', 'a&b=c #d'],
  ])('%s', (input, expected) => expect(asText(input)).toBe(expected))
})
