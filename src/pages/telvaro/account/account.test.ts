/*
 * Checks how the sub-account list is fetched, decoded, relabelled for English and handed on to the
 * form and the rights screen. Sample records mostly start from one complete record that a case
 * alters, and several pass through the real decoder first, so decoder and display helpers are
 * tested as a chain. The locale is shared state: a test that needs English sets it before asking
 * for texts, and a hook puts Chinese back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildQuery } from '@/app/navigation'
import { setLocale } from '@/locale'
import { failureMessage, type Outcome } from '@/network/outcome'
import { pageOf } from '@/network/decode'
import { decodeSubAccount, subUserListPath, type SubAccount } from '@/network/resources/ApiUserInfo'
import { actionParams, deleteTexts, passwordHandoff, relabel, sceneCount, sheetRows, subRows } from './account'

type SubAccountRecord = SubAccount

// The locale outlives a test, so without this reset an English case would leave later tests
// reading English texts.
afterEach(() => setLocale('zh-Hans'))

/**
 * The change is spread shallowly: passing `data` replaces both display texts, so a case that
 * overrides one has to give the other as well.
 */
const sub = (change: Partial<SubAccountRecord> = {}): SubAccountRecord => ({
  id: 3,
  name: 'operator01',
  password: '',
  phone: '13900139001',
  type: 7,
  status: 60,
  scene_num: 1,
  data: { status: '正常', type: '普通用户' },
  ...change,
})

describe('the list call', () => {
  it('names the account in the path before the page, and the page in the body', () => {
    expect(subUserListPath(9)).toBe('/ApiUserInfo/subUserList?aid=9&paged=1&pageSize=30')
  })

  it('an account id that is missing or odd cannot add query fields', () => {
    expect(subUserListPath(undefined)).toBe('/ApiUserInfo/subUserList?aid=&paged=1&pageSize=30')
    // Left unescaped, the `&` would end the first value and start a second `aid` field; escaped,
    // the whole text stays one value.
    expect(subUserListPath('1&aid=2')).toBe('/ApiUserInfo/subUserList?aid=1%26aid%3D2&paged=1&pageSize=30')
  })
})

describe('English relabelling', () => {
  // The status text follows the code, not the text sent: the 61 rows still carry '正常' and come out
  // as Prohibit. The type has no such code check and is matched on its Chinese text. Status 62 and
  // '访客' match no branch, so they stay as sent.
  it.each([
    [{ status: 60 }, 'Normal', 'Ordinary users'],
    [{ status: '60' }, 'Normal', 'Ordinary users'],
    [{ status: 61 }, 'Prohibit', 'Ordinary users'],
    [{ status: '61' }, 'Prohibit', 'Ordinary users'],
    [{ status: 62, data: { status: '冻结', type: '访客' } }, '冻结', '访客'],
    [{ status: 60, data: { status: '正常', type: '管理员' } }, 'Normal', 'Administrators'],
  ])('%j → %s / %s', (change, status, type) => {
    const record = sub(change as Partial<SubAccountRecord>)
    // The snapshot has to be a string taken before the call; comparing the record with itself
    // afterwards would pass even if `relabel` had written into its nested `data`.
    const before = JSON.stringify(record)
    expect(relabel(record).data).toEqual({ status, type })
    expect(JSON.stringify(record)).toBe(before) // the platform's record is left as it came
  })

  it('a record without display texts still gets the English status', () => {
    expect(relabel(decodeSubAccount({ id: 3, status: 60 })!).data).toEqual({ status: 'Normal', type: '' })
  })
})

