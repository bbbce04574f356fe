// A screen that refreshes itself must not look live once its refreshes keep failing: after
// three failures in a row a thin line says since when the values have not been refreshed.
// The next good reply removes it.
import { text } from '@/locale/messages'
import { formatTimestamp } from '@/ui/format'

export const STALE_AFTER_FAILURES = 3

export interface RefreshHealth {
  /** when the values were last refreshed; null before the first good reply */
  lastGood: number | null
  /** failed refreshes since the last good one */
  failures: number
  /** when the current run of failures began */
  failingSince: number | null
}

export const freshHealth = (): RefreshHealth => ({ lastGood: null, failures: 0, failingSince: null })

/** The health after one more refresh ended, well or not, at `at` (ms since the epoch). */
export function afterRefresh(health: RefreshHealth, ok: boolean, at: number): RefreshHealth {
  if (ok) return { lastGood: at, failures: 0, failingSince: null }
  return { lastGood: health.lastGood, failures: health.failures + 1, failingSince: health.failingSince ?? at }
}

/** Since when the values shown are stale, or null while they count as live. */
export function staleSince(health: RefreshHealth): number | null {
  if (health.failures < STALE_AFTER_FAILURES) return null
  return health.lastGood ?? health.failingSince
}

/** The line under the bar: the time alone when it is today, else with its date. */
export function staleLine(since: number, now: number, english: boolean): string {
  const full = formatTimestamp(since)
  const time = full.slice(0, 10) === formatTimestamp(now).slice(0, 10) ? full.slice(11) : full
  return text('monitor.stale', { time }, english)
}
