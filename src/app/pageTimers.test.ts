/*
 * These tests drive a page's show, hide and close events by hand under fake time and check which
 * timers survive. `page()` builds fresh events, the machine that fires them and the timers
 * listening to them, so no state passes between tests. Repeating jobs need the page shown before
 * they tick, whereas one-shot jobs only need it not to be closed. `vi.getTimerCount()` shows that
 * pending timers are really cleared, not just ignored when they fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageEvents } from './lifecycle'
import { createPageTimers } from './pageTimers'

function page() {
  const { events, machine } = createPageEvents()
  const timers = createPageTimers(events)
  return { events, machine, timers }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('every: runs only while the page is shown', () => {
  it('ticks at its interval while shown, with exactly one timer however often it is started', () => {
    const { machine, timers } = page()
    const fn = vi.fn()
    machine.viewEnter()
    const poll = timers.every(5000, fn)
    poll.start()
    // The second `start` returns early because the job is already wanted; otherwise it would
    // schedule again and push the first tick back.
    poll.start()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(4999)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
    // Ticks fall at 5000, 10000 and 15000 ms, each setting its successor before it runs, hence
    // three calls and still one timer.
    vi.advanceTimersByTime(10000)
    expect(fn).toHaveBeenCalledTimes(3)
    expect(vi.getTimerCount()).toBe(1)
  })

  it.each([
    ['covered by another screen', (m: ReturnType<typeof page>['machine']) => m.viewLeave(), (m: ReturnType<typeof page>['machine']) => m.viewEnter()],
    ['in the background', (m: ReturnType<typeof page>['machine']) => m.app(false), (m: ReturnType<typeof page>['machine']) => m.app(true)],
    ['its tab shell covered', (m: ReturnType<typeof page>['machine']) => m.shell('hide'), (m: ReturnType<typeof page>['machine']) => m.shell('show')],
  ])('nothing while %s; a full interval after it comes back', (_, hide, show) => {
    const { machine, timers } = page()
    const fn = vi.fn()
    machine.viewEnter()
    timers.every(3000, fn)
    // These 2000 ms are lost on hiding: showing the page schedules the whole 3000 ms again, not
    // the remaining 1000.
    vi.advanceTimersByTime(2000)
    hide(machine)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60000)
    expect(fn).not.toHaveBeenCalled()
    show(machine)
    vi.advanceTimersByTime(2999)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('waits for the page to be shown when made before it, and runs on show when asked', () => {
    const { machine, timers } = page()
    const fn = vi.fn()
    // Until the page is shown no timer is set at all, so the 10000 ms leave no backlog to catch up
    // on.
    timers.every(2000, fn, { runOnShow: true })
    vi.advanceTimersByTime(10000)
    expect(fn).not.toHaveBeenCalled()
    machine.viewEnter()
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(2000)
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('nothing after the page closed, and no start afterwards', () => {
    const { machine, timers } = page()
    const fn = vi.fn()
    machine.viewEnter()
    const poll = timers.every(1000, fn)
    machine.unload()
    // Both calls check for a closed page before marking the job as wanted, which keeps `running`
    // false as well.
    poll.start()
    poll.restart(10)
    vi.advanceTimersByTime(10000)
    expect(fn).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
    expect(poll.running).toBe(false)
  })

  it('a run that has not finished is never started a second time', async () => {
    const { machine, timers } = page()
    let finish: () => void = () => undefined
    const fn = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    machine.viewEnter()
    timers.every(1000, fn)
    // Ticks come at 1000, 2000 and 3000 ms, but the last two find the first run still busy and are
    // skipped.
    vi.advanceTimersByTime(3000)
    expect(fn).toHaveBeenCalledTimes(1)
    finish()
    // The async variant lets the promise callbacks run, so the busy mark is gone before the tick
    // at 4000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('stop, start and restart with a shorter first delay', () => {
    const { machine, timers } = page()
    const fn = vi.fn()
    machine.viewEnter()
    const query = timers.every(2000, fn, { enabled: false })
    vi.advanceTimersByTime(5000)
    expect(fn).not.toHaveBeenCalled()
    query.start()
    vi.advanceTimersByTime(2000)
    expect(fn).toHaveBeenCalledTimes(1)
    // At 7000 ms this drops the tick due at 9000 and sets one for 8500; after it the normal
    // interval resumes, giving 10500.
    query.restart(1500)
    vi.advanceTimersByTime(1500)
    expect(fn).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(2000)
    expect(fn).toHaveBeenCalledTimes(3)
    query.stop()
    vi.advanceTimersByTime(10000)
    expect(fn).toHaveBeenCalledTimes(3)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('after', () => {
  it('runs once after its delay, also while the page is covered', () => {
    const { machine, timers } = page()
    const fn = vi.fn()
    machine.viewEnter()
    timers.after(1500, fn)
    // Hiding only clears repeating jobs; `after` does not listen for it.
    machine.viewLeave()
    vi.advanceTimersByTime(1500)
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10000)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('is cleared when the page closes, and can be cancelled', () => {
    const { machine, timers } = page()
    const closed = vi.fn()
    const cancelled = vi.fn()
    machine.viewEnter()
    timers.after(1500, closed)
    const cancel = timers.after(1500, cancelled)
    cancel()
    machine.unload()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(closed).not.toHaveBeenCalled()
    expect(cancelled).not.toHaveBeenCalled()
  })
})
