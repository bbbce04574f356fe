/*
 * Exercises the list loader against a fetch that answers only when told to, so replies can come
 * late, out of order or after the page has closed. Loads are started through the page machine, the
 * poll timer or a direct reload, then answered by index. Pending promises have to run before the
 * rows and state are read, and fake timers put the polling clock under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/network/outcome'
import { createListLoad, type ListLoadOptions } from './listLoad'
import { createPageEvents } from './lifecycle'
import { createPageTimers } from './pageTimers'

type Reply = Outcome<{ rows: string[] | null }>
const ok = (rows: string[] | null): Reply => ({
  kind: 'ok',
  reply: { code: 0, msg: '', data: { rows } },
  data: { rows },
})
const refused: Reply = { kind: 'refused', reply: { code: 5, msg: '无权限', data: null }, code: 5, msg: '无权限' }
const failed: Reply = { kind: 'failed', errMsg: 'Network Error' }

/** A fetch whose replies the test hands out one by one, in any order. */
function controlled() {
  // Resolvers are stored in call order, so index 0 answers the first load issued, whatever order
  // the answers come in.
  const pending: ((reply: Reply) => void)[] = []
  const fetch = vi.fn(() => new Promise<Reply>((resolve) => pending.push(resolve)))
  return { fetch, answer: (index: number, reply: Reply) => pending[index](reply) }
}

function setup(options: Partial<ListLoadOptions<string, { rows: string[] | null }>>) {
  const { events, machine } = createPageEvents()
  const timers = createPageTimers(events)
  const source = controlled()
  // The case's options are spread last and override the defaults; without a when option the loader
  // loads on show.
  const list = createListLoad(events, timers, { fetch: source.fetch, rows: (d) => d.rows, ...options })
  return { list, machine, ...source }
}

/**
 * The clock moves by nothing, but the async form lets queued promise callbacks run, so the part of
 * reload after its await is done.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('list load', () => {
  it('shows loading until the first reply, then the rows', async () => {
    const { list, machine, answer } = setup({})
    machine.viewEnter()
    expect(list.state.value).toBe('loading')
    answer(0, ok(['a', 'b']))
    await settle()
    expect(list.state.value).toBe('ready')
    expect(list.items.value).toEqual(['a', 'b'])
  })

  it('a reply older than the one shown is dropped; an older one that comes first is shown until then', async () => {
    // With manual loading, entering the page fetches nothing, and the answer indexes match the
    // explicit reloads below.
    const { list, machine, answer } = setup({ when: 'manual' })
    machine.viewEnter()
    void list.reload()
    void list.reload()
    void list.reload()
    // This answers load 2 of 3, so 2 becomes the applied number. Load 1 is then not above it and
    // is dropped, while load 3 is and replaces the rows.
    answer(1, ok(['second']))
    await settle()
    expect(list.items.value).toEqual(['second'])
    answer(0, ok(['first']))
    await settle()
    expect(list.items.value).toEqual(['second'])
    answer(2, ok(['third']))
    await settle()
    expect(list.items.value).toEqual(['third'])
  })

  it('a reset drops every reply to loads made before it', async () => {
    const { list, machine, answer } = setup({ when: 'manual' })
    machine.viewEnter()
    void list.reload()
    answer(0, ok(['unread']))
    await settle()
    void list.reload({ reset: true }) // the historical view
    void list.reload({ reset: true }) // and back to the unread one
    // A reset clears the rows before it awaits the fetch, so this holds without settling first.
    expect(list.items.value).toEqual([])
    expect(list.state.value).toBe('loading')
    answer(2, ok(['unread again']))
    // The second reset was load 3 and raised the floor to 3; this is the reply to load 2, below
    // the floor, so it is dropped.
    answer(1, ok(['historical']))
    await settle()
    expect(list.items.value).toEqual(['unread again'])
  })

  it('nothing changes after the page closed', async () => {
    const onFailure = vi.fn()
    const { list, machine, answer } = setup({ onFailure })
    machine.viewEnter()
    machine.unload()
    // The closed check comes before the reply's kind is looked at, so a refusal changes no state
    // and reaches no callback.
    answer(0, refused)
    await settle()
    expect(list.state.value).toBe('loading')
    expect(onFailure).not.toHaveBeenCalled()
  })

  it.each([
    ['keep', 'keep', ['old'], ['old']],
    ['empty', 'empty', [], []],
  ] as const)('a null page and a failure with %s', async (_, mode, afterNoList, afterFailure) => {
    const onFailure = vi.fn()
    const { list, machine, answer } = setup({ when: 'manual', noList: mode, failure: mode, onFailure })
    machine.viewEnter()
    void list.reload()
    answer(0, ok(['old']))
    await settle()
    void list.reload()
    // A reply without a list still counts as applied and successful; the mode only decides whether
    // the old row stays.
    answer(1, ok(null))
    await settle()
    expect(list.items.value).toEqual(afterNoList)
    void list.reload()
    answer(2, failed)
    await settle()
    void list.reload()
    void list.reload()
    // This is load 4 while load 5 is already issued, so its failure returns early. Three failures
    // are answered but the callback sees two: load 3 and load 5.
    answer(3, refused) // a newer load is on its way: it decides what is shown
    await settle()
    answer(4, refused)
    await settle()
    expect(list.items.value).toEqual(afterFailure)
    expect(list.state.value).toBe('failed')
    expect(onFailure.mock.calls.map(([o]) => o.kind)).toEqual(['failed', 'refused'])
  })

  it('loads once on load, or on every show', async () => {
    // The load starts while the loader is being created, before the page is entered, so later
    // shows add none.
    const once = setup({ when: 'load' })
    once.machine.viewEnter()
    once.machine.viewLeave()
    once.machine.viewEnter()
    expect(once.fetch).toHaveBeenCalledTimes(1)
    const shown = setup({ when: 'show' })
    shown.machine.viewEnter()
    shown.machine.viewLeave()
    shown.machine.viewEnter()
    expect(shown.fetch).toHaveBeenCalledTimes(2)
  })

  it('polls while shown through the page timers, never two loads at once', async () => {
    const { list, machine, fetch, answer } = setup({ poll: 5000 })
    machine.viewEnter()
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetch).toHaveBeenCalledTimes(1) // the first load has not answered yet
    answer(0, ok(['a']))
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetch).toHaveBeenCalledTimes(2)
    // The page is about to be hidden, not closed, so this reply is still applied after the leave;
    // only the polling stops.
    answer(1, ok(['b']))
    machine.viewLeave()
    await vi.advanceTimersByTimeAsync(60000)
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(list.items.value).toEqual(['b'])
  })
})
