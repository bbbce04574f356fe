import { describe, expect, it } from 'vitest'
import { isOk, pageRows, pageTotal, sameValue } from './reply'

describe('codes and ids compared by value', () => {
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

describe('paged replies', () => {
  const reply = (data: unknown) => ({ code: 0, msg: '', data })
  it.each([
    [reply({ data: { data: [{ id: 1 }], total: 1 } }), [{ id: 1 }], 1],
    [reply({ data: null }), [], null],
    [reply(null), [], null],
    [reply({ data: { data: 'x', total: 'many' } }), [], null],
    [reply({ data: { total: '5' } }), [], 5],
  ])('%j', (r, rows, total) => {
    expect(pageRows(r)).toEqual(rows)
    expect(pageTotal(r)).toBe(total)
  })
})
