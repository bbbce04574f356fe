import { usePageEvents, type PageEvents } from './lifecycle'

/** A repeating job of a page: it runs only while the page is shown. */
export interface Repeating {
  /** let it run (it ticks whenever the page is shown); a second start changes nothing */
  start(): void
  /** no more ticks until started again */
  stop(): void
  /** start over: the next tick after `firstDelay` (the interval when not given), then every interval */
  restart(firstDelay?: number): void
  readonly running: boolean
}

export interface EveryOptions {
  /** run once at once each time the page is shown (and on start while shown) */
  runOnShow?: boolean
  /** start at once (the default); false waits for `start()` */
  enabled?: boolean
}

export interface PageTimers {
  /**
   * `fn` every `ms` while the page is shown: paused while it is covered or in the background,
   * ended when it closes. One timer per call (per purpose), never two; a tick whose previous
   * run has not finished yet is skipped, so a slow call is never running twice.
   */
  every(ms: number, fn: () => unknown, options?: EveryOptions): Repeating
  /** `fn` once after `ms`, unless the page has closed by then; gives the cancel. */
  after(ms: number, fn: () => void): () => void
}

/** The timers of one page, on its events. */
export function createPageTimers(events: PageEvents): PageTimers {
  const stops = new Set<() => void>()
  events.on('unload', () => {
    for (const stop of [...stops]) stop()
    stops.clear()
  })

  return {
    every(ms, fn, { runOnShow = false, enabled = true } = {}) {
      let wanted = enabled
      let handle: ReturnType<typeof setTimeout> | null = null
      let busy = false

      const run = () => {
        if (busy || events.closed) return
        busy = true
        let result: unknown
        try {
          result = fn()
        } catch (error) {
          busy = false
          console.error('a repeating job failed', error)
          return
        }
        if (result instanceof Promise) {
          result.catch((error: unknown) => console.error('a repeating job failed', error)).finally(() => (busy = false))
        } else {
          busy = false
        }
      }
      const clear = () => {
        if (handle !== null) clearTimeout(handle)
        handle = null
      }
      const schedule = (delay: number) => {
        clear()
        if (!wanted || !events.shown || events.closed) return
        handle = setTimeout(() => {
          handle = null
          // the next tick is set before this one runs, so a slow run does not stretch the interval
          schedule(ms)
          run()
        }, delay)
      }
      const onShow = () => {
        if (!wanted) return
        schedule(ms)
        if (runOnShow && events.shown) run()
      }

      const offShow = events.on('show', onShow)
      const offHide = events.on('hide', clear)
      const dispose = () => {
        wanted = false
        clear()
        offShow()
        offHide()
      }
      stops.add(dispose)
      if (wanted && events.shown) onShow()

      return {
        start() {
          if (wanted || events.closed) return
          wanted = true
          onShow()
        },
        stop() {
          wanted = false
          clear()
        },
        restart(firstDelay = ms) {
          if (events.closed) return
          wanted = true
          schedule(firstDelay)
        },
        get running() {
          return wanted && !events.closed
        },
      }
    },

    after(ms, fn) {
      const handle = setTimeout(() => {
        stops.delete(cancel)
        if (!events.closed) fn()
      }, ms)
      const cancel = () => {
        clearTimeout(handle)
        stops.delete(cancel)
      }
      stops.add(cancel)
      return cancel
    },
  }
}

// one set of timers per page
const timersOf = new WeakMap<PageEvents, PageTimers>()

/** The timers of the page being set up. */
export function usePageTimers(): PageTimers {
  const events = usePageEvents()
  let timers = timersOf.get(events)
  if (!timers) {
    timers = createPageTimers(events)
    timersOf.set(events, timers)
  }
  return timers
}
