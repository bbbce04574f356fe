/*
 * Checks the logic behind granting projects to a sub-account: loading a paged list completely,
 * turning existing rights into ticks, updating ticks when a box changes, and building the body of
 * a save. Page loading runs against fake fetchers that record which pages were asked for, so the
 * tests pin when the walk stops as well as what it returns. The remaining cases cover when a save
 * is refused and which texts it shows, with the locale reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import { failureMessage, type Outcome } from '@/network/outcome'
import {
  loadAllPages,
  MAX_PAGES,
  rightsBody,
  saveRefusal,
  type PageOf,
  saveTexts,
  ticksFromRights,
  toggle,
  unique,
} from './authorze'

afterEach(() => setLocale('zh-Hans'))

type Row = { id: number }
/**
 * Ids run on from `from`, so `rows(100, 51)` gives 100 to 150; the overlap cases below rely on
 * this.
 */
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))
/**
 * Leaving `total` out and passing null differ: left out, it becomes the number of rows given,
 * while null stays null and stands for a platform that reports no total.
 */
const pageReply = (data: Row[] | null, total?: number | null): Outcome<PageOf<Row>> => ({
  kind: 'ok',
  reply: { code: 0, msg: '', data: { rows: data, total: null } },
  data: { rows: data, total: total === undefined ? (data?.length ?? null) : total },
})
const refusedWith = (code: number, msg: string): Outcome<PageOf<Row>> => ({
  kind: 'refused',
  reply: { code, msg, data: null },
  code,
  msg,
})

/** A platform holding `count` records, paged as the platform pages them. */
function platform(count: number, size = 100) {
  // Page numbers are kept in call order, so a test can catch one request too many even when the
  // rows come out right.
  const asked: number[] = []
  return {
    asked,
    fetch: async (paged: number) => {
      asked.push(paged)
      const all = rows(1, count)
      // Pages count from 1: with 250 records, page 3 is `slice(200, 300)` and holds the last 50.
      const slice = all.slice((paged - 1) * size, paged * size)
      // With no records the rows are null instead of an empty array, which exercises the loader's
      // `?? []`.
      return count === 0 ? pageReply(null) : pageReply(slice, count)
    },
  }
}
const key = (row: Row) => String(row.id)

describe('loading every page', () => {
  // The exact multiples matter most. With 100 records page 1 is full, but 1 * 100 reaches the
  // total, so no empty second page is fetched; with 101 it does not, and page 2 brings the single
  // remaining row.
  it.each([
    [0, [1], 0],
    [3, [1], 3],
    [100, [1], 100],
    [101, [1, 2], 101],
    [250, [1, 2, 3], 250],
    [300, [1, 2, 3], 300],
  ])('%i records take pages %j', async (count, pages, loaded) => {
    const p = platform(count)
    const result = await loadAllPages(p.fetch, key)
    expect(p.asked).toEqual(pages)
    expect(result).toEqual({ ok: true, rows: rows(1, loaded) })
  })

  it('a full page without a total goes on until a short page', async () => {
    const asked: number[] = []
    const result = await loadAllPages<Row>(async (paged) => {
      asked.push(paged)
      // With a null total only the length of a page can tell the end: 100 rows is full and asks
      // for more, 5 is short and stops.
      return pageReply(paged === 1 ? rows(1, 100) : rows(101, 5), null)
    }, key)
    expect(asked).toEqual([1, 2])
    expect(result.ok && result.rows.length).toBe(105)
  })

  it('a platform that ignores the page number ends the walk instead of looping', async () => {
    const asked: number[] = []
    const result = await loadAllPages<Row>(async (paged) => {
      asked.push(paged)
      // The same 100 ids come back for page 2. The page is full and there is no total, so what
      // stops the walk is that none of its rows is new.
      return pageReply(rows(1, 100), null)
    }, key)
    expect(asked).toEqual([1, 2])
    expect(result).toEqual({ ok: true, rows: rows(1, 100) })
    expect(asked.length).toBeLessThanOrEqual(MAX_PAGES)
  })

  // Page 2 starts at id 100 again, as if a record had been inserted meanwhile. Of its 51 rows 50
  // are new, which gives 150 in all.
  it('a record repeated on a later page (the list shifted) is listed once', async () => {
    const result = await loadAllPages<Row>(
      async (paged) => (paged === 1 ? pageReply(rows(1, 100), 150) : pageReply(rows(100, 51), 150)),
      key,
    )
    expect(result).toEqual({ ok: true, rows: rows(1, 150) })
  })

  // In the later-page rows 100 records have already been gathered, and they are discarded.
  // Returning them as a success would let a save drop rights on the projects that were not loaded.
  it.each([
    ['a refused first page', 1, refusedWith(1, '无权查看'), '无权查看'],
    ['a refused later page', 2, refusedWith(6, '登录已过期'), '登录已过期'],
    ['a refusal without a text', 2, refusedWith(2, ''), undefined],
  ])('%s fails the whole load', async (_, failingPage, refusal, msg) => {
    const p = platform(250)
    const result = await loadAllPages<Row>(
      async (paged) => (paged === failingPage ? refusal : p.fetch(paged)),
      key,
    )
    expect(result).toEqual({ ok: false, msg })
  })

  it('a transport failure on a later page fails the whole load', async () => {
    const p = platform(250)
    const result = await loadAllPages<Row>(async (paged) => {
      if (paged === 2) return { kind: 'failed', errMsg: 'timeout of 20000ms exceeded' }
      return p.fetch(paged)
    }, key)
    // The transport's `errMsg` is not passed on as `msg`, so a caller must cope with a failure
    // that has no text.
    expect(result).toEqual({ ok: false, msg: undefined })
  })
})

