import { useListLoad, type ListLoad } from '@/app/listLoad'
import { usePageEvents, usePageLifecycle, type Query } from '@/app/lifecycle'
import { usePageTimers } from '@/app/pageTimers'
import { forms, text } from '@/locale/messages'
import { outcomeMessage, type FailureRule, type Outcome } from '@/network/outcome'
import { confirm, toastTip } from '@/ui/feedback'

export interface DeleteOptions {
  question: () => string
  /** after a lost connection: the English fixed text too ('rule'), or only the request layer's toast ('silent') */
  transport: FailureRule['transport']
  /** the list loads again at once, or after this pause (the card stays until then) */
  reloadAfter?: number
}

/**
 * The deletion of a configuration list's record: asked first, then the call; success says so
 * and loads the list again. English has fixed texts, Chinese shows the platform's `msg`.
 */
export function useDeleteFlow<T>(list: ListLoad<T>, options: DeleteOptions) {
  const page = usePageEvents()
  const timers = usePageTimers()
  return async function remove(send: () => Promise<Outcome<unknown>>) {
    await confirm(options.question())
    if (page.closed) return
    const outcome = await send()
    if (page.closed) return
    const rule: FailureRule = { en: forms('list.deleteFailed').en, transport: options.transport }
    toastTip(outcomeMessage(outcome, text('list.deleted'), rule))
    if (outcome.kind !== 'ok') return
    if (options.reloadAfter) timers.after(options.reloadAfter, () => void list.reload())
    else void list.reload()
  }
}

export interface ConfigListOptions<T, Q> extends DeleteOptions {
  /** the ids the list reads of its query, once: their values without a query first */
  ids: (query: Query) => Q
  fetch: (ids: Q) => Promise<Outcome<T[] | null>>
  delete: (record: T) => Promise<Outcome<unknown>>
}

/**
 * A configuration list (devices, sensors, triggers): the ids of its query, its records fresh
 * on every show (a failed load keeps what is shown), and the deletion of one.
 */
export function useConfigList<T, Q extends object>(options: ConfigListOptions<T, Q>) {
  const ids = options.ids({})
  usePageLifecycle({
    onLoad(query) {
      Object.assign(ids, options.ids(query))
    },
  })
  const list = useListLoad({ fetch: () => options.fetch(ids), rows: (page) => page })
  const deletion = useDeleteFlow(list, options)
  return { ids, list, remove: (record: T) => deletion(() => options.delete(record)) }
}
