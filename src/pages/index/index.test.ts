/*
 * Covers what the project list shows: the rows taken from a list reply, and the picture, counts
 * and creation time of a card. Reply decoding and picture addresses come from the Scene resource,
 * the two text helpers from the page's own module. All of them are called directly, without
 * mounting the page.
 */
import { describe, expect, it } from 'vitest'
import type { SceneRecord } from '@/contract'
import { decodeScenePage, defaultPicture, scenePicture as pictureAddress } from '@/network/resources/Scene'
import { countText, createdText } from './index'

/**
 * A complete project record; over is spread last, so a test names only the fields it cares about.
 * Months count from 0, so 2 is March.
 */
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

describe('reading the project list reply', () => {
  const many = Array.from({ length: 150 }, (_, i) => scene({ id: i + 1 }))

  it.each([
    ['a page of projects', { data: { data: [scene()] } }, [12]],
    ['nothing to list (data.data null)', { data: null }, null],
    ['no data at all', null, null],
    ['a page without records', { data: { total: 0 } }, []],
    ['rows that are not records', { data: { data: [null, 'x', scene({ id: 5 })] } }, [5]],
  ])('%s', (_name, data, ids) => {
    // With rows null the chain gives undefined, which toEqual does not accept for null, hence the
    // ?? null. The table keeps null (no page) apart from [] (a page without records).
    expect(decodeScenePage(data).rows?.map((s) => s.id) ?? null).toEqual(ids)
  })

  it('keeps the platform order and never shows more than the first 100', () => {
    // The reply carries 150 rows although pageSize says 100, so the limit has to come from the
    // decoder. Ids 1 to 100 remain.
    const rows = decodeScenePage({ data: { data: many, total: 150, paged: 1, pageSize: 100 } }).rows ?? []
    expect(rows).toHaveLength(100)
    expect(rows.map((s) => s.id)).toEqual(many.slice(0, 100).map((s) => s.id))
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
    // The cast lets the table pass null and undefined, which the field's type does not allow.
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

  // The times are built from local date parts, so the expected texts do not depend on the time
  // zone of the machine.
  it.each([
    [new Date(2023, 2, 5, 8, 7, 9).getTime(), '2023-03-05 08:07:09'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31 23:59:59'],
  ])('creation time %d shows as %s', (atime, text) => {
    expect(createdText({ atime })).toBe(text)
  })
})
