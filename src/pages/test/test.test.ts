/*
 * Checks the functions behind the project list without mounting a screen: how a list reply becomes
 * rows, which picture a card gets, what the edit form is handed, and what a delete reply leads to.
 * Expected texts are written out in full, so rewording a message fails here. The locale is shared
 * state that the delete cases switch, which is why it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { SceneRecord } from '@/contract'
import { setLocale } from '@/locale'
import { buildQuery } from '@/app/navigation'
import { text } from '@/locale/messages'
import type { Outcome } from '@/network/outcome'
import { decodeScenePage, scenePicture } from '@/network/resources/Scene'
import { deleteOutcome, editParams } from './test'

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
    ['a page of projects', page([park]), [12]],
    ['nothing to list', { data: null }, null],
    ['no payload at all', null, null],
    ['a page without records', { data: { total: 0 } }, []],
  ])('%s', (_name, data, ids) => {
    // The `?? null` folds missing rows into null, so the table keeps two cases apart: a reply with
    // no payload gives null, a payload without records gives an empty list.
    expect(decodeScenePage(data).rows?.map((s) => s.id) ?? null).toEqual(ids)
  })
})

describe('card picture', () => {
  const base = 'http://host/lpro/'
  it.each([
    ['upload/2026/abc.png', 'http://host/lpro/upload/2026/abc.png'],
    ['', 'default'],
    [null, 'default'],
    [undefined, 'default'],
  ])('img_id %j → %s', (img_id, address) => {
    const shown = scenePicture({ img_id } as never, base)
    // The default picture is matched by a fragment of its address, a stored one by the whole
    // address: base plus `img_id`.
    expect(address === 'default' ? /project-default/.test(shown) : shown === address).toBe(true)
  })
})

describe('hand-over to the edit form', () => {
  it('brings every value through the address unchanged, nulls as empty text', () => {
    // Unencoded, the `&`, `=` and `#` in these values would split or cut the query, and the line
    // break would be lost.
    const odd = { ...park, name: 'A&B = C #1', remark: 'line 1\nline 2 & more', description: null, img_id: null }
    const query = new URLSearchParams(buildQuery(editParams(odd as never)))
    // Spreading the keys checks their order too, which the object comparison below ignores.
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
  it.each([
    ['zh-Hans', '是否删除项目'],
    ['en', 'Do you want to delete the project'],
  ] as const)('asks in %s', (locale, question) => {
    setLocale(locale)
    expect(text('project.deleteQuestion')).toBe(question)
  })

  it.each([
    [
      'success',
      { kind: 'ok', reply: { code: 0, msg: '删除成功', data: null }, data: null },
      { reload: true, message: '删除成功' },
      'Successfully deleted',
    ],
    [
      'refusal',
      { kind: 'refused', reply: { code: 2, msg: '项目不存在或无权操作', data: null }, code: 2, msg: '项目不存在或无权操作' },
      { reload: false, message: '项目不存在或无权操作' },
      'Delete failed',
    ],
    [
      'transport failure',
      { kind: 'failed', errMsg: 'timeout of 20000ms exceeded' },
      { reload: false, message: undefined },
      'Delete failed',
    ],
  ] as [string, Outcome, { reload: boolean; message?: string }, string][])('%s', (_name, reply, chinese, english) => {
    // No language is passed, so `deleteOutcome` reads the current locale; switching it between the
    // two calls changes the message while `reload` stays the same.
    expect(deleteOutcome(reply)).toEqual(chinese)
    setLocale('en')
    expect(deleteOutcome(reply)).toEqual({ reload: chinese.reload, message: english })
  })
})
