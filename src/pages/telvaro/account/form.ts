import type { ApiResponse, SubAccountBody } from '@/contract'
import { USER_TYPE_ORDINARY } from '@/contract'
import type { Query } from '@/app/lifecycle'
import type { TransportFailure } from '@/network/request'
import { pick } from '@/locale'
import { isPoneAvailable } from '@/ui/checks'
import { asText } from '@/ui/format'
import { isOk } from '@/network/reply'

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
  btnId: 1 | 2
}

/**
 * Add or edit, from the query (`type` 2 = edit, anything else = add). In edit mode the name,
 * id and phone come from the query and the password from what the list handed over in memory.
 */
export function formState(query: Query, handoff: Record<string, unknown>): FormState {
  const empty: SubAccountForm = { name: '', password: '', phone: '', type: USER_TYPE_ORDINARY, id: '' }
  if (asText(query.type).trim() === '2') {
    return {
      userInfo: {
        ...empty,
        name: asText(query.name),
        id: asText(query.id),
        password: asText(handoff.password),
        phone: asText(query.phone),
      },
      navName: pick('Edit Sub Account', '编辑子账号'),
      btnTxt: pick('Save changes', '保 存 修 改'),
      btnId: 2,
    }
  }
  return {
    userInfo: empty,
    navName: pick('Add Sub Account', '新增子账号'),
    btnTxt: pick('Confirm', '新 增'),
    btnId: 1,
  }
}

/** The first failing check of a save, in the fixed order, or null when the call may go. */
export function formCheck({
  name,
  password,
  phone,
}: Pick<SubAccountForm, 'name' | 'password' | 'phone'>): string | null {
  if (!name) return pick('Please enter the username', '请填写用户名')
  if (name.length < 4) return pick('User name cannot be less than 4 characters', '用户名不能小于4个字符')
  if (!password) return pick('Please enter the password', '请填写密码')
  if (!isPoneAvailable(phone))
    return pick('The phone number is incorrect, please fill it in again', '手机号码有误，请重填')
  return null
}

/** Every sub-account made or edited here is an ordinary user; only an edit names its id. */
export function formBody(form: SubAccountForm, btnId: 1 | 2): SubAccountBody {
  const body: SubAccountBody = { name: form.name, password: form.password, phone: form.phone, type: USER_TYPE_ORDINARY }
  if (btnId === 2) body.id = form.id
  return body
}

export function savePath(btnId: 1 | 2): { path: string; method: 'post' | 'put' } {
  return btnId === 2
    ? { path: '/ApiUserInfo/updateSub', method: 'put' }
    : { path: '/ApiUserInfo/addUser', method: 'post' }
}

/**
 * What a save shows. In Chinese a refused save shows the platform's `msg`, or a text of our own
 * when the platform gave none; a transport failure has already been reported by the request
 * layer, so in Chinese nothing more is shown.
 */
export function saveResult(
  btnId: 1 | 2,
  outcome: ApiResponse<unknown> | TransportFailure,
): { ok: boolean; text: string | undefined } {
  const add = btnId === 1
  if ('code' in outcome && isOk(outcome)) {
    return { ok: true, text: add ? pick('Successfully added', '新增成功') : pick('Successfully modified', '修改成功') }
  }
  const english = add ? 'Add failed' : 'Modification failed'
  if ('code' in outcome) {
    const msg = asText(outcome.msg)
    return { ok: false, text: pick(english, msg || (add ? '新增失败' : '修改失败')) }
  }
  const msg = asText((outcome as { msg?: unknown }).msg)
  return { ok: false, text: pick(english, msg) || undefined }
}
