/*
 * Checks when and how the stale line appears, without a page or a running clock. `after` folds a
 * list of refresh results into one health, and `staleLine` turns that health into text for a given
 * moment and language. Because the refreshes lie 5 s apart, the time in the line tells which
 * refresh was the last good one.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '@/network/outcome'
import { afterRefresh, freshHealth, refreshedBy, staleLine, type RefreshHealth } from './staleValues'

/**
 * Built from local date parts (month 11 is December) because the line shows local time, so the
 * expected texts hold in any time zone.
 */
const t0 = new Date(2026, 11, 23, 21, 5, 10).getTime()
const later = t0 + 60_000

/** The health after refreshes that went well (true) or not (false), 5 s apart from t0. */
const after = (results: boolean[]): RefreshHealth =>
  results.reduce((health, ok, i) => afterRefresh(health, ok, t0 + i * 5000), freshHealth())

describe('stale values', () => {
  // In the last row the second good refresh sits at t0 + 5 s, so four failures later the line
  // names 21:05:15.
  it.each([
    ['live after a good refresh', [true], ''],
    ['live after two failures', [true, false, false], ''],
    ['stale from the third failure in a row, since the last good refresh', [true, false, false, false], '21:05:10'],
    ['a good reply removes the line', [true, false, false, false, true], ''],
    ['a good reply in between starts the count over', [false, false, true, false, false], ''],
    ['since the latest good refresh, not the first', [true, true, false, false, false, false], '21:05:15'],
  ])('%s', (_, results, time) => {
    expect(staleLine(after(results), later, false)).toBe(time === '' ? '' : `数据自 ${time} 起未能刷新`)
  })

  it.each([
    [false, '尚未收到数据'],
    [true, 'No values received yet'],
  ])('says that nothing was received when no refresh ever succeeded (English %s)', (english, line) => {
    // Two failures stay below the limit of three, which is tested before the missing `lastGood`,
    // so the line is still empty.
    expect(staleLine(after([false, false]), later, english)).toBe('')
    expect(staleLine(after([false, false, false]), later, english)).toBe(line)
    expect(staleLine(after([false, false, false, false, false]), later, english)).toBe(line)
  })

  // One day on, the first ten characters differ (2026-12-24 against 2026-12-23), so the date stays
  // in the text.
  it.each([
    [later, false, '数据自 21:05:10 起未能刷新'],
    [later, true, 'Values not refreshed since 21:05:10'],
    [t0 + 86_400_000, true, 'Values not refreshed since 2026-12-23 21:05:10'],
    [t0 + 86_400_000, false, '数据自 2026-12-23 21:05:10 起未能刷新'],
  ])('gives the time alone today, else with its date (now %i, English %s)', (now, english, line) => {
    expect(staleLine(after([true, false, false, false]), now, english)).toBe(line)
  })

  // An empty list still counts as good, since only `null` data means that no list came.
  it.each<[string, Outcome<unknown>, boolean]>([
    ['a list', { kind: 'ok', reply: { code: 0, msg: '', data: [] }, data: [] }, true],
    ['a reply without a list', { kind: 'ok', reply: { code: 0, msg: '', data: null }, data: null }, false],
    ['a refusal', { kind: 'refused', reply: { code: 2, msg: 'x', data: null }, code: 2, msg: 'x' }, false],
    ['no reply', { kind: 'failed', errMsg: 'timeout' }, false],
  ])('a refresh with %s counts as good: %s', (_, outcome, good) => {
    expect(refreshedBy(outcome)).toBe(good)
  })
})
