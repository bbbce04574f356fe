import { describe, expect, it } from 'vitest'
import type { SceneRecord } from '@/contract'
import {
  countText,
  createdText,
  decodeSceneList,
  defaultPicture,
  pictureAddress,
  SCENE_LIST_PATH,
  sceneListBody,
} from './index'

const scene = (over: Partial<SceneRecord> = {}): SceneRecord => ({
  id: 12,
  name: '智慧园区一期',
  img_id: 'upload/picture/a1.png',
  unread_alarm: 3,
  device_num: 2,
  atime: new Date(2023, 2, 5, 8, 7, 9).getTime(),
  description: '',
  remark: '',
  seq: 1,
  ...over,
})

describe('the project list call', () => {
  it('asks for page 1 of 100 in the query, and in the body with the size first', () => {
    expect(SCENE_LIST_PATH).toBe('/Scene/list?paged=1&pageSize=100')
    expect(JSON.stringify(sceneListBody())).toBe('{"pageSize":100,"paged":1}')
  })
})

describe('reading the project list reply', () => {
  const many = Array.from({ length: 150 }, (_, i) => scene({ id: i + 1 }))

  it.each([
    [
      'a page of projects',
      { code: 0, msg: '', data: { data: { data: [scene()] } } },
      { kind: 'list', list: [scene()] },
    ],
    ['code 0 as text', { code: '0', msg: '', data: { data: { data: [] } } }, { kind: 'list', list: [] }],
    ['nothing to list (data.data null)', { code: 0, msg: '', data: { data: null } }, { kind: 'keep' }],
    ['no data at all', { code: 0, msg: '', data: null }, { kind: 'keep' }],
    ['a page without records', { code: 0, msg: '', data: { data: { total: 0 } } }, { kind: 'keep' }],
    ['a refusal', { code: 1, msg: '登录已过期', data: null }, { kind: 'failed', msg: '登录已过期' }],
    ['an unreadable reply', { code: -1, msg: 'HTTP 502', data: null }, { kind: 'failed', msg: 'HTTP 502' }],
  ])('%s', (_name, reply, outcome) => {
    expect(decodeSceneList(reply as never)).toEqual(outcome)
  })

  it('keeps the platform order and never shows more than the first 100', () => {
    const outcome = decodeSceneList({
      code: 0,
      msg: '',
      data: { data: { data: many, total: 150, paged: 1, pageSize: 100 } },
    })
    expect(outcome.kind).toBe('list')
    const list = outcome.kind === 'list' ? outcome.list : []
    expect(list).toHaveLength(100)
    expect(list.map((s) => s.id)).toEqual(many.slice(0, 100).map((s) => s.id))
  })
})

describe('a project card', () => {
  it.each([
    ['upload/picture/a1.png', 'http://host/lpro/upload/picture/a1.png'],
    ['', defaultPicture],
    ['   ', defaultPicture],
    [undefined, defaultPicture],
    [null, defaultPicture],
  ])('picture %j → %s', (img_id, address) => {
    expect(pictureAddress({ img_id } as never, 'http://host/lpro/')).toBe(address)
  })

  it('takes the default picture from the app itself', () => {
    expect(defaultPicture).toMatch(/project-default.*\.png$/)
  })

  it.each([
    ['未读报警', 3, '未读报警\u00a03'],
    ['Number of devices', 0, 'Number of devices\u00a00'],
    ['设备数量', '7', '设备数量\u00a07'],
  ])('%s and %j read %j', (label, count, text) => {
    expect(countText(label, count)).toBe(text)
  })

  it.each([
    [new Date(2023, 2, 5, 8, 7, 9).getTime(), '2023-03-05 08:07:09'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31 23:59:59'],
  ])('creation time %d shows as %s', (atime, text) => {
    expect(createdText(scene({ atime }))).toBe(text)
  })
})
