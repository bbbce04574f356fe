import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageEvents } from '@/app/lifecycle'
import { createPageTimers } from '@/app/pageTimers'
import type { Outcome } from '@/network/outcome'
import { createSaveFlow, type SaveFlowOptions } from './saveFlow'
import { firstProblem, formMode } from './mode'

const ok: Outcome<null> = { kind: 'ok', reply: { code: 0, msg: '', data: null }, data: null }
const refused: Outcome<null> = {
  kind: 'refused',
  reply: { code: 5, msg: '用户名已存在', data: null },
  code: 5,
  msg: '用户名已存在',
}

/**
 * `options` is spread after the defaults, so a case can replace `send`. The returned `send` is
 * still the default mock then, which is why such a case watches its own function.
 */
function form(options: Partial<SaveFlowOptions<null>>, reply: () => Promise<Outcome<null>> = async () => ok) {
  const { events, machine } = createPageEvents()
  machine.viewEnter()
  const seen: string[] = []
  const send = vi.fn(reply)
  const flow = createSaveFlow(
    { send, success: '新增成功', ...options },
    {
      page: events,
      timers: createPageTimers(events),
      back: () => seen.push('back'),
      toast: (text) => seen.push(`toast ${text}`),
      checkToast: (text) => seen.push(`check ${text}`),
    },
  )
  return { flow, send, seen, machine }
}

// Installed before a form is built, so the wait before going back runs on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the save flow', () => {
  it('checks, sends, toasts the success and goes back 1500 ms later', async () => {
    const { flow, send, seen } = form({})
    await flow.save()
    expect(send).toHaveBeenCalledTimes(1)
    expect(seen).toEqual(['toast 新增成功'])
    // The boundary is exact: at 1499 ms the form is still there, and one more millisecond takes it
    // back.
    vi.advanceTimersByTime(1499)
    expect(seen).toEqual(['toast 新增成功'])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual(['toast 新增成功', 'back'])
  })

  it('a failing check is shown and nothing is sent', async () => {
    const { flow, send, seen } = form({ check: () => '请填写用户名' })
    await flow.save()
    expect(send).not.toHaveBeenCalled()
    expect(seen).toEqual(['check 请填写用户名'])
    // A failing check returns before the busy state is set, so the button never shows a save.
    expect(flow.saving.value).toBe(false)
  })

  it('taps while a save is in flight are ignored, and so are taps once it succeeded', async () => {
    let answer: (o: Outcome<null>) => void = () => undefined
    const { flow, send, seen } = form({}, () => new Promise((resolve) => (answer = resolve)))
    const first = flow.save()
    void flow.save()
    void flow.save()
    // `save` awaits `before` even when there is none, so `send` runs a microtask later. Without
    // this flush `answer` would still be the empty placeholder and `first` would never complete.
    await vi.advanceTimersByTimeAsync(0)
    expect(send).toHaveBeenCalledTimes(1)
    answer(ok)
    await first
    // `saving` is false again by now; this tap is refused because the form is already leaving.
    await flow.save()
    expect(send).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1500)
    expect(seen).toEqual(['toast 新增成功', 'back'])
  })

  it.each([
    ['a success', ok],
    ['a refusal', refused],
  ] as const)('is busy from the tap, through a running upload and the call, until %s answers', async (_, reply) => {
    let finishUpload: () => void = () => undefined
    const upload = new Promise<void>((resolve) => (finishUpload = resolve))
    let answer: (o: Outcome<null>) => void = () => undefined
    const { flow } = form({ before: () => upload }, () => new Promise((resolve) => (answer = resolve)))
    expect(flow.saving.value).toBe(false)
    const saved = flow.save()
    // Checked without an await in between: the flag is set synchronously in the tap, which is what
    // blocks a second tap in the same tick.
    expect(flow.saving.value).toBe(true)
    finishUpload()
    // Lets the flow move from the finished upload to `send`, which puts the real resolver into
    // `answer`.
    await vi.advanceTimersByTimeAsync(0)
    expect(flow.saving.value).toBe(true)
    answer(reply)
    await saved
    expect(flow.saving.value).toBe(false)
  })

  it('a send that throws ends the busy state and lets the form be saved again', async () => {
    const send = vi.fn(async (): Promise<Outcome<null>> => {
      throw new Error('boom')
    })
    const { flow } = form({ send })
    // The flow catches the error and logs it; the stub keeps that expected log out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await flow.save()
    expect(flow.saving.value).toBe(false)
    await flow.save()
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('after a failure the text is shown and the form may be saved again', async () => {
    const { flow, send, seen } = form({ failure: { en: 'Add failed' } }, async () => refused)
    await flow.save()
    await flow.save()
    expect(send).toHaveBeenCalledTimes(2)
    // In Chinese the platform's msg is shown, not the English `Add failed` of the rule.
    expect(seen).toEqual(['toast 用户名已存在', 'toast 用户名已存在'])
    vi.advanceTimersByTime(5000)
    expect(seen).not.toContain('back')
  })

  it('waits for what must finish first (a running upload) before it sends', async () => {
    const order: string[] = []
    let finishUpload: () => void = () => undefined
    const upload = new Promise<void>((resolve) => (finishUpload = resolve))
    const { flow } = form({
      before: () => upload.then(() => order.push('upload done')),
      send: async () => (order.push('sent'), ok),
    })
    const saving = flow.save()
    // Time alone must not release the send; only the upload's promise does.
    await vi.advanceTimersByTimeAsync(100)
    expect(order).toEqual([])
    finishUpload()
    await saving
    expect(order).toEqual(['upload done', 'sent'])
  })

  it('a reply after the page closed shows nothing and goes nowhere', async () => {
    let answer: (o: Outcome<null>) => void = () => undefined
    const { flow, seen, machine } = form({}, () => new Promise((resolve) => (answer = resolve)))
    const saving = flow.save()
    await vi.advanceTimersByTimeAsync(0)
    // Closes the page while the call is open. The flow checks for this after the answer, before
    // the toast and the timer, so `seen` stays empty even after 5000 ms.
    machine.unload()
    answer(ok)
    await saving
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual([])
  })

  it('a flow that stays on its screen may save again after a success', async () => {
    // With `back: false` a success does not mark the form as leaving, so the second save gets
    // through.
    const { flow, send } = form({ back: false })
    await flow.save()
    await flow.save()
    expect(send).toHaveBeenCalledTimes(2)
  })
})

describe('mode and checks', () => {
  it.each([
    [{ type: '2' }, 2],
    [{ type: ' 2 ' }, 2],
    [{ type: '1' }, 1],
    [{ type: '3' }, 1],
    [{}, 1],
  ] as const)('%j → %i', (query, mode) => expect(formMode(query)).toBe(mode))

  it('the first failing check wins, later ones are not run', () => {
    const later = vi.fn(() => 'later')
    expect(firstProblem([() => null, () => 'first', later])).toBe('first')
    expect(later).not.toHaveBeenCalled()
    // `false` counts as passed just like null, so a check can be written as a condition followed
    // by `&&` and its text.
    expect(firstProblem([() => null, () => false])).toBeNull()
  })
})
