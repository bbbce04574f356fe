import { describe, expect, it } from 'vitest'
import { afterRefresh, freshHealth, staleLine, staleSince } from './staleValues'

const t0 = new Date(2026, 11, 23, 21, 5, 10).getTime()

describe('stale values', () => {
  it('counts as stale from the third failure in a row, since the last good refresh', () => {
    let health = afterRefresh(freshHealth(), true, t0)
    health = afterRefresh(health, false, t0 + 5000)
    health = afterRefresh(health, false, t0 + 10000)
    expect(staleSince(health)).toBeNull()
    health = afterRefresh(health, false, t0 + 15000)
    expect(staleSince(health)).toBe(t0)
    health = afterRefresh(health, true, t0 + 20000)
    expect(staleSince(health)).toBeNull()
  })

  it('is stale since the first failure when no refresh ever succeeded', () => {
    let health = freshHealth()
    for (const at of [t0, t0 + 1, t0 + 2]) health = afterRefresh(health, false, at)
    expect(staleSince(health)).toBe(t0)
  })

  it('needs three failures in a row: a good reply in between starts over', () => {
    let health = freshHealth()
    for (const ok of [false, false, true, false, false]) health = afterRefresh(health, ok, t0)
    expect(staleSince(health)).toBeNull()
  })

  it.each([
    [t0, t0 + 60_000, false, '数据自 21:05:10 起未能刷新'],
    [t0, t0 + 60_000, true, 'Values not refreshed since 21:05:10'],
    [t0, t0 + 86_400_000, true, 'Values not refreshed since 2026-12-23 21:05:10'],
  ])('line for %i at %i (English %s)', (since, now, english, text) => {
    expect(staleLine(since, now, english)).toBe(text)
  })
})
