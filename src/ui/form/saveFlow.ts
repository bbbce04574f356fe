import { ref, type Ref } from 'vue'
import { usePageEvents, type PageState } from '@/app/lifecycle'
import { usePageTimers, type PageTimers } from '@/app/pageTimers'
import { useNavigation } from '@/app/navigation'
import { failureMessage, type FailureRule, type Outcome, type Success } from '@/network/outcome'
import { showToast, toastTip } from '@/ui/feedback'

/** How long a form waits after its success toast before it goes back. */
export const BACK_AFTER_SAVE_MS = 1500
/** How long a refused check stays on screen. */
export const CHECK_TOAST_MS = 2000

export interface SaveFlowOptions<D> {
  /** the first failing check, or null: shown as a plain toast for 2000 ms, nothing is sent */
  check?: () => string | null
  /** waited for after the checks and before the call (a running picture upload, say) */
  before?: () => Promise<unknown> | unknown
  send: () => Promise<Outcome<D>>
  /** the success text (none: no toast) */
  success?: string | ((outcome: Success<D>) => string | undefined)
  /** how a failure is worded */
  failure?: FailureRule
  /** after the success toast: store what the reply gives, move on… */
  onSuccess?: (outcome: Success<D>) => void
  /** after a failure toast */
  onFailure?: (outcome: Exclude<Outcome<D>, Success<D>>) => void
  /** go back one screen this long after a success (the default), or stay (false) */
  back?: number | false
  /** what "going back" does, when it is not one screen back (a relaunch, say) */
  leave?: () => void
  /** how long the success text stays (the toast's default when not given) */
  successMs?: number
}

export interface SaveFlowDeps {
  page: PageState
  timers: Pick<PageTimers, 'after'>
  back(): void
  toast(text: string | undefined, ms?: number): void
  checkToast(text: string): void
}

export interface SaveFlow {
  save(): Promise<void>
  /**
   * A save is on its way: from the tap that passed the checks (a running upload it waits for
   * included) until the platform's answer. Its button shows it (`SaveButton`).
   */
  saving: Ref<boolean>
}

/**
 * The one save: checks in order → the call → the outcome's text → back after the delay.
 * Taps while a save is in flight are ignored, and so are taps once a save has succeeded and
 * the screen is on its way back.
 */
export function createSaveFlow<D>(options: SaveFlowOptions<D>, deps: SaveFlowDeps): SaveFlow {
  const saving = ref(false)
  // saved, and the screen is on its way back: nothing more to send
  let leaving = false
  const back = options.back ?? BACK_AFTER_SAVE_MS

  async function save() {
    if (saving.value || leaving || deps.page.closed) return
    const problem = options.check?.() ?? null
    if (problem) {
      deps.checkToast(problem)
      return
    }
    saving.value = true
    let outcome: Outcome<D>
    try {
      await options.before?.()
      outcome = await options.send()
    } catch (error) {
      saving.value = false
      console.error('save', error)
      return
    }
    saving.value = false
    if (deps.page.closed) return
    if (outcome.kind === 'ok') {
      leaving = back !== false
      const success = typeof options.success === 'function' ? options.success(outcome) : options.success
      deps.toast(success, options.successMs)
      options.onSuccess?.(outcome)
      if (back !== false) deps.timers.after(back, options.leave ?? deps.back)
      return
    }
    deps.toast(failureMessage(outcome, options.failure))
    options.onFailure?.(outcome)
  }

  return { save, saving }
}

/** The save flow of the form being set up. */
export function useSaveFlow<D>(options: SaveFlowOptions<D>): SaveFlow {
  const nav = useNavigation()
  return createSaveFlow(options, {
    page: usePageEvents(),
    timers: usePageTimers(),
    back: () => nav.back(),
    toast: (text, ms) => toastTip(text, 'none', ms),
    checkToast: (text) => void showToast({ title: text, icon: 'none', duration: CHECK_TOAST_MS }),
  })
}
