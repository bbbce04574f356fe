import type { Query } from '@/app/lifecycle'

/** 1 = add, 2 = edit: the query's `type` is 2 for edit, anything else (or none) means add. */
export type FormMode = 1 | 2

export function formMode(query: Query): FormMode {
  return String(query.type ?? '').trim() === '2' ? 2 : 1
}

/** The first failing check, in the order given, or null when the form may be sent. */
export function firstProblem(checks: readonly (() => string | null | false | undefined)[]): string | null {
  for (const check of checks) {
    const problem = check()
    if (problem) return problem
  }
  return null
}