describe('decoding the list reply', () => {
  // The outer `data` belongs to the reply and the inner one holds the rows. Null rows make the
  // outer `data` null, which stands for a reply without a page.
  const page = (rows: unknown[] | null) => ({ data: rows && { data: rows, total: rows.length } })
  const decode = (data: unknown, english: boolean) => subRows(pageOf(data, decodeSubAccount), english)

  // In the last row `total` is 3 while one record survives, so the result follows the rows that
  // decode and not the announced total.
  it.each([
    ['Chinese leaves the texts as sent', false, page([sub()]), [sub()]],
    [
      'English relabels',
      true,
      page([sub({ status: 61, data: { status: '禁用', type: '普通用户' } })]),
      [sub({ status: 61, data: { status: 'Prohibit', type: 'Ordinary users' } })],
    ],
    ['no page is an empty list', true, page(null), []],
    ['a page without records is an empty list', false, { data: { total: 0 } }, []],
    ['rows that are not records are dropped', false, page([null, sub(), 'x']), [sub()]],
  ])('%s', (_, english, data, rows) => {
    expect(decode(data, english)).toEqual(rows)
  })
})

describe('cards', () => {
  // `??` replaces only null and undefined, so a real 0 is kept as a count, and a count sent as
  // text is shown unchanged.
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [4, '4'],
    ['2', '2'],
  ])('scene_num %j shows %s', (count, shown) => {
    expect(sceneCount(decodeSubAccount({ id: 1, scene_num: count })!)).toBe(shown)
  })
})

describe('handing a sub-account to the form and the rights screen', () => {
  it('names type 2, id, name, phone and usertype in that order, and never the password', () => {
    const params = actionParams(sub({ password: 'secret' }))
    // Comparing entries pins the order too, which `toEqual` on two objects would ignore. `type` is
    // the form's mode, 2 for edit, so the record's own type travels as `usertype`.
    expect(Object.entries(params)).toEqual([
      ['type', 2],
      ['id', '3'],
      ['name', 'operator01'],
      ['phone', '13900139001'],
      ['usertype', '7'],
    ])
    expect(buildQuery(params)).not.toContain('secret')
    expect(passwordHandoff(sub({ password: 'secret' }))).toEqual({ password: 'secret' })
  })

  it('values with & = # blanks and line breaks arrive unchanged; null fields arrive empty', () => {
    // The name holds characters with a meaning in a query. Unescaped, `a&b=c` would arrive as the
    // name `a` plus an extra field `b`, and the comparison below would fail on both.
    const record = decodeSubAccount({ ...sub(), name: 'a&b=c#d e\nf', phone: null, type: undefined })!
    const query = new URLSearchParams(buildQuery(actionParams(record)).slice(1))
    expect(Object.fromEntries(query)).toEqual({
      type: '2',
      id: '3',
      name: 'a&b=c#d e\nf',
      phone: '',
      usertype: '',
    })
    expect(passwordHandoff(decodeSubAccount({ ...sub(), password: null })!)).toEqual({ password: '' })
  })
})

describe('deletion texts', () => {
  it.each([
    ['zh-Hans', '是否删除子账号?', '删除成功', '删除失败'],
    ['en', 'Delete sub account?', 'Successfully deleted', 'Delete failed'],
  ] as const)('%s', (locale, question, success, failure) => {
    setLocale(locale)
    const texts = deleteTexts()
    expect([texts.question, texts.success]).toEqual([question, success])
    // The refusal carries a platform text on purpose: the expected message is the fixed one, so
    // '不存在' must not reach the user in either language.
    const refused: Outcome = { kind: 'refused', reply: { code: 2, msg: '不存在', data: null }, code: 2, msg: '不存在' }
    expect(failureMessage(refused, texts.failure)).toBe(failure)
    // The rule marks transport failures as silent, so there is no text to show here.
    expect(failureMessage({ kind: 'failed', errMsg: 'Network Error' }, texts.failure)).toBeUndefined()
  })

  it('the sheet rows, in order, in their colours', () => {
    // The identity translator returns the key itself, which makes the rows independent of the
    // locale. Rows other than cancel leave `cancel` unset, hence the `?? false`.
    expect(sheetRows((key) => key).map((row) => [row.action, row.text, row.color, row.cancel ?? false])).toEqual([
      ['empower', 'fun.empower', 'var(--tv-warn)', false],
      ['modify', 'fun.modify', 'var(--tv-go)', false],
      ['delete', 'fun.delete', 'var(--tv-delete)', false],
      ['cancel', 'fun.cancel', undefined, true],
    ])
  })
})
