// Checks the account calls share.
import type { AccountRow } from '../../db/account'
import { accountByName, phoneTaken, subAccountOf } from '../../db/account'
import type { Db } from '../../db/index'
import { isAdmin } from '../../auth'
import { isAccountName, isMobile, refuse } from '../../lib'

export function checkPhone(db: Db, phone: string, exceptId = 0): void {
  if (!isMobile(phone)) refuse('手机号格式有误')
  if (phoneTaken(db, phone, exceptId)) refuse('该手机号已被使用')
}

export function checkNewName(db: Db, name: string): void {
  if (name === '') refuse('请填写用户名')
  if (!isAccountName(name)) refuse('用户名须为4到16位字母或数字')
  if (accountByName(db, name)) refuse('该用户名已被使用')
}

export function mustBeAdmin(caller: AccountRow): void {
  if (!isAdmin(caller)) refuse('子账号无权管理账号')
}

/** A sub-account of the caller, or a refusal that says nothing about other accounts. */
export function ownSub(db: Db, caller: AccountRow, id: number | undefined): AccountRow {
  mustBeAdmin(caller)
  const sub = id === undefined ? undefined : subAccountOf(db, caller.id, id)
  if (!sub) refuse('子账号不存在或无权操作')
  return sub
}

/** A wait as the refusals word it. */
export function waitText(seconds: number): string {
  return seconds <= 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}
