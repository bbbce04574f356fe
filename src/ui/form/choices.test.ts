/*
 * Tests how pickers load their choices and how a form depends on several of them. Scripted
 * outcomes (ok, refused, failed) take the place of network replies, and page events from
 * createPageEvents let a test close the page while a reply is outstanding. The first group covers
 * one picker's rows and state, then which failed picker is named; the later groups cover filling
 * in an edited record once all its replies are in, and the message that stops a save.
 */
import { describe, expect, it } from 'vitest'
import { createPageEvents } from '@/app/lifecycle'
import type { Outcome } from '@/network/outcome'
import { chooseWhenAnswered, choicesProblem, createChoices, failedChoices } from './choices'

type Row = { id: number; name: string }
const ok = (data: Row[] | null): Outcome<Row[] | null> => ({ kind: 'ok', reply: { code: 0, msg: '', data }, data })
const refused: Outcome<Row[] | null> = {
  kind: 'refused',
  reply: { code: 2, msg: '字典不存在', data: null },
  code: 2,
  msg: '字典不存在',
}
const lost: Outcome<Row[] | null> = { kind: 'failed', errMsg: 'Network Error' }
/**
 * Differs from both the loaded rows and an empty list, so a test can tell untouched choices from
 * loaded or cleared ones.
 */
const initial: Row[] = [{ id: 0, name: '' }]
const rows: Row[] = [
  { id: 36, name: '是' },
  { id: 37, name: '否' },
]

function choices(answers: Outcome<Row[] | null>[], reverse = false) {
  const { events, machine } = createPageEvents()
  // Copied because each load shifts one answer off the list; a test must not load more often than
  // it has answers.
  const pending = [...answers]
  return { machine, choices: createChoices(events, { fetch: async () => pending.shift()!, initial, reverse }) }
}

describe('choices of a picker', () => {
  it.each([
    ['rows as received', [ok(rows)], false, rows, 'ready'],
    ['rows reversed', [ok(rows)], true, [...rows].reverse(), 'ready'],
    ['a reply without rows keeps the choices as they were', [ok(null)], false, initial, 'ready'],
    ['a refusal leaves no choices', [refused], false, [], 'failed'],
    ['a lost connection leaves no choices', [lost], false, [], 'failed'],
    ['a reload after a failure brings them back', [lost, ok(rows)], false, rows, 'ready'],
  ] as const)('%s', async (_case, answers, reverse, expected, state) => {
    const { choices: c } = choices([...answers], reverse)
    // The state is 'loading' from creation, before load has been called at all.
    expect(c.state.value).toBe('loading')
    // One load per scripted answer, each awaited, so in the reload case the failure is fully
    // applied before the good reply arrives.
    for (let i = 0; i < answers.length; i++) await c.load()
    expect(c.rows.value).toEqual(expected)
    expect(c.state.value).toBe(state)
  })

  it('the newest load wins, and nothing changes once the page closed', async () => {
    const { events, machine } = createPageEvents()
    // Collects the resolvers, so the test decides in which order the requests are answered.
    const answers: ((o: Outcome<Row[] | null>) => void)[] = []
    const c = createChoices(events, {
      fetch: () => new Promise<Outcome<Row[] | null>>((resolve) => answers.push(resolve)),
      initial,
    })
    const first = c.load()
    const second = c.load()
    // The newer request is answered first and the older one fails after it; that late failure must
    // neither clear the rows nor turn the state to 'failed'.
    answers[1](ok(rows))
    answers[0](lost)
    await Promise.all([first, second])
    expect([c.rows.value, c.state.value]).toEqual([rows, 'ready'])

    const third = c.load()
    // The page closes while the third request is outstanding. A refusal would normally empty the
    // rows, so finding them unchanged shows that the reply was ignored.
    machine.unload()
    answers[2](refused)
    await third
    expect(c.rows.value).toEqual(rows)
  })

  it('names the first failed picker that the save needs', async () => {
    const a = choices([ok(rows)]).choices
    const b = choices([lost]).choices
    const c = choices([refused]).choices
    await Promise.all([a.load(), b.load(), c.load()])
    // B and C have both failed; the order of the list decides, so B is named.
    expect(
      failedChoices([
        [a, 'A'],
        [b, 'B'],
        [c, 'C'],
      ]),
    ).toBe('B')
    // a picker the save does not use (the level without an alarm message) does not count
    expect(
      failedChoices([
        [a, 'A'],
        [b, 'B', false],
        [c, 'C'],
      ]),
    ).toBe('C')
    expect(
      failedChoices([
        [a, 'A'],
        [b, 'B', false],
      ]),
    ).toBeNull()
  })
})

