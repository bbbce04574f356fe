import { USER_STATUS_NORMAL, USER_STATUS_PROHIBITED } from '@/contract'
import { forms, text } from '@/locale/messages'
import type { FailureRule } from '@/network/outcome'
import { sameValue } from '@/network/reply'
import type { SubAccount } from '@/network/resources/ApiUserInfo'
import type { SheetRow } from '@/ui/dialogs'
import { asText } from '@/ui/format'

export const FORM_PAGE = '/pages/telvaro/account/form'
export const RIGHTS_PAGE = '/pages/telvaro/account/authorze'

/** English display texts for the platform's Chinese ones; anything else stays as sent. */
export function relabel(record: SubAccount): SubAccount {
  const data = { ...record.data }
  if (sameValue(record.status, USER_STATUS_NORMAL)) data.status = 'Normal'
  else if (sameValue(record.status, USER_STATUS_PROHIBITED)) data.status = 'Prohibit'
  if (data.type === '普通用户') data.type = 'Ordinary users'
  else if (data.type === '管理员') data.type = 'Administrators'
  return { ...record, data }
}

/** The sub-accounts to show, relabelled in English; none for a null page. */
export function subRows(rows: SubAccount[] | null, english: boolean): SubAccount[] {
  const list = rows ?? []
  return english ? list.map(relabel) : list
}

/** The project count of a card: 0 when the platform leaves it out. */
export function sceneCount(record: Pick<SubAccount, 'scene_num'>): string {
  return String(record.scene_num ?? 0)
}

/**
 * What the rights screen and the form receive in the address. The password is not among
 * them: it goes to the form in memory (see `passwordHandoff`), the rights screen gets none.
 */
export function actionParams(record: SubAccount) {
  return {
    type: 2,
    id: asText(record.id),
    name: asText(record.name),
    phone: asText(record.phone),
    usertype: asText(record.type),
  }
}

export function passwordHandoff(record: SubAccount): { password: string } {
  return { password: asText(record.password) }
}

export type SheetAction = 'empower' | 'modify' | 'delete' | 'cancel'

/** The rows of the action sheet, in order, with their text colours. */
export function sheetRows(t: (key: string) => string): SheetRow<SheetAction>[] {
  return [
    { action: 'empower', text: t('fun.empower'), color: 'var(--tv-warn)' },
    { action: 'modify', text: t('fun.modify'), color: 'var(--tv-go)' },
    { action: 'delete', text: t('fun.delete'), color: 'var(--tv-delete)' },
    { action: 'cancel', text: t('fun.cancel'), cancel: true },
  ]
}

/** In both languages the fixed texts, never the platform's msg; a transport failure adds nothing. */
export function deleteTexts(): { question: string; success: string; failure: FailureRule } {
  return {
    question: text('sub.deleteQuestion'),
    success: text('list.deleted'),
    failure: { ...forms('list.deleteFailed'), transport: 'silent' },
  }
}
