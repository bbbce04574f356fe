/*
 * Runs the phone check and the account name filter over tables of inputs, each row pairing a typed
 * text with the expected result.
 */
import { describe, expect, it } from 'vitest'
import { filterName, isPoneAvailable } from './checks'

describe('isPoneAvailable', () => {
  it.each([
    ['13800138000', true],
    ['14912345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['12012345678', false],
    ['10012345678', false],
    ['11012345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['+8613800138', false],
    ['138 0013 800', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (phone, ok) => expect(isPoneAvailable(phone)).toBe(ok))
})

// Full-width 'ａｂ１' looks like letters and a digit but lies outside the ASCII ranges, so nothing of
// it is kept.
describe('filterName', () => {
  it.each([
    ['ab c/12+中', 'abc12'],
    ['张三_Li Si 007', 'LiSi007'],
    ['demo', 'demo'],
    ['ａｂ１', ''],
    ['', ''],
  ])('%s → %s', (typed, kept) => expect(filterName(typed)).toBe(kept))
})
