// A screen that refreshes itself must not look live once its refreshes keep failing: after
// three failures in a row a thin line says since when the values have not been refreshed, or,
// when nothing ever arrived, that no values have been received yet. The next good reply
// removes it.
import { computed, shallowRef, type ComputedRef } from 'vue'
import { usePageEvents } from '@/app/lifecycle'
import { isEn } from '@/locale'
import { text } from '@/locale/messages'
import type { Outcome } from '@/network/outcome'
import { formatTimestamp } from '@/ui/format'

export const STALE_AFTER_FAILURES = 3

export interface RefreshHealth {
  /** when the values were last refreshed; null before the first good reply */
  lastGood: number | null
  /** failed refreshes since the last good one */
  failures: number
}

export const freshHealth = (): RefreshHealth => ({ lastGood: null, failures: 0 })

/** The health after one more refresh ended, well or not, at `at` (ms since the epoch). */
export function afterRefresh(health: RefreshHealth, ok: boolean, at: number): RefreshHealth {
  return ok ? { lastGood: at, failures: 0 } : { lastGood: health.lastGood, failures: health.failures + 1 }
}

/** A refresh counts as good when the platform answered with a list (a reply without one refreshes nothing). */
export const refreshedBy = (outcome: Outcome<unknown>): boolean => outcome.kind === 'ok' && outcome.data !== null

/**
 * The line under the bar, empty while the values count as live: the time of the last good
 * refresh (alone when it is today, else with its date), or that nothing was ever received.
 */
export function staleLine(health: RefreshHealth, now: number, english: boolean): string {
  if (health.failures < STALE_AFTER_FAILURES) return ''
  if (health.lastGood === null) return text('monitor.noValues', {}, english)
  const full = formatTimestamp(health.lastGood)
  const time = full.slice(0, 10) === formatTimestamp(now).slice(0, 10) ? full.slice(11) : full
  return text('monitor.stale', { time }, english)
}

/**
 * A page's refresh with its health kept: `fetch` is the given fetch, counting each outcome
 * that arrives while the page is open; `line` is the stale line to show under the bar.
 */
export function useStaleValues<D>(fetch: () => Promise<Outcome<D>>): {
  fetch: () => Promise<Outcome<D>>
  line: ComputedRef<string>
} {
  const events = usePageEvents()
  const health = shallowRef(freshHealth())
  return {
    async fetch() {
      const outcome = await fetch()
      if (!events.closed) health.value = afterRefresh(health.value, refreshedBy(outcome), Date.now())
      return outcome
    },
    line: computed(() => staleLine(health.value, Date.now(), isEn())),
  }
}
