/*
 * Checks the parts an add/edit form is built from: the mode with its texts, the wording of a
 * save's outcome, the loading of an edited record and the order of the checks. The parts are
 * called directly rather than through `useRecordForm`, and their callbacks push into a `seen`
 * array, so a case compares both what ran and in which order. The three outcomes below (a reply, a
 * refusal, a lost connection) serve as shared input, and the locale is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPageEvents } from '@/app/lifecycle'
import { setLocale } from '@/locale'
import { outcomeMessage, type Outcome } from '@/network/outcome'
import { modeStart } from './mode'
import { createChoices } from './choices'
import { loadEdited, recordCheck, recordSaveTexts } from './recordForm'

// The wording cases switch the global locale to English; without this reset the later Chinese
// expectations would fail.
afterEach(() => setLocale('zh-Hans'))

type Rec = { id: number; name: string }
const ok = (data: Rec | null): Outcome<Rec | null> => ({ kind: 'ok', reply: { code: 0, msg: '', data }, data })
const refused: Outcome<Rec | null> = {
  kind: 'refused',
  reply: { code: 1, msg: '传感器不存在或无权查看', data: null },
  code: 1,
  msg: '传感器不存在或无权查看',
}
const lost: Outcome<Rec | null> = { kind: 'failed', errMsg: 'Network Error' }

describe('the mode of a form', () => {
  const titles = { add: 'sensor.addTitle', edit: 'sensor.editTitle' } as const

  // Only a trimmed `2` means edit: ` 2 ` gives mode 2, while `3` and a missing type give mode 1.
  // English is passed as an argument here, so the global locale plays no part.
  it.each([
    [{ type: '1' }, false, { btnId: 1, navName: '新增传感', btnTxt: '新 增' }],
    [{}, true, { btnId: 1, navName: 'Add sensor', btnTxt: 'Confirm' }],
    [{ type: ' 2 ' }, false, { btnId: 2, navName: '编辑传感', btnTxt: '保 存 修 改' }],
    [{ type: '2' }, true, { btnId: 2, navName: 'Edit sensor', btnTxt: 'Save changes' }],
    [{ type: '3' }, false, { btnId: 1, navName: '新增传感', btnTxt: '新 增' }],
  ])('%j in English %s', (query, english, start) => {
    expect(modeStart(query, titles, english)).toEqual(start)
  })
})

describe('what a save shows', () => {
  type Args = Parameters<typeof recordSaveTexts>
  // The texts are built anew on each call because the success text is looked up in the current
  // locale; building them once would keep the Chinese one after the switch to English.
  const shown = (args: Args, outcome: Outcome<Rec | null>) => {
    const texts = recordSaveTexts(...args)
    return outcomeMessage(outcome, texts.success, texts.failure)
  }
  const device: Args[1] = 'form.modified'
  // The second entry is the `transport` rule: `silent` leaves a lost connection without a text in
  // English too, where the device form, giving no rule, shows `Add failed`.
  const sensor = ['form.edited', 'silent'] as const

  it.each([
    // the device form: "修改成功"; the English text after a lost connection too
    [[1, device] as Args, ok(null), '新增成功', 'Successfully added'],
    [[2, device] as Args, ok(null), '修改成功', 'Successfully modified'],
    [[2, device] as Args, refused, '传感器不存在或无权查看', 'Modification failed'],
    [[1, device] as Args, lost, undefined, 'Add failed'],
    // the sensor and trigger forms: "编辑成功"; nothing of their own after a lost connection
    [[2, ...sensor] as Args, ok(null), '编辑成功', 'Successfully modified'],
    [[1, ...sensor] as Args, refused, '传感器不存在或无权查看', 'Add failed'],
    [[2, ...sensor] as Args, lost, undefined, undefined],
  ])('%j %#', (args, outcome, chinese, english) => {
    expect(shown(args, outcome)).toBe(chinese)
    setLocale('en')
    expect(shown(args, outcome)).toBe(english)
  })
})

describe('the edited record', () => {
  function open(reply: Outcome<Rec | null>, lists: Promise<unknown>[] = []) {
    const { events, machine } = createPageEvents()
    const seen: string[] = []
    const done = loadEdited(
      events,
      async () => reply,
      lists,
      (record) => seen.push(`choose ${record.name}`),
      (record) => seen.push(`arrived ${record.name}`),
      (text) => seen.push(`toast ${text}`),
    )
    return { done, seen, machine }
  }

  it('takes the record at once and chooses its rows once the lists have answered', async () => {
    let answer!: () => void
    const list = new Promise<void>((resolve) => (answer = resolve))
    const { done, seen } = open(ok({ id: 31, name: '进水压力' }), [list])
    // Lets the record's reply be handled while the list is still open, so that `arrived` is seen
    // without `choose`.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(seen).toEqual(['arrived 进水压力'])
    answer()
    await done
    expect(seen).toEqual(['arrived 进水压力', 'choose 进水压力'])
  })

  // `toast` is called even for a lost connection, with undefined, hence the literal `toast
  // undefined`. A reply with null data calls neither the toast, `arrived` nor `choose`.
  it.each([
    ['a refusal shows the platform msg', refused, ['toast 传感器不存在或无权查看']],
    ['a lost connection has no text of its own (the request layer spoke)', lost, ['toast undefined']],
    ['a reply without a record chooses nothing', ok(null), []],
  ])('%s', async (_case, reply, seen) => {
    const opened = open(reply)
    await opened.done
    expect(opened.seen).toEqual(seen)
  })

  it('does nothing once the page has closed', async () => {
    const opened = open(ok({ id: 31, name: '进水压力' }))
    // Runs before the reply's callback, which is still queued as a microtask, so the closed page
    // turns the record into null and neither callback sees it.
    opened.machine.unload()
    await opened.done
    expect(opened.seen).toEqual([])
  })
})

describe('the checks of a save', () => {
  function run(failed: boolean, own: string | null) {
    const seen: string[] = []
    const units = createChoices<Rec>(createPageEvents().events, {
      fetch: async () => ({ kind: 'ok', reply: { code: 0, msg: '', data: null }, data: null }),
      initial: [],
    })
    // The state is set by hand and `load` is not called; the `fetch` above only completes the
    // options.
    units.state.value = failed ? 'failed' : 'ready'
    const check = recordCheck({
      take: () => seen.push('take'),
      // Records the call, then returns the pairs. The third element is left out, so the picker
      // counts as needed.
      pickers: () => (seen.push('pickers'), [[units, '单位']]),
      check: () => (seen.push('own'), own),
    })
    return { problem: check(), seen }
  }

  // In the first case the form's own check would fail too, but the failed picker ends the run
  // before it, so `own` is missing from `seen`.
  it.each([
    [
      'a picker without choices comes first',
      true,
      '请填写名称',
      '单位的选项加载失败，请重新加载后再保存',
      ['take', 'pickers'],
    ],
    ["then the form's own checks", false, '请填写名称', '请填写名称', ['take', 'pickers', 'own']],
    ['all passed', false, null, null, ['take', 'pickers', 'own']],
  ])('%s', (_case, failed, own, problem, seen) => {
    expect(run(failed, own)).toEqual({ problem, seen })
  })
})
