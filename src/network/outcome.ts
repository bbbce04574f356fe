import type { ApiResponse } from '@/contract'
import { isEn } from '@/locale'
import { text } from './decode'

/** A reply with code 0: the whole body (some calls carry fields beside the envelope) and its `data`. */
export interface Success<D> {
  kind: 'ok'
  reply: ApiResponse<D> & Record<string, unknown>
  data: D
}

/** A reply with another code: the platform's code and its text for the user. */
export interface Refused {
  kind: 'refused'
  reply: ApiResponse<unknown> & Record<string, unknown>
  code: unknown
  msg: string
}

/** No reply at all (no connection, time-out). The request layer has already said so in a toast. */
export interface TransportFailed {
  kind: 'failed'
  /** the HTTP client's own text, as the request layer mapped it for its toast */
  errMsg: string
}

/** What every REST call resolves to; the request layer never throws. */
export type Outcome<D = unknown> = Success<D> | Refused | TransportFailed
export type Failure = Refused | TransportFailed

export const isSuccess = <D>(outcome: Outcome<D>): outcome is Success<D> => outcome.kind === 'ok'

/** The same outcome with the data of a success turned into something else. */
export function mapSuccess<D, E>(outcome: Outcome<D>, map: (data: D, reply: Success<D>['reply']) => E): Outcome<E> {
  if (outcome.kind !== 'ok') return outcome
  return { kind: 'ok', reply: outcome.reply as unknown as Success<E>['reply'], data: map(outcome.data, outcome.reply) }
}

/**
 * How a screen words a failure. Without options the platform's `msg` is shown in both
 * languages, and after a transport failure nothing more (the request layer's toast stands).
 */
export interface FailureRule {
  /** the screen's own text under English, for a refusal and for a transport failure alike */
  en?: string
  /** the screen's own text under Chinese; without it the platform's `msg` */
  zh?: string
  /** under Chinese, when a refusal carries no `msg` of its own */
  zhEmpty?: string
  /**
   * After a transport failure: 'rule' (the default) applies the same rule to a failure that has
   * no `msg` (so under Chinese, without `zh`, nothing is added to the request layer's toast);
   * 'silent' adds nothing in either language.
   */
  transport?: 'rule' | 'silent'
}

/**
 * The one rule for the text of a failed call: under English the screen's own text, under
 * Chinese the platform's `msg`, and after a transport failure what the rule says. Gives
 * undefined when nothing is to be shown (toastTip then shows nothing).
 */
export function failureMessage(outcome: Outcome<unknown>, rule: FailureRule = {}, english = isEn()): string | undefined {
  if (outcome.kind === 'ok') return undefined
  if (outcome.kind === 'failed' && rule.transport === 'silent') return undefined
  const msg = outcome.kind === 'refused' ? outcome.msg : ''
  let text: string
  if (english) text = rule.en ?? msg
  else text = rule.zh ?? (msg || (outcome.kind === 'refused' ? (rule.zhEmpty ?? '') : ''))
  return text || undefined
}

/** What a call shows: the success text on success, else the failure rule. */
export function outcomeMessage(
  outcome: Outcome<unknown>,
  success: string | undefined,
  rule: FailureRule = {},
  english = isEn(),
): string | undefined {
  return outcome.kind === 'ok' ? success : failureMessage(outcome, rule, english)
}

/** A refusal's text as the platform sent it; numbers and missing values are made text. */
export const msgOf = (reply: { msg?: unknown } | null | undefined): string => text(reply?.msg)
