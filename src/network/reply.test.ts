/*
 * Checks the by-value comparison of codes and ids on pairs of raw values, then the success test
 * built on it, which compares a reply's code with 0.
 */
import { describe, expect, it } from 'vitest'
import { isOk, sameValue } from './reply'

describe('codes and ids compared by value', () => {
  // '07' equals 7 because digit text goes through Number; NaN and null match nothing, not even
  // themselves.
  it.each([
    [60, 60, true],
    [60, '60', true],
    [' 60 ', 60, true],
    ['07', 7, true],
    [61, 60, false],
    ['', 0, false],
    [null, null, false],
    [undefined, '', false],
    [0, '0', true],
    ['abc', 'abc', true],
    [Number.NaN, Number.NaN, false],
    [{}, '[object Object]', false],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same)
  })

  it.each([
    [{ code: 0 }, true],
    [{ code: '0' }, true],
    [{ code: 1 }, false],
    [{ code: 6 }, false],
    [{ code: -1 }, false],
    [{ code: null }, false],
    [{ code: '' }, false],
    [{}, false],
    [null, false],
  ])('reply %j is a success: %s', (reply, ok) => {
    expect(isOk(reply as { code: number })).toBe(ok)
  })
})
