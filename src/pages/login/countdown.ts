import { text as message } from '@/locale/messages'

export const CODE_IDLE = '获取验证码'
export const CODE_AGAIN = '重新获取'

export interface Countdown {
  /** the text the countdown reports now */
  readonly text: string
  readonly remaining: number
  /** no countdown is running, so a code may be asked for */
  readonly canRequest: boolean
  start(): void
  /** called at once with the current text, then on every change; returns the unsubscribe */
  subscribe(listener: (text: string) => void): () => void
}

export interface Clock {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const realClock: Clock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

export function createCountdown(seconds: number, clock: Clock = realClock): Countdown {
  let remaining = 0
  let text = CODE_IDLE
  let handle: unknown = null
  const listeners = new Set<(text: string) => void>()
  const report = (next: string) => {
    text = next
    for (const listener of [...listeners]) listener(next)
  }
  return {
    get text() {
      return text
    },
    get remaining() {
      return remaining
    },
    get canRequest() {
      return handle === null
    },
    start() {
      if (handle !== null) return
      remaining = seconds
      report(`${remaining}秒后重新获取`)
      handle = clock.setInterval(() => {
        remaining -= 1
        if (remaining > 0) {
          report(`${remaining}秒后重新获取`)
          return
        }
        clock.clearInterval(handle)
        handle = null
        report(CODE_AGAIN)
      }, 1000)
    },
    subscribe(listener) {
      listeners.add(listener)
      listener(text)
      return () => listeners.delete(listener)
    },
  }
}

// One countdown for the verification code, shared by the sign-in and the password
// recovery screens, so leaving one for the other does not allow a second code early.
const countdowns = new Map<string, Countdown>()

export function countdownFor(key: string, seconds = 60): Countdown {
  let countdown = countdowns.get(key)
  if (!countdown) {
    countdown = createCountdown(seconds)
    countdowns.set(key, countdown)
  }
  return countdown
}

export const CODE_COUNTDOWN = 'login-demo-1'

/** The button text for a countdown report, in the current language. */
export function tipsFor(report: string, remaining: number, english: boolean): string {
  if (!english) return report
  if (report === CODE_AGAIN) return 'Retrieve'
  if (report === CODE_IDLE) return 'Code'
  return `${remaining}S`
}

/** While a countdown runs the button shows neither of its resting texts. */
export function countdownRunning(tips: string, english: boolean): boolean {
  return english ? tips !== 'Code' && tips !== 'Retrieve' : tips !== CODE_IDLE && tips !== CODE_AGAIN
}

export function retryText(remaining: number): string {
  return message('login.codeRetry', { n: remaining })
}
