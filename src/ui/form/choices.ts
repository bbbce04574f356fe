import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { usePageEvents, type PageState } from '@/app/lifecycle'
import { text } from '@/locale/messages'
import type { Outcome } from '@/network/outcome'

/** loading: no reply yet; ready: the platform answered; failed: it refused, or did not answer */
export type ChoicesState = 'loading' | 'ready' | 'failed'

export interface ChoicesOptions<T> {
  /** the rows, or null when the reply carries none */
  fetch: () => Promise<Outcome<T[] | null>>
  /** what the picker holds before the first reply */
  initial: readonly T[]
  /** the rows are shown in reverse order of the reply */
  reverse?: boolean
}

/** The choices of a form's picker as the platform gives them (a dictionary, the contacts). */
export interface Choices<T> {
  rows: ShallowRef<readonly T[]>
  state: Ref<ChoicesState>
  /** load (again); completes once this load has answered, whatever it answered */
  load(): Promise<void>
}

/**
 * A reply with rows gives the choices, one without rows keeps them as they were; a refusal or a
 * lost connection leaves the picker without choices and the state `failed`, so that the form
 * can say so and refuse to send an empty code. The newest load wins; nothing changes after
 * the page closed.
 */
export function createChoices<T>(page: PageState, options: ChoicesOptions<T>): Choices<T> {
  const rows = shallowRef<readonly T[]>(options.initial)
  const state = ref<ChoicesState>('loading')
  let turn = 0

  async function load() {
    const mine = ++turn
    state.value = 'loading'
    const outcome = await options.fetch()
    if (page.closed || mine !== turn) return
    if (outcome.kind === 'ok') {
      if (outcome.data !== null) rows.value = options.reverse ? [...outcome.data].reverse() : outcome.data
      state.value = 'ready'
      return
    }
    rows.value = []
    state.value = 'failed'
  }

  return { rows, state, load }
}

/** Choices on the page being set up. */
export function useChoices<T>(options: ChoicesOptions<T>): Choices<T> {
  return createChoices(usePageEvents(), options)
}

/** The label of the first picker whose choices failed to load, or null when none did. */
export function failedChoices(pickers: readonly (readonly [Choices<unknown>, string, boolean?])[]): string | null {
  for (const [choices, label, needed = true] of pickers) if (needed && choices.state.value === 'failed') return label
  return null
}

/** The first check of a save that needs these pickers: one whose choices failed refuses it, by name. */
export function choicesProblem(pickers: readonly (readonly [Choices<unknown>, string, boolean?])[]): string | null {
  const failed = failedChoices(pickers)
  return failed && text('choices.cannotSave', { field: failed })
}

/**
 * An edited record's picker rows depend on the lists they are chosen from: `choose` runs once
 * the record and every load named have all answered (whatever they answered), and not at all
 * when no record came or the page closed meanwhile.
 */
export async function chooseWhenAnswered<R>(
  page: PageState,
  record: Promise<R | null>,
  loads: readonly Promise<unknown>[],
  choose: (record: R) => void,
): Promise<void> {
  const [arrived] = await Promise.all([record, ...loads])
  if (arrived !== null && !page.closed) choose(arrived)
}
