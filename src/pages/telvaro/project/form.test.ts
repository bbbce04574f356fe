/*
 * Covers the project form from opening to the message after saving. `formStart` builds the
 * starting state from the query, using the sort row and picture helpers that are also tested
 * alone; `buildSaveBody` makes the request, and `saveTexts` with `outcomeMessage` words the
 * result. Functions without a language argument follow the shared locale, so some tests check
 * Chinese first and then switch to English.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import { outcomeMessage, type Outcome } from '@/network/outcome'
import {
  buildSaveBody,
  formStart,
  nameProblem,
  rowForSeq,
  saveTexts,
  seqForRow,
  SORT_ROWS_EN,
  SORT_ROWS_ZH,
  storedPicture,
} from './form'

// Several tests end in English, and each following case expects to start in Chinese.
afterEach(() => setLocale('zh-Hans'))

/**
 * Ends with a slash because the stored path is appended directly, with no separator added.
 */
const BASE = 'http://host/lpro/'

describe('sort rows', () => {
  it('has ten rows in each language, marked at both ends', () => {
    expect(SORT_ROWS_ZH).toEqual([
      '1[最靠前]',
      '2[次靠前]',
      '3[较靠前]',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9[较靠后]',
      '10[最靠后]',
    ])
    expect(SORT_ROWS_EN).toEqual(['1[Top]', '2', '3', '4', '5', '6', '7', '8', '9', '10[Backmost]'])
  })

  // Rows count from 0 and positions from 1, so '5' gives row 4. A fraction loses its decimals
  // first: '4.7' becomes position 4, row 3. Text that is no number, or a missing value, falls back
  // to row 0.
  it.each([
    ['1', 0],
    ['10', 9],
    ['5', 4],
    [7, 6],
    // positions the platform should not hold land on the nearest row
    ['0', 0],
    ['-3', 0],
    ['11', 9],
    ['250', 9],
    ['4.7', 3],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
  ])('seq %j → row %i', (seq, row) => {
    expect(rowForSeq(seq)).toBe(row)
  })

  it('sends row + 1', () => expect([0, 9].map(seqForRow)).toEqual([1, 10]))
})

describe('stored picture in edit mode', () => {
  // The boundary is the length: nine characters give an address, while eight or fewer count as no
  // picture.
  it.each([
    ['upload/2026/0123456789abcdef.png', `${BASE}upload/2026/0123456789abcdef.png`],
    ['abcdefghi', `${BASE}abcdefghi`],
    ['abcdefgh', null],
    ['', null],
  ])('img_id %j → %s', (img_id, address) => {
    expect(storedPicture(img_id, BASE)).toBe(address)
  })
})

describe('form start', () => {
  // The name holds characters with a meaning in URLs (&, =, #), and the edit test expects them
  // back unchanged.
  const edit = {
    type: '2',
    id: '12',
    name: 'A&B = C #1',
    description: 'desc',
    remark: 'x y',
    seq: '10',
    img_id: 'upload/2026/pic.png',
  }

  // The first column only labels the case; the language comes from the boolean handed to
  // `formStart`, and the shared locale is not switched here.
  it.each([
    ['zh-Hans', false, '新增项目', '新 增', '编辑项目', '保 存 修 改', SORT_ROWS_ZH],
    ['en', true, 'Add item', 'Confirm', 'Edit item', 'Save changes', SORT_ROWS_EN],
  ] as const)('titles and rows in %s', (_locale, english, addTitle, addButton, editTitle, editButton, rows) => {
    const add = formStart({ type: '1' }, english, BASE)
    expect([add.navName, add.btnTxt, add.btnId, add.rows]).toEqual([addTitle, addButton, 1, rows])
    const change = formStart(edit, english, BASE)
    expect([change.navName, change.btnTxt, change.btnId, change.rows]).toEqual([editTitle, editButton, 2, rows])
  })

  it('edit takes the record from the query and chooses its row', () => {
    const start = formStart(edit, false, BASE)
    expect(start.proInfo).toEqual({
      name: 'A&B = C #1',
      description: 'desc',
      remark: 'x y',
      img_id: 'upload/2026/pic.png',
      seq: '10',
      id: '12',
    })
    // Position '10' of the query becomes row 9, which is also the index into `rows` for the shown
    // text.
    expect(start.index).toBe(9)
    expect(start.rows[start.index]).toBe('10[最靠后]')
    expect(start.picture).toBe(`${BASE}upload/2026/pic.png`)
  })

  it('add ignores record values in the query', () => {
    const start = formStart({ ...edit, type: '1' }, false, BASE)
    expect(start).toMatchObject({ index: 0, picture: null, btnId: 1 })
    // The starting record of an add has no id, yet the save body still carries the field, as empty
    // text.
    expect(start.proInfo).toEqual({ name: '', description: '', remark: '', img_id: '', seq: '' })
  })

  it('a missing type opens the add form', () => expect(formStart({}, false, BASE).btnId).toBe(1))
})

