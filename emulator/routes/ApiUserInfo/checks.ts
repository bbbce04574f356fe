// Checks the account calls share.
import type { AccountRow } from '../../db/account'
import { accountByName, phoneTaken, subAccountOf, takenColumn } from '../../db/account'
import type { Db } from '../../db/index'
import { isAdmin } from '../../auth'
import { isAccountName, isMobile, refuse } from '../../lib'

export const PHONE_TAKEN = '该手机号已被使用'
export const NAME_TAKEN = '该用户名已被使用'

export function checkPhoneFormat(phone: string): void {
  if (!isMobile(phone)) refuse('手机号格式有误')
}

export function checkPhone(db: Db, phone: string, exceptId = 0): void {
  checkPhoneFormat(phone)
  if (phoneTaken(db, phone, exceptId)) refuse(PHONE_TAKEN)
}

export function checkNameFormat(name: string): void {
  if (name === '') refuse('请填写用户名')
  if (!isAccountName(name)) refuse('用户名须为4到16位字母或数字')
}

export function checkNewName(db: Db, name: string): void {
  checkNameFormat(name)
  if (accountByName(db, name)) refuse(NAME_TAKEN)
}

/**
 * Runs the last checks and the write of an account's name or phone in one transaction. The
 * caller runs the checks again inside `write`: a call that awaited (a password hash) since
 * its first checks may find the name or phone taken by a parallel call meanwhile. The
 * database's unique indexes stand behind both.
 */
export function writeAccount<T>(db: Db, write: () => T): T {
  try {
    return db.transaction(write)()
  } catch (e) {
    const taken = takenColumn(e)
    if (taken === 'phone') refuse(PHONE_TAKEN)
    if (taken === 'name') refuse(NAME_TAKEN)
    throw e
  }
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
