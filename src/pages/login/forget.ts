import { pick } from '@/locale'
import { isPoneAvailable } from '@/ui/checks'

export interface PasswordReset {
  phone: string
  code: string
  password: string
}

/** The first failing check of a password reset, or null when the call may go. */
export function resetCheck({ phone, code, password }: PasswordReset): string | null {
  if (!isPoneAvailable(phone)) return pick('Incorrect phone number format', '手机号格式有误')
  if (!code) return pick('Please enter the verification code', '请输入验证码')
  if (!password) return pick('Please enter a new password', '请输入新密码')
  return null
}

export const resetDone = () => pick('Password reset successful, please log in', '密码重置成功，请登录')

/** How long the success message stays before the sign-in screen opens. */
export const RELAUNCH_AFTER_MS = 1500
