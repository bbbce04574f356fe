/*
 * Checks the form that adds or edits a sub-account, following it from opening to result. The query
 * and the in-memory handoff give the starting state, the fields are then checked in a fixed order,
 * a body is built for the chosen mode, and the outcome becomes a message. Mode 1 adds and mode 2
 * edits, and it decides titles, body and messages alike. Messages also depend on the shared
 * locale, which is put back to Chinese after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import { formBody, formCheck, formState, saveResult } from './form'

afterEach(() => setLocale('zh-Hans'))

describe('add or edit, from the query', () => {
  const edit = { type: '2', id: '12', name: 'op&1', phone: '13900139001', usertype: '7' }

  // Only `type` 2 means edit. A missing type, 1 and 3 all end in the add form, so an odd address
  // cannot open an edit without an account.
  it.each([
    ['zh-Hans', {}, 1, '新增子账号', '新 增'],
    ['en', {}, 1, 'Add Sub Account', 'Confirm'],
    ['zh-Hans', { type: '1' }, 1, '新增子账号', '新 增'],
    ['zh-Hans', { type: '3' }, 1, '新增子账号', '新 增'],
    ['zh-Hans', edit, 2, '编辑子账号', '保 存 修 改'],
    ['en', edit, 2, 'Edit Sub Account', 'Save changes'],
  ] as const)('%s %j → mode %i, %s, %s', (locale, query, btnId, navName, btnTxt) => {
    setLocale(locale)
    expect(formState(query, {})).toMatchObject({ btnId, navName, btnTxt })
  })

  it('edit takes name, id and phone from the query and the password from memory', () => {
    // The `type` of 7 is the form's fixed ordinary-user value and is not read from `usertype`,
    // which happens to hold the same number here.
    expect(formState(edit, { password: 'p@ss &=#' }).userInfo).toEqual({
      name: 'op&1',
      id: '12',
      password: 'p@ss &=#',
      phone: '13900139001',
      type: 7,
    })
  })

  // The query does carry a password here, and it must be ignored: only the handoff may fill the
  // field.
  it('a password in the address is never taken; without a handed-over one the field starts empty', () => {
    expect(formState({ ...edit, password: 'fromurl' }, {}).userInfo.password).toBe('')
  })

  // Add mode ignores the handoff as well as the query, so values left from an earlier edit cannot
  // leak into a new account.
  it('add starts empty even when the query carries values', () => {
    expect(formState({ type: '1', name: 'x', phone: '1' }, { password: 'p' }).userInfo).toEqual({
      name: '',
      id: '',
      password: '',
      phone: '',
      type: 7,
    })
  })
})

describe('checks, in order', () => {
  // This form passes every check. Most rows spoil one field of it, so the message can only come
  // from that field.
  const ok = { name: 'abcd', password: 'secret1', phone: '13800138000' }
  // Order matters because an empty name is also shorter than 4 characters and would otherwise be
  // reported as too short. 'abc' fails with length 3 while 'abcd' passes with 4, and an empty
  // password is reported before a wrong phone.
  it.each([
    [{ name: '', password: '', phone: '' }, '请填写用户名', 'Please enter the username'],
    [{ name: 'abc', password: '', phone: '' }, '用户名不能小于4个字符', 'User name cannot be less than 4 characters'],
    [{ ...ok, password: '' }, '请填写密码', 'Please enter the password'],
    [{ ...ok, password: '', phone: 'x' }, '请填写密码', 'Please enter the password'],
    [{ ...ok, phone: '12800138000' }, '手机号码有误，请重填', 'The phone number is incorrect, please fill it in again'],
    [{ ...ok, phone: '1380013800' }, '手机号码有误，请重填', 'The phone number is incorrect, please fill it in again'],
    [{ ...ok, phone: '1380013800a' }, '手机号码有误，请重填', 'The phone number is incorrect, please fill it in again'],
    [
      { ...ok, phone: '+8613800138000' },
      '手机号码有误，请重填',
      'The phone number is incorrect, please fill it in again',
    ],
    [ok, null, null],
    [{ ...ok, phone: '13012345678' }, null, null],
  ])('%j', (form, chinese, english) => {
    // Chinese is checked without setting the locale, which relies on the reset after each test;
    // English then runs on the same form.
    expect(formCheck(form)).toBe(chinese)
    setLocale('en')
    expect(formCheck(form)).toBe(english)
  })
})

describe('the body and the call', () => {
  // The type is 1 on purpose, to show that the body does not copy it from the form.
  const form = { name: 'abcd', password: 'pw', phone: '13800138000', type: 1, id: '12' }

  it('add sends name, password, phone and type 7 without an id', () => {
    // Comparing the JSON text pins the key order and proves that `id` is absent; `toEqual` would
    // accept an `id` that is undefined.
    expect(JSON.stringify(formBody(form, 1))).toBe('{"name":"abcd","password":"pw","phone":"13800138000","type":7}')
  })

  it('edit adds the id, and type stays 7 whatever the sub-account was', () => {
    expect(JSON.stringify(formBody(form, 2))).toBe(
      '{"name":"abcd","password":"pw","phone":"13800138000","type":7,"id":"12"}',
    )
  })
})

describe('results per language', () => {
  const refused = { kind: 'refused', reply: { code: 1, msg: '该用户名已被使用', data: null }, code: 1, msg: '该用户名已被使用' }
  const silent = { kind: 'refused', reply: { code: 2, msg: '', data: null }, code: 2, msg: '' }
  const transport = { kind: 'failed', errMsg: 'Network Error' }
  const ok = { kind: 'ok', reply: { code: 0, msg: '', data: null }, data: null }
  // Chinese shows the platform's text when there is one and falls back to a fixed text when it is
  // empty; English shows the fixed text either way. A transport failure is silent in Chinese but
  // not in English, unlike deleting and granting rights, where it is silent in both.
  it.each([
    [1, 'zh-Hans', ok, true, '新增成功'],
    [1, 'en', ok, true, 'Successfully added'],
    [2, 'zh-Hans', ok, true, '修改成功'],
    [2, 'en', ok, true, 'Successfully modified'],
    [1, 'zh-Hans', refused, false, '该用户名已被使用'],
    [1, 'en', refused, false, 'Add failed'],
    [2, 'zh-Hans', refused, false, '该用户名已被使用'],
    [2, 'en', refused, false, 'Modification failed'],
    [1, 'zh-Hans', silent, false, '新增失败'],
    [2, 'zh-Hans', silent, false, '修改失败'],
    [1, 'zh-Hans', transport, false, undefined],
    [1, 'en', transport, false, 'Add failed'],
    [2, 'zh-Hans', transport, false, undefined],
    [2, 'en', transport, false, 'Modification failed'],
  ] as const)('mode %i %s %j → %s %s', (btnId, locale, outcome, ok, text) => {
    setLocale(locale)
    expect(saveResult(btnId, outcome as never)).toEqual({ ok, text })
  })
})
