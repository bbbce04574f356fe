/*
 * Drives the verification-code countdown with a hand-moved clock, so no test waits for real
 * seconds. The countdown sends its reports to subscribers, and tipsFor turns a report into the
 * button text, which countdownRunning then reads back.
 */
import { describe, expect, it } from 'vitest'
import {
  CODE_AGAIN,
  CODE_IDLE,
  countdownFor,
  countdownRunning,
  createCountdown,
  tipsFor,
  type Clock,
} from './countdown'

function manualClock() {
  let tick: (() => void) | null = null
  const clock: Clock = {
    // Keeps the callback and returns 1 as the timer id. Only one timer is held at a time.
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => (tick = null),
  }
  return {
    clock,
    // tick is looked up anew for each second, so once the countdown clears its interval the
    // remaining steps do nothing.
    advance: (seconds: number) => Array.from({ length: seconds }, () => tick?.()),
    running: () => tick !== null,
  }
}

describe('verification-code countdown', () => {
  it('reports idle, then each second with the remaining time, then the retry text', () => {
    const { clock, advance, running } = manualClock()
    const countdown = createCountdown(3, clock)
    const reports: string[] = []
    // Subscribing reports the current state at once, which is why CODE_IDLE leads the list.
    // start() then reports 3 and the three ticks report 2, 1 and the retry text.
    countdown.subscribe((text) => reports.push(text))
    expect(countdown.canRequest).toBe(true)
    countdown.start()
    countdown.start() // a second start while running changes nothing
    expect(countdown.canRequest).toBe(false)
    advance(3)
    expect(reports).toEqual([CODE_IDLE, '3秒后重新获取', '2秒后重新获取', '1秒后重新获取', CODE_AGAIN])
    expect(countdown.canRequest).toBe(true)
    expect(running()).toBe(false)
  })

  it('is one countdown per key, shared by the screens that name it', () => {
    expect(countdownFor('shared-key')).toBe(countdownFor('shared-key'))
    expect(countdownFor('other-key')).not.toBe(countdownFor('shared-key'))
  })

  it.each([
    [CODE_IDLE, 60, false, CODE_IDLE],
    ['59秒后重新获取', 59, false, '59秒后重新获取'],
    [CODE_AGAIN, 0, false, CODE_AGAIN],
    [CODE_IDLE, 60, true, 'Code'],
    ['59秒后重新获取', 59, true, '59S'],
    [CODE_AGAIN, 0, true, 'Retrieve'],
  ])('report %s in English=%s shows %s', (report, remaining, english, tips) => {
    expect(tipsFor(report, remaining, english)).toBe(tips)
    // The running check works on the displayed text, so it must be given the same language the
    // text was made for.
    expect(countdownRunning(tips, english)).toBe(report !== CODE_IDLE && report !== CODE_AGAIN)
  })
})
