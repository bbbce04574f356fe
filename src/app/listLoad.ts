import { computed, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { Failure, Outcome } from '@/network/outcome'
import { usePageEvents, type PageEvents } from './lifecycle'
import { usePageTimers, type PageTimers, type Repeating } from './pageTimers'

/** loading: nothing answered yet; ready: the rows of a successful reply; failed: the last load failed */
export type ListState = 'loading' | 'ready' | 'failed'

export interface ListLoadOptions<T, D> {
  fetch: () => Promise<Outcome<D>>
  /** the rows of a successful reply; null when it carries no list (a null page) */
  rows: (data: D) => T[] | null
  /** a successful reply without a list: 'empty' (the default) shows none, 'keep' keeps what is shown */
  noList?: 'empty' | 'keep'
  /** after a failure: 'keep' (the default) keeps what is shown, 'empty' shows none */
  failure?: 'keep' | 'empty'
  /** what a failure shows (a toast of the platform's msg, say); a transport failure has been reported already */
  onFailure?: (outcome: Failure) => void
  /** when the list loads by itself: once when the page loads, each time it is shown, or only on `reload` */
  when?: 'load' | 'show' | 'manual'
  /** load again every this many ms while the page is shown */
  poll?: number
}

export interface ListLoad<T> {
  items: ShallowRef<T[]>
  state: Ref<ListState>
  /**
   * Load now. `reset` empties the list first and shows the loading state; replies to loads
   * made before it are dropped.
   */
  reload(options?: { reset?: boolean }): Promise<void>
  /** the polling job, when the list polls */
  poll: Repeating | null
}

/**
 * One owner for a list's rows and state. Loads may overlap (a reload after a deletion, a poll,
 * a show): a reply older than the one shown is dropped, and so is any reply after the page closed.
 */
export function createListLoad<T, D>(events: PageEvents, timers: PageTimers, options: ListLoadOptions<T, D>): ListLoad<T> {
  const items = shallowRef<T[]>([])
  const state = ref<ListState>('loading')
  let issued = 0 // loads sent
  let applied = 0 // the load whose reply is shown
  let floor = 0 // loads before this one were made before a reset

  async function reload({ reset = false } = {}) {
    const mine = ++issued
    if (reset) {
      floor = mine
      items.value = []
      state.value = 'loading'
    }
    const outcome = await options.fetch()
    if (events.closed || mine < floor || mine <= applied) return
    if (outcome.kind === 'ok') {
      const rows = options.rows(outcome.data)
      applied = mine
      if (rows !== null) items.value = rows
      else if ((options.noList ?? 'empty') === 'empty') items.value = []
      state.value = 'ready'
      return
    }
    if (mine < issued) return // a newer load is on its way: it decides what is shown
    if ((options.failure ?? 'keep') === 'empty') items.value = []
    state.value = 'failed'
    options.onFailure?.(outcome)
  }

  const when = options.when ?? 'show'
  let poll: Repeating | null = null
  if (options.poll) poll = timers.every(options.poll, () => reload(), { runOnShow: when === 'show' })
  else if (when === 'show') events.on('show', () => void reload())
  if (when === 'load') void reload()

  return { items, state, reload, poll }
}

/** A list load on the page being set up. */
export function useListLoad<T, D>(options: ListLoadOptions<T, D>): ListLoad<T> {
  return createListLoad(usePageEvents(), usePageTimers(), options)
}


export interface RecordLoadOptions<T, D> extends Omit<ListLoadOptions<T, D>, 'rows' | 'noList'> {
  /** the record of a successful reply; null when it carries none (what is shown stays) */
  record: (data: D) => T | null
}

/** One record loaded like a list: the same states, the same rule for stale and late replies. */
export function useRecordLoad<T, D>(options: RecordLoadOptions<T, D>) {
  const list = useListLoad<T, D>({
    ...options,
    rows: (data) => {
      const record = options.record(data)
      return record === null ? null : [record]
    },
    noList: 'keep',
  })
  return { record: computed(() => list.items.value[0] ?? null), state: list.state, reload: list.reload }
}
