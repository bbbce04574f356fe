import type { ApiResponse, LoginData, UserInfo } from '@/contract'
import { pick } from '@/locale'
import type { TransportFailure } from '@/network/request'
import { isPoneAvailable } from '@/ui/checks'

/** Row 0 of the language picker is English, row 1 Chinese. */
export const LANGUAGE_ROWS = ['English', '中文'] as const

export function localeForRow(row: number): 'en' | 'zh-Hans' {
  return row === 0 ? 'en' : 'zh-Hans'
}

/** The first failing check of a sign-in, or null when the call may go. */
export function signInCheck(name: string, password: string): string | null {
  if (!name) return pick('Please enter a username', '请输入用户名')
  if (!password) return pick('Please enter your login password', '请输入登录密码')
  return null
}

export interface Registration {
  name: string
  phone: string
  code: string
  password: string
}

export function registrationCheck({ name, phone, code, password }: Registration): string | null {
  if (!name) return pick('Please enter a username', '请输入用户名')
  if (name.length < 4) return pick('User name cannot be less than 4 characters', '用户名不能小于4个字符')
  if (!isPoneAvailable(phone)) return pick('Incorrect phone number format', '手机号格式有误')
  if (!code) return pick('Please enter the verification code', '请输入验证码')
  if (!password) return pick('Please enter your login password', '请输入登录密码')
  return null
}

export function registrationBody({ name, phone, code, password }: Registration) {
  return { name, phone, validate_code: code, password, register_type: 1 }
}

/** The user record kept after sign-in; further fields of the reply (a password among them) are not kept. */
export function userInfoFrom(data: LoginData): UserInfo {
  const user = data.userInfo
  return {
    name: user.name,
    user_key: user.user_key,
    token: data.token,
    phone: user.phone,
    wx_img_url: user.wx_img_url,
    id: user.id,
  }
}

/**
 * What a failed call shows: under English the screen's own text, otherwise the platform's
 * `msg` (a transport failure has none, so after the request layer's toast nothing more).
 */
export function failureMessage(english: string, outcome: ApiResponse | TransportFailure): string | undefined {
  return pick(english, (outcome as Partial<ApiResponse>).msg ?? '') || undefined
}
