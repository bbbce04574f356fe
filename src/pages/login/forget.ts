import { text } from '@/locale/messages'
import { isPoneAvailable } from '@/ui/checks'
import { firstProblem } from '@/ui/form/mode'

export interface PasswordReset {
  phone: string
  code: string
  password: string
}

/** The first failing check of a password reset, or null when the call may go. */
export function resetCheck({ phone, code, password }: PasswordReset): string | null {
  return firstProblem([
    () => !isPoneAvailable(phone) && text('login.phoneFormat'),
    () => !code && text('login.needCode'),
    () => !password && text('forget.needPassword'),
  ])
}

/** How long the success message stays before the sign-in screen opens. */
export const RELAUNCH_AFTER_MS = 1500
