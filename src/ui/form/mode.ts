import type { Query } from '@/app/lifecycle'
import { text, type MessageKey } from '@/locale/messages'

/** 1 = add, 2 = edit: the query's `type` is 2 for edit, anything else (or none) means add. */
export type FormMode = 1 | 2

export function formMode(query: Query): FormMode {
  return String(query.type ?? '').trim() === '2' ? 2 : 1
}

/** The first failing check, in the order given, or null when the form may be sent. */
export function firstProblem(checks: readonly (() => string | null | false | undefined)[]): string | null {
  for (const check of checks) {
    const problem = check()
    if (problem) return problem
  }
  return null
}

/** What the mode decides on every add/edit form: the bar's title and the save button's text. */
export interface ModeStart {
  btnId: FormMode
  navName: string
  btnTxt: string
}

/** The bar's titles of a form, by mode. */
export interface FormTitles {
  add: MessageKey
  edit: MessageKey
}

/** The mode of the query with its title and button text ("新 增" to add, "保 存 修 改" to edit). */
export function modeStart(query: Query, titles: FormTitles, english: boolean): ModeStart {
  const btnId = formMode(query)
  return {
    btnId,
    navName: text(btnId === 2 ? titles.edit : titles.add, {}, english),
    btnTxt: text(btnId === 2 ? 'form.saveChanges' : 'form.confirm', {}, english),
  }
}
