import type { SubAccountBody } from '@/contract'
import { USER_TYPE_ORDINARY } from '@/contract'
import type { Query } from '@/app/lifecycle'
import { forms, text } from '@/locale/messages'
import { outcomeMessage, type FailureRule, type Outcome } from '@/network/outcome'
import { isPoneAvailable } from '@/ui/checks'
import { asText } from '@/ui/format'
import { firstProblem, formMode, type FormMode } from '@/ui/form/mode'

export interface SubAccountForm {
  name: string
  password: string
  phone: string
  type: number
  id: string
}

export interface FormState {
  userInfo: SubAccountForm
  navName: string
  btnTxt: string
  /** 1 = add, 2 = edit */
  btnId: FormMode
}

/**
 * Add or edit, from the query (`type` 2 = edit, anything else = add). In edit mode the name,
 * id and phone come from the query and the password from what the list handed over in memory.
 */
export function formState(query: Query, handoff: Record<string, unknown>): FormState {
  const empty: SubAccountForm = { name: '', password: '', phone: '', type: USER_TYPE_ORDINARY, id: '' }
  if (formMode(query) === 2) {
    return {
      userInfo: {
        ...empty,
        name: asText(query.name),
        id: asText(query.id),
        password: asText(handoff.password),
        phone: asText(query.phone),
      },
      navName: text('sub.editTitle'),
      btnTxt: text('form.saveChanges'),
      btnId: 2,
    }
  }
  return {
    userInfo: empty,
    navName: text('sub.addTitle'),
    btnTxt: text('form.confirm'),
    btnId: 1,
  }
}

/** The first failing check of a save, in the fixed order, or null when the call may go. */
export function formCheck({
  name,
  password,
  phone,
}: Pick<SubAccountForm, 'name' | 'password' | 'phone'>): string | null {
  return firstProblem([
    () => !name && text('sub.needName'),
    () => name.length < 4 && text('login.nameShort'),
    () => !password && text('sub.needPassword'),
    () => !isPoneAvailable(phone) && text('form.phoneWrong'),
  ])
}

/** Every sub-account made or edited here is an ordinary user; only an edit names its id. */
export function formBody(form: SubAccountForm, btnId: FormMode): SubAccountBody {
  const body: SubAccountBody = { name: form.name, password: form.password, phone: form.phone, type: USER_TYPE_ORDINARY }
  if (btnId === 2) body.id = form.id
  return body
}

/**
 * What a save shows. In Chinese a refused save shows the platform's `msg`, or a text of our own
 * when the platform gave none; a transport failure has already been reported by the request
 * layer, so in Chinese nothing more is shown.
 */
export function saveTexts(btnId: FormMode): { success: string; failure: FailureRule } {
  const add = btnId === 1
  const failed = forms(add ? 'form.addFailed' : 'form.modifyFailed')
  return { success: text(add ? 'form.added' : 'form.modified'), failure: { en: failed.en, zhEmpty: failed.zh } }
}

export function saveResult(btnId: FormMode, outcome: Outcome): { ok: boolean; text: string | undefined } {
  const texts = saveTexts(btnId)
  return { ok: outcome.kind === 'ok', text: outcomeMessage(outcome, texts.success, texts.failure) }
}
