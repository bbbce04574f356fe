import type { ApiResponse, SubAccountRecord } from '@/contract'
import { USER_STATUS_NORMAL, USER_STATUS_PROHIBITED } from '@/contract'
import { pick } from '@/locale'
import { asText } from '@/ui/format'
import { isOk, pageRows, sameValue } from '@/network/reply'

export const SUB_PAGE_SIZE = 30

export const FORM_PAGE = '/pages/telvaro/account/form'
export const RIGHTS_PAGE = '/pages/telvaro/account/authorze'

/** The list call for the signed-in account's sub-accounts: page 1 of 30. */
export function subListCall(accountId: unknown) {
  return {
    path: `/ApiUserInfo/subUserList?aid=${encodeURIComponent(asText(accountId))}&paged=1&pageSize=${SUB_PAGE_SIZE}`,
    body: { pageSize: SUB_PAGE_SIZE, paged: 1 },
  }
}

/** English display texts for the platform's Chinese ones; anything else stays as sent. */
export function relabel(record: SubAccountRecord): SubAccountRecord {
  const data = { ...(record.data ?? {}) } as SubAccountRecord['data']
  if (sameValue(record.status, USER_STATUS_NORMAL)) data.status = 'Normal'
  else if (sameValue(record.status, USER_STATUS_PROHIBITED)) data.status = 'Prohibit'
  if (data.type === '普通用户') data.type = 'Ordinary users'
  else if (data.type === '管理员') data.type = 'Administrators'
  return { ...record, data }
}

/**
 * The sub-accounts a list reply gives, relabelled in English; null when the reply failed and
 * the list on screen should stay.
 */
export function decodeSubList(reply: ApiResponse<unknown>, english: boolean): SubAccountRecord[] | null {
  if (!isOk(reply)) return null
  const rows = pageRows<SubAccountRecord>(reply).filter((row) => row !== null && typeof row === 'object')
  return english ? rows.map(relabel) : rows
}

/** The project count of a card: 0 when the platform leaves it out. */
export function sceneCount(record: Pick<SubAccountRecord, 'scene_num'>): string {
  const count = record.scene_num as unknown
  return count === undefined || count === null || count === '' ? '0' : String(count)
}

/**
 * What the rights screen and the form receive in the address. The password is not among
 * them: it goes to the form in memory (see `passwordHandoff`), the rights screen gets none.
 */
export function actionParams(record: SubAccountRecord) {
  return {
    type: 2,
    id: asText(record.id),
    name: asText(record.name),
    phone: asText(record.phone),
    usertype: asText(record.type),
  }
}

export function passwordHandoff(record: SubAccountRecord): { password: string } {
  return { password: asText(record.password) }
}

/** The rows of the action sheet, in order, with their text colours. */
export const SHEET_ACTIONS = [
  { action: 'empower', key: 'fun.empower', color: '#ffaa00' },
  { action: 'modify', key: 'fun.modify', color: '#00ff00' },
  { action: 'delete', key: 'fun.delete', color: '#ff0000' },
  { action: 'cancel', key: 'fun.cancel', color: '' },
] as const

export type SheetAction = (typeof SHEET_ACTIONS)[number]['action']

export function deleteTexts() {
  return {
    question: pick('Delete sub account?', '是否删除子账号?'),
    success: pick('Successfully deleted', '删除成功'),
    failure: pick('Delete failed', '删除失败'),
  }
}