describe('ticking', () => {
  // The ids are deliberately unsorted, so list order, numeric order and the order of the rights
  // can be told apart.
  const list = [{ id: 5 }, { id: 3 }, { id: 8 }, { id: 1 }]

  // The rights decide the order here, but the ids returned are the list's own: the text ' 8 '
  // ticks the project whose id is the number 8, and 8 is what comes back.
  it.each([
    ['rights on three listed projects tick those three, in the order of the rights', [8, 5, 1], [8, 5, 1]],
    ['a right on a project that is not listed ticks nothing', [99, 3], [3]],
    ['ids sent as text name the same project', ['3', ' 8 '], [3, 8]],
    ['a right given twice ticks once', [3, 3, '3'], [3]],
    ['entries without a scene id tick nothing', [undefined, null, ''], []],
    ['no rights', [], []],
  ])('%s', (_, sceneIds, ticks) => {
    expect(ticksFromRights(list, sceneIds as never)).toEqual(ticks)
  })

  // One right matches both entries, so the raw ticks are [3, 3] until `unique` reduces them.
  it('a project listed twice is ticked once, with the first id kept', () => {
    expect(ticksFromRights([{ id: 3 }, { id: 3 }], [3])).toEqual([3])
  })

  // Unlike the ticks on load, these follow the list, since `toggle` filters the list and not the
  // old ticks. That is also why 42, which is not listed, disappears as soon as another box
  // changes.
  it.each([
    ['ticking adds the project; the ticks follow list order', [8], 5, true, [5, 8]],
    ['unticking removes it', [5, 3, 8], 3, false, [5, 8]],
    ['unticking the last leaves none', [1], 1, false, []],
    ['ticking one already ticked changes nothing', [3], 3, true, [3]],
    ['ticks on projects no longer listed are dropped', [42, 3], 8, true, [3, 8]],
  ])('%s', (_, ticks, id, checked, next) => {
    expect(toggle(list, ticks, id, checked)).toEqual(next)
  })

  it('unique keeps the first of each id, by value', () => {
    expect(unique([3, '3', 5, 3, 1, 5])).toEqual([3, 5, 1])
  })
})

describe('saving', () => {
  it.each([
    [[8, 5, 1], '8,5,1'],
    [[3, 3, 5], '3,5'],
    [[], ''],
  ])('ticks %j send ids %j', (ticks, ids) => {
    expect(rightsBody('12', ticks)).toEqual({ user_id: '12', ids })
    // `toEqual` ignores key order, so the order is checked separately. With no ticks `ids` is
    // still sent, as an empty string.
    expect(Object.keys(rightsBody('12', ticks))).toEqual(['user_id', 'ids'])
  })

  it.each([
    ['zh-Hans', { loading: false, failed: true }, '项目或权限加载失败，无法授权'],
    [
      'en',
      { loading: false, failed: true },
      'The projects or rights could not be loaded; authorisation is not possible',
    ],
    ['zh-Hans', { loading: true, failed: false }, '项目和权限正在加载，请稍候'],
    ['en', { loading: true, failed: false }, 'The projects and rights are still loading, please wait'],
    ['zh-Hans', { loading: false, failed: false }, null],
  ] as const)('%s %j → %s', (locale, state, refusal) => {
    setLocale(locale)
    expect(saveRefusal(state)).toBe(refusal)
  })

  it.each([
    ['zh-Hans', '授权成功', '授权失败'],
    ['en', 'Authorization successful', 'Authorization failed'],
  ] as const)('%s texts', (locale, success, failure) => {
    setLocale(locale)
    const texts = saveTexts()
    expect(texts.success).toBe(success)
    // The refusal brings its own text, '无权操作', yet the fixed message is expected in Chinese as
    // well as in English.
    expect(failureMessage(refusedWith(2, '无权操作'), texts.failure)).toBe(failure)
    expect(failureMessage({ kind: 'failed', errMsg: 'Network Error' }, texts.failure)).toBeUndefined()
  })
})