describe('save checks', () => {
  it.each([
    ['', '请填写名称', 'Please fill in the name'],
    ['   ', '请填写名称', 'Please fill in the name'],
    ['泵站', null, null],
  ])('name %j', (name, chinese, english) => {
    expect(nameProblem(name)).toBe(chinese)
    setLocale('en')
    expect(nameProblem(name)).toBe(english)
  })
})

describe('save body', () => {
  const proInfo = { name: 'n', description: 'd', remark: 'r', img_id: 'upload/old.png', seq: '3', id: '12' }

  // The position comes from the chosen row, not from the stored `seq`: row 0 sends 1 although
  // `proInfo.seq` is '3'. The picture likewise comes from `headimg` alone, so 'upload/old.png' is
  // never sent back.
  it.each([
    ['add', 1, 'upload/new.png', 0, { img_id: 'upload/new.png', seq: 1, id: '' }],
    ['update with a new picture', 2, 'upload/new.png', 9, { img_id: 'upload/new.png', seq: 10, id: '12' }],
    // the platform keeps the current picture when none is sent
    ['update without a new picture', 2, '', 2, { img_id: '', seq: 3, id: '12' }],
  ] as const)('%s', (_name, btnId, headimg, index, expected) => {
    const body = buildSaveBody({ proInfo, headimg, index, btnId })
    // Checked apart from the values, since `toEqual` would accept the fields in any order.
    expect(Object.keys(body)).toEqual(['name', 'description', 'remark', 'img_id', 'seq', 'id'])
    expect(body).toEqual({ name: 'n', description: 'd', remark: 'r', ...expected })
  })
})

describe('save reply', () => {
  const ok: Outcome = { kind: 'ok', reply: { code: 0, msg: '', data: null }, data: null }
  const refused: Outcome = {
    kind: 'refused',
    reply: { code: 2, msg: '名称不能超过50个字符', data: null },
    code: 2,
    msg: '名称不能超过50个字符',
  }
  const lost: Outcome = { kind: 'failed', errMsg: 'Network Error' }
  // Fetches the texts anew on each call, so the same outcome can be worded again after the locale
  // changes.
  const shown = (btnId: 1 | 2, outcome: Outcome) => {
    const texts = saveTexts(btnId)
    return outcomeMessage(outcome, texts.success, texts.failure)
  }

  // A refusal shows the platform's own message in Chinese but the fixed text in English. For a
  // lost connection Chinese yields `undefined`, meaning no message from here, while English still
  // uses the fixed text.
  it.each([
    [1, ok, '新增成功', 'Successfully added'],
    [2, ok, '修改成功', 'Successfully modified'],
    [1, refused, '名称不能超过50个字符', 'Add failed'],
    [2, refused, '名称不能超过50个字符', 'Modification failed'],
    [1, lost, undefined, 'Add failed'],
    [2, lost, undefined, 'Modification failed'],
  ] as const)('btnId %i %j', (btnId, reply, chinese, english) => {
    expect(shown(btnId, reply)).toBe(chinese)
    setLocale('en')
    expect(shown(btnId, reply)).toBe(english)
  })
})
