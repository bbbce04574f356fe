import { afterEach, describe, expect, it } from 'vitest'
import type { SceneRecord } from '@/contract'
import { setLocale } from '@/locale'
import { buildQuery } from '@/app/navigation'
import { deleteOutcome, deletePath, deleteQuestion, editParams, listOutcome, projectPicture } from './test'

afterEach(() => setLocale('zh-Hans'))

const park: SceneRecord = {
  id: 12,
  name: '智慧园区一期',
  img_id: 'upload/2026/abc.png',
  unread_alarm: 3,
  device_num: 2,
  atime: 1_700_000_000_000,
  description: '园区配电',
  remark: '一号楼',
  seq: 1,
}

const page = (records: SceneRecord[]) => ({ data: { data: records, total: records.length, paged: 1, pageSize: 100 } })

describe('list reply', () => {
  it.each([
    ['a page of projects', { code: 0, msg: '查询成功', data: page([park]) }, { ok: true, list: [park] }],
    ['code as text', { code: '0', msg: '', data: page([park]) }, { ok: true, list: [park] }],
    ['nothing to list', { code: 0, msg: '', data: { data: null } }, { ok: true, list: [] }],
    ['no payload at all', { code: 0, msg: '', data: null }, { ok: true, list: [] }],
    ['a page without records', { code: 0, msg: '', data: { data: { total: 0 } } }, { ok: true, list: [] }],
    ['a refusal', { code: 2, msg: '登录已过期', data: null }, { ok: false, message: '登录已过期' }],
    ['a null code', { code: null, msg: 'x', data: page([park]) }, { ok: false, message: 'x' }],
    ['a transport failure', { errMsg: 'Network Error' }, { ok: false, message: undefined }],
  ])('%s', (_name, reply, expected) => {
    expect(listOutcome(reply as never)).toEqual(expected)
  })
})

describe('card picture', () => {
  const base = 'http://host/lpro/'
  it.each([
    ['upload/2026/abc.png', 'http://host/lpro/upload/2026/abc.png'],
    ['', 'default.png'],
    [null, 'default.png'],
    [undefined, 'default.png'],
  ])('img_id %j → %s', (img_id, address) => {
    expect(projectPicture(img_id, base, 'default.png')).toBe(address)
  })
})

describe('hand-over to the edit form', () => {
  it('brings every value through the address unchanged, nulls as empty text', () => {
    const odd = { ...park, name: 'A&B = C #1', remark: 'line 1\nline 2 & more', description: null, img_id: null }
    const query = new URLSearchParams(buildQuery(editParams(odd as never)))
    expect([...query.keys()]).toEqual(['type', 'id', 'name', 'description', 'remark', 'seq', 'img_id'])
    expect(Object.fromEntries(query)).toEqual({
      type: '2',
      id: '12',
      name: 'A&B = C #1',
      description: '',
      remark: 'line 1\nline 2 & more',
      seq: '1',
      img_id: '',
    })
  })
})

describe('deleting a project', () => {
  it('names the project in the address', () => expect(deletePath(12)).toBe('/Scene/delete?id=12'))

  it.each([
    ['zh-Hans', '是否删除项目'],
    ['en', 'Do you want to delete the project'],
  ] as const)('asks in %s', (locale, question) => {
    setLocale(locale)
    expect(deleteQuestion()).toBe(question)
  })

  it.each([
    [
      'success',
      { code: 0, msg: '删除成功', data: null },
      { reload: true, message: '删除成功' },
      'Successfully deleted',
    ],
    [
      'refusal',
      { code: 2, msg: '项目不存在或无权操作', data: null },
      { reload: false, message: '项目不存在或无权操作' },
      'Delete failed',
    ],
    [
      'transport failure',
      { errMsg: 'timeout of 20000ms exceeded' },
      { reload: false, message: undefined },
      'Delete failed',
    ],
  ])('%s', (_name, reply, chinese, english) => {
    expect(deleteOutcome(reply as never)).toEqual(chinese)
    setLocale('en')
    expect(deleteOutcome(reply as never)).toEqual({ reload: chinese.reload, message: english })
  })
})