describe('rows of an edited record', () => {
  // A promise that is resolved from outside, for replies that must arrive at a chosen moment.
  function deferred<T>() {
    let resolve: (value: T) => void = () => undefined
    const promise = new Promise<T>((r) => (resolve = r))
    return { promise, resolve }
  }
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it.each([
    ['the record first, then the lists', ['record', 'types', 'units']],
    ['the lists first, then the record', ['types', 'units', 'record']],
    ['the record between the lists', ['types', 'record', 'units']],
  ])('%s: chosen only after the last reply, from the rows then shown', async (_case, order) => {
    const { events } = createPageEvents()
    const record = deferred<{ unit: string } | null>()
    const types = choices([ok(rows)]).choices
    const units = choices([lost]).choices
    // These stand for the moments the lists count as answered, kept separate from the real loads
    // so that the order under test is exact.
    const loads = { types: deferred<void>(), units: deferred<void>() }
    const seen: unknown[] = []
    // Records what the pickers hold at the moment of choosing, not just that choosing took place.
    const done = chooseWhenAnswered(events, record.promise, [loads.types.promise, loads.units.promise], (r) =>
      seen.push([r.unit, types.rows.value, units.state.value]),
    )
    for (const step of order) {
      // Checked before each of the three steps, which proves that one or two replies are not
      // enough.
      expect(seen).toEqual([])
      if (step === 'record') record.resolve({ unit: '1:有人,0:正常' })
      else {
        // The load completes before its promise is resolved, so the rows are in place when
        // choosing may begin.
        await (step === 'types' ? types : units).load()
        loads[step as 'types' | 'units'].resolve()
      }
      await settle()
    }
    await done
    // Exactly one entry: the record was applied once. The units list had failed, and a failed list
    // still counts as answered, so it doesn't hold the record back.
    expect(seen).toEqual([['1:有人,0:正常', rows, 'failed']])
  })

  it('no record, or a page closed before the last reply: nothing is chosen', async () => {
    const seen: unknown[] = []
    const first = createPageEvents()
    await chooseWhenAnswered(first.events, Promise.resolve(null), [Promise.resolve()], () => seen.push('chosen'))
    const second = createPageEvents()
    const last = deferred<void>()
    const done = chooseWhenAnswered(second.events, Promise.resolve({}), [last.promise], () => seen.push('chosen'))
    // Closed before the last list answers: the record and all replies do arrive, yet nothing may
    // be chosen any more.
    second.machine.unload()
    last.resolve()
    await done
    expect(seen).toEqual([])
  })
})

describe('a save that needs pickers', () => {
  it.each([
    ['all loaded', ['ready', 'ready'], [true, true], null],
    ['the first failed picker is named', ['ready', 'failed'], [true, true], '单位的选项加载失败，请重新加载后再保存'],
    ['a hidden picker does not count', ['failed', 'ready'], [false, true], null],
  ] as const)('%s', (_case, states, needed, problem) => {
    const pickers = states.map((state, i) => {
      const { events } = createPageEvents()
      const c = createChoices(events, { fetch: async () => ok(null), initial })
      // Sets the state directly; no load is made here, so the fetch above is never called.
      c.state.value = state
      return [c, ['类型', '单位'][i], needed[i]] as const
    })
    // Each entry holds the picker, its name and whether the save needs it. With 'ready' and
    // 'failed' both needed, the message names 单位; a failed picker marked false gives null.
    expect(choicesProblem(pickers)).toBe(problem)
  })
})
