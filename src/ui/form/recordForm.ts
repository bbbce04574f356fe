import { ref, type Ref } from 'vue'
import { usePageEvents, type PageEvents, type PageState } from '@/app/lifecycle'
import { forms, text } from '@/locale/messages'
import { failureMessage, type FailureRule, type Outcome } from '@/network/outcome'
import { toastTip } from '@/ui/feedback'
import { choicesProblem, chooseWhenAnswered } from './choices'
import { firstProblem, type FormMode, type FormTitles, type ModeStart } from './mode'
import { useSaveFlow, type SaveFlowOptions } from './saveFlow'

export interface RecordFormOptions<B, D> extends Pick<SaveFlowOptions<D>, 'before'> {
  /** the bar's titles, shown in Chinese until the query is read */
  titles: FormTitles
  /** before the checks: the codes the pickers show go into the record */
  take?: () => void
  /** the first check: the pickers a save needs, by label (and whether each is needed now) */
  pickers?: () => Parameters<typeof choicesProblem>[0]
  /** then the form's own checks, in order: the first failing one, or null */
  check?: () => string | null
  /** the body of the mode's call */
  body: (btnId: FormMode) => B
  add: (body: B) => Promise<Outcome<D>>
  update: (body: B) => Promise<Outcome<D>>
  /** the success text of an edit: "修改成功", or the form's own "编辑成功" */
  edited?: 'form.modified' | 'form.edited'
  /** after a lost connection: the English fixed text too ('rule', the default) or only the request layer's toast */
  transport?: FailureRule['transport']
}

/** An add/edit form: its mode with the bar's title and the button's text, the save, the edited record. */
export interface RecordForm {
  btnId: Ref<FormMode>
  navName: Ref<string>
  btnTxt: Ref<string>
  /** the page's state, taken before the loads that use it */
  page: PageEvents
  /** takes the mode read from the query */
  begin(start: ModeStart): void
  save(): Promise<void>
  saving: Ref<boolean>
  /**
   * The edited record: a refusal shows the platform's msg; `arrived` takes the record as soon
   * as it is there, `choose` its picker rows once the record and the lists named have answered.
   */
  openRecord<R>(
    fetch: () => Promise<Outcome<R | null>>,
    lists: readonly Promise<unknown>[],
    choose: (record: R) => void,
    arrived?: (record: R) => void,
  ): Promise<void>
}

/** What a save shows: fixed texts in English; in Chinese the platform's msg on failure. */
export function recordSaveTexts(
  btnId: FormMode,
  edited: 'form.modified' | 'form.edited' = 'form.modified',
  transport?: FailureRule['transport'],
): { success: string; failure: FailureRule } {
  const failure: FailureRule = { en: forms(btnId === 1 ? 'form.addFailed' : 'form.modifyFailed').en }
  if (transport) failure.transport = transport
  return { success: text(btnId === 1 ? 'form.added' : edited), failure }
}

/** The edited record of `openRecord`; `toast` shows a refusal (the app's toast unless a test gives one). */
export async function loadEdited<R>(
  page: PageState,
  fetch: () => Promise<Outcome<R | null>>,
  lists: readonly Promise<unknown>[],
  choose: (record: R) => void,
  arrived?: (record: R) => void,
  toast: (text: string | undefined) => void = toastTip,
): Promise<void> {
  const record = fetch().then((outcome) => {
    if (page.closed) return null
    if (outcome.kind !== 'ok') {
      toast(failureMessage(outcome))
      return null
    }
    if (outcome.data) arrived?.(outcome.data)
    return outcome.data
  })
  await chooseWhenAnswered(page, record, lists, choose)
}

/** A form's checks in order: the pickers' codes taken, then the pickers a save needs, then its own. */
export function recordCheck(options: Pick<RecordFormOptions<unknown, unknown>, 'take' | 'pickers' | 'check'>) {
  return (): string | null => {
    options.take?.()
    return firstProblem([() => choicesProblem(options.pickers?.() ?? []), () => options.check?.() ?? null])
  }
}

/** The form being set up: call it before the page's lifecycle, whose load uses its page state. */
export function useRecordForm<B, D>(options: RecordFormOptions<B, D>): RecordForm {
  const page = usePageEvents()
  const btnId = ref<FormMode>(1)
  const navName = ref(text(options.titles.add, {}, false))
  const btnTxt = ref(text('form.confirm', {}, false))
  const texts = () => recordSaveTexts(btnId.value, options.edited, options.transport)

  const { save, saving } = useSaveFlow({
    check: recordCheck(options),
    before: options.before,
    send: () => (btnId.value === 2 ? options.update : options.add)(options.body(btnId.value)),
    success: () => texts().success,
    get failure() {
      return texts().failure
    },
  })

  function begin(start: ModeStart) {
    btnId.value = start.btnId
    navName.value = start.navName
    btnTxt.value = start.btnTxt
  }

  const openRecord: RecordForm['openRecord'] = (fetch, lists, choose, arrived) =>
    loadEdited(page, fetch, lists, choose, arrived)

  return { btnId, navName, btnTxt, page, begin, save, saving, openRecord }
}
