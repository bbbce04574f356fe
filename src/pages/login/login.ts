import { forms, text } from '@/locale/messages'
import type { SignedIn } from '@/network/resources/ApiUserInfo'
import type { FailureRule, Outcome, Success } from '@/network/outcome'
import { firstProblem } from '@/ui/form/mode'
import { isPoneAvailable } from '@/ui/checks'

/** Row 0 of the language picker is English, row 1 Chinese. */
export const LANGUAGE_ROWS = ['English', '中文'] as const

export function localeForRow(row: number): 'en' | 'zh-Hans' {
  return row === 0 ? 'en' : 'zh-Hans'
}

/** The first failing check of a sign-in, or null when the call may go. */
export function signInCheck(name: string, password: string): string | null {
  return firstProblem([() => !name && text('login.needName'), () => !password && text('login.needPassword')])
}

export interface RegistrationForm {
  name: string
  phone: string
  code: string
  password: string
}

export function registrationCheck({ name, phone, code, password }: RegistrationForm): string | null {
  return firstProblem([
    () => !name && text('login.needName'),
    () => name.length < 4 && text('login.nameShort'),
    () => !isPoneAvailable(phone) && text('login.phoneFormat'),
    () => !code && text('login.needCode'),
    () => !password && text('login.needPassword'),
  ])
}

/** A success without the user record cannot sign in: it counts as refused, and nothing is stored. */
export function signInOutcome(outcome: Outcome<SignedIn | null>): Outcome<SignedIn> {
  if (outcome.kind !== 'ok') return outcome
  if (outcome.data) return { kind: 'ok', reply: outcome.reply as Success<SignedIn>['reply'], data: outcome.data }
  return { kind: 'refused', reply: outcome.reply, code: outcome.reply.code, msg: '' }
}

/**
 * How a failed sign-in or registration is worded: under English the screen's own text for a
 * refusal, under Chinese the platform's `msg`. When the platform could not be reached, the
 * request layer's toast says so and stays: blaming the password then would send the operator
 * the wrong way.
 */
export const signInFailure: FailureRule = { en: forms('login.failed').en, transport: 'silent' }
export const registrationFailure: FailureRule = { en: forms('login.registerFailed').en, transport: 'silent' }
