/*
 * Covers the device form from opening to saving: `devStart` turns the query into starting values,
 * `devCheck` guards the save, and `buildDeviceBody` makes the request body. `devStart` is given
 * its language as an argument, whereas `devCheck` reads the shared locale, which the tests
 * therefore have to switch and restore.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import { buildDeviceBody, devCheck, devStart } from './devform'
import { SORT_ROWS_EN, SORT_ROWS_ZH } from './form'

// The save checks leave the locale on English; without this reset the Chinese expectation of the
// next row would fail.
afterEach(() => setLocale('zh-Hans'))

describe('form start', () => {
  const edit = { type: '2', sceneId: '3', name: '1号 & 2号泵', deviceCode: 'TV-0001#A', id: '12' }

  it.each([
    [{ type: '1', sceneId: '3' }, false, ['新增设备', '新 增', 1, SORT_ROWS_ZH]],
    [{ type: '1', sceneId: '3' }, true, ['Add device', 'Confirm', 1, SORT_ROWS_EN]],
    [edit, false, ['编辑设备', '保 存 修 改', 2, SORT_ROWS_ZH]],
    [edit, true, ['Edit device', 'Save changes', 2, SORT_ROWS_EN]],
  ] as const)('%j in English %s', (query, english, [navName, btnTxt, btnId, rows]) => {
    const start = devStart(query, english)
    expect([start.navName, start.btnTxt, start.btnId, start.rows, start.sceneId, start.index]).toEqual([
      navName,
      btnTxt,
      btnId,
      rows,
      '3',
      0,
    ])
  })

  it('edit takes the device from the query and starts the sort on row 0', () => {
    expect(devStart(edit, false)).toMatchObject({ name: '1号 & 2号泵', deviceCode: 'TV-0001#A', devId: '12', index: 0 })
  })

  // The query is the edit query with only `type` changed, so the mode alone decides whether the
  // device values are used.
  it('add ignores device values in the query', () => {
    expect(devStart({ ...edit, type: '1' }, false)).toMatchObject({ name: '', deviceCode: '', devId: '' })
  })
})

describe('save checks', () => {
  // With both fields empty the name is reported, because it is checked before the device number.
  it.each([
    [{ name: '', deviceCode: '' }, '请填写名称', 'Please fill in the name'],
    [{ name: '  ', deviceCode: 'A1' }, '请填写名称', 'Please fill in the name'],
    [{ name: '泵', deviceCode: '' }, '请填写设备号', 'Please fill in the equipment number'],
    [{ name: '泵', deviceCode: 'A1' }, null, null],
  ])('%j', (form, chinese, english) => {
    expect(devCheck(form)).toBe(chinese)
    setLocale('en')
    expect(devCheck(form)).toBe(english)
  })
})

describe('save body', () => {
  const form = { name: '1号泵', deviceCode: 'TV-0001', sceneId: '3', devId: '12' }

  // `seq` is the row plus one, so row 9 sends 10. An add sends an empty id even though the form
  // here holds devId '12'.
  it.each([
    ['add', 1, 0, { seq: 1, id: '' }],
    ['add on the last row', 1, 9, { seq: 10, id: '' }],
    ['update without touching the sort', 2, 0, { seq: 1, id: '12' }],
    ['update on row 4', 2, 4, { seq: 5, id: '12' }],
  ] as const)('%s', (_case, btnId, index, expected) => {
    const body = buildDeviceBody({ ...form, btnId, index })
    // `toEqual` ignores the order of keys, so the field order needs this check of its own.
    expect(Object.keys(body)).toEqual(['name', 'device_code', 'iot_node_type', 'seq', 'id', 'scene_id'])
    expect(body).toEqual({ name: '1号泵', device_code: 'TV-0001', iot_node_type: '83', scene_id: '3', ...expected })
  })
})
