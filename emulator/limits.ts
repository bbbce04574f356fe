// Counters over fixed time windows, for the sign-in back-off and the per-client limits.

export type Take = { ok: true } | { ok: false; waitSeconds: number }

/** Beyond this many keys, windows that have passed are forgotten before a new key is added. */
const SWEEP_AT = 10_000

export class WindowCounter {
  private readonly entries = new Map<string, { count: number; since: number }>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /**
   * Counts one event for the key. Once the key has had `limit` events in its window, nothing
   * more is counted and the answer says how long until the window ends.
   */
  take(key: string, now: number): Take {
    let entry = this.entries.get(key)
    if (entry && now - entry.since >= this.windowMs) entry = undefined
    if (entry && entry.count >= this.limit) {
      return { ok: false, waitSeconds: Math.max(1, Math.ceil((entry.since + this.windowMs - now) / 1000)) }
    }
    if (!entry) {
      if (this.entries.size >= SWEEP_AT) this.sweep(now)
      entry = { count: 0, since: now }
      this.entries.set(key, entry)
    }
    entry.count++
    return { ok: true }
  }

  forget(key: string): void {
    this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
  }

  /** Forgets the keys whose window has passed (names tried once and never again); answers how many. */
  prune(now: number): number {
    let n = 0
    for (const [key, entry] of this.entries)
      if (now - entry.since >= this.windowMs) {
        this.entries.delete(key)
        n++
      }
    return n
  }

  get size(): number {
    return this.entries.size
  }

  private sweep(now: number): void {
    this.prune(now)
  }
}

/** Failed sign-ins one client may make for one name before that name is locked for it. */
export const SIGN_IN_LOCK_AFTER = 10
export const SIGN_IN_LOCK_MS = 10 * 60 * 1000
export const SIGN_IN_LIMIT_WINDOW_MS = 60 * 1000
export const CODE_LIMIT_WINDOW_MS = 60 * 60 * 1000
/** Per client address: sign-ins per minute and verification codes per hour. */
export const DEFAULT_LOGIN_LIMIT = 30
export const DEFAULT_CODE_LIMIT = 10

export interface Limits {
  /** Sign-in attempts by client address and name; a good password clears its key. */
  signInAttempts: WindowCounter
  /** Sign-in requests by client address. */
  signIns: WindowCounter
  /** Verification-code requests by client address. */
  codeRequests: WindowCounter
}

export function createLimits(settings: { loginLimit: number; codeLimit: number }): Limits {
  return {
    signInAttempts: new WindowCounter(SIGN_IN_LOCK_AFTER, SIGN_IN_LOCK_MS),
    signIns: new WindowCounter(settings.loginLimit, SIGN_IN_LIMIT_WINDOW_MS),
    codeRequests: new WindowCounter(settings.codeLimit, CODE_LIMIT_WINDOW_MS),
  }
}

export function clearLimits(limits: Limits): void {
  for (const counter of Object.values(limits)) counter.clear()
}
