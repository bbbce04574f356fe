import { afterEach, describe, expect, it } from 'vitest'
import type { SubAccountRecord } from '@/contract'
import { buildQuery } from '@/app/navigation'
import { setLocale } from '@/locale'
import { actionParams, decodeSubList, deleteTexts, passwordHandoff, relabel, sceneCount, subListCall } from './account'

afterEach(() => setLocale('zh-Hans'))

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
    expect(subListCall(9)).toEqual({
      path: '/ApiUserInfo/subUserList?aid=9&paged=1&pageSize=30',
      body: { pageSize: 30, paged: 1 },
    })
  })

  it('an account id that is missing or odd cannot add query fields', () => {
    expect(subListCall(undefined).path).toBe('/ApiUserInfo/subUserList?aid=&paged=1&pageSize=30')
    expect(subListCall('1&aid=2').path).toBe('/ApiUserInfo/subUserList?aid=1%26aid%3D2&paged=1&pageSize=30')
  })
})

describe('English relabelling', () => {
  it.each([
    [{ status: 60 }, 'Normal', 'Ordinary users'],
    [{ status: '60' }, 'Normal', 'Ordinary users'],
    [{ status: 61 }, 'Prohibit', 'Ordinary users'],
    [{ status: '61' }, 'Prohibit', 'Ordinary users'],
    [{ status: 62, data: { status: '冻结', type: '访客' } }, '冻结', '访客'],
    [{ status: 60, data: { status: '正常', type: '管理员' } }, 'Normal', 'Administrators'],
  ])('%j → %s / %s', (change, status, type) => {
    const record = sub(change as Partial<SubAccountRecord>)
    const before = JSON.stringify(record)
    expect(relabel(record).data).toEqual({ status, type })
    expect(JSON.stringify(record)).toBe(before) // the platform's record is left as it came
  })

  it('a record without display texts still gets the English status', () => {
    expect(relabel(sub({ data: undefined as never })).data).toEqual({ status: 'Normal' })
  })
})

describe('decoding the list reply', () => {
  const page = (rows: unknown[] | null) => ({
    code: 0,
    msg: '',
    data: { data: rows && { data: rows, total: rows.length } },
  })

  it.each([
    ['Chinese leaves the texts as sent', false, page([sub()]), [sub()]],
    [
      'English relabels',
      true,
      page([sub({ status: 61, data: { status: '禁用', type: '普通用户' } })]),
      [sub({ status: 61, data: { status: 'Prohibit', type: 'Ordinary users' } })],
    ],
    ['no page is an empty list', true, page(null), []],
    ['a page without records is an empty list', false, { code: 0, msg: '', data: { data: { total: 0 } } }, []],
    ['text code 0 is a success', false, { ...page([sub()]), code: '0' }, [sub()]],
  ])('%s', (_, english, reply, rows) => {
    expect(decodeSubList(reply as never, english)).toEqual(rows)
  })

  it.each([
    { code: 1, msg: '子账号无权管理账号', data: null },
    { code: 6, msg: 'x', data: { data: { data: [sub()] } } },
    { code: -1, msg: '', data: null },
  ])('a refused load keeps what the screen shows (%j)', (reply) => {
    expect(decodeSubList(reply, false)).toBeNull()
  })
})

describe('cards', () => {
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [4, '4'],
    ['2', '2'],
  ])('scene_num %j shows %s', (count, shown) => {
    expect(sceneCount({ scene_num: count as number })).toBe(shown)
  })
})

describe('handing a sub-account to the form and the rights screen', () => {
  it('names type 2, id, name, phone and usertype in that order, and never the password', () => {
    const params = actionParams(sub({ password: 'secret' }))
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
    const record = sub({ name: 'a&b=c#d e\nf', phone: null as never, type: undefined as never })
    const query = new URLSearchParams(buildQuery(actionParams(record)).slice(1))
    expect(Object.fromEntries(query)).toEqual({
      type: '2',
      id: '3',
      name: 'a&b=c#d e\nf',
      phone: '',
      usertype: '',
    })
    expect(passwordHandoff(sub({ password: null as never }))).toEqual({ password: '' })
  })
})

describe('deletion texts', () => {
  it.each([
    ['zh-Hans', '是否删除子账号?', '删除成功', '删除失败'],
    ['en', 'Delete sub account?', 'Successfully deleted', 'Delete failed'],
  ] as const)('%s', (locale, question, success, failure) => {
    setLocale(locale)
    expect(deleteTexts()).toEqual({ question, success, failure })
  })
})
