/*
 * Covers what surrounds sign-in and registration: the form checks that run before a call, the body
 * and reply conversions, the wording of failures and the choice of language. Everything runs on
 * literals, with outcomes built by hand in place of a network. The checks and the failure texts
 * depend on the current locale, which the tests share and which is restored after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import { failureMessage } from '@/network/outcome'
import { decodeLogin, registrationBody } from '@/network/resources/ApiUserInfo'
import {
  localeForRow,
  registrationCheck,
  registrationFailure,
  signInCheck,
  signInFailure,
  signInOutcome,
} from './login'

afterEach(() => setLocale('zh-Hans'))

describe('sign-in checks', () => {
  // With both fields empty the name is reported, because its check comes first in the list.
  it.each([
    ['', '', '请输入用户名'],
    ['', 'x', '请输入用户名'],
    ['demo', '', '请输入登录密码'],
    ['demo', 'x', null],
  ])('name %j password %j → %s', (name, password, message) => {
    expect(signInCheck(name, password)).toBe(message)
  })
})

describe('registration checks, in order', () => {
  // The failing rows each spoil this passing form; 'abc' has 3 characters and misses the minimum
  // of 4, which 'abcd' just meets.
  const ok = { name: 'abcd', phone: '13800138000', code: '123456', password: 'pw' }
  it.each([
    [{ ...ok, name: '' }, '请输入用户名', 'Please enter a username'],
    [{ ...ok, name: 'abc' }, '用户名不能小于4个字符', 'User name cannot be less than 4 characters'],
    [{ ...ok, phone: '12800138000' }, '手机号格式有误', 'Incorrect phone number format'],
    [{ ...ok, code: '' }, '请输入验证码', 'Please enter the verification code'],
    [{ ...ok, password: '' }, '请输入登录密码', 'Please enter your login password'],
    [{ ...ok, code: '', password: '', phone: '' }, '手机号格式有误', 'Incorrect phone number format'],
    [ok, null, null],
  ])('%j', (form, chinese, english) => {
    expect(registrationCheck(form)).toBe(chinese)
    setLocale('en')
    expect(registrationCheck(form)).toBe(english)
  })

  it('sends the code as validate_code with register_type 1', () => {
    expect(registrationBody(ok)).toEqual({
      name: 'abcd',
      phone: '13800138000',
      validate_code: '123456',
      password: 'pw',
      register_type: 1,
    })
  })
})

describe('after sign-in', () => {
  // The token sits beside userInfo in the reply and is folded into the record, while password,
  // type, status, atime and data are dropped.
  it('keeps exactly the six fields of the user record', () => {
    const info = decodeLogin({
      token: 'tok',
      userInfo: {
        id: 9,
        name: 'demo',
        phone: '13800138000',
        wx_img_url: '',
        user_key: 'key',
        password: 'x',
        type: 1,
        status: 60,
        atime: 0,
        data: { type: '管理员', status: '正常' },
      },
    })
    expect(info?.userInfo).toEqual({
      name: 'demo',
      user_key: 'key',
      token: 'tok',
      phone: '13800138000',
      wx_img_url: '',
      id: 9,
    })
  })

  const refused = {
    kind: 'refused',
    reply: { code: 1, msg: '账号或密码错误', data: null },
    code: 1,
    msg: '账号或密码错误',
  } as const
  // an unreachable platform leaves the request layer's toast alone, in both languages
  it.each([
    ['zh-Hans', signInFailure, refused, '账号或密码错误'],
    ['en', signInFailure, refused, 'Account or password error'],
    ['zh-Hans', signInFailure, { kind: 'failed', errMsg: 'Network Error' }, undefined],
    ['en', signInFailure, { kind: 'failed', errMsg: 'Network Error' }, undefined],
    ['en', signInFailure, { kind: 'failed', errMsg: 'timeout of 20000ms exceeded' }, undefined],
    ['zh-Hans', registrationFailure, refused, '账号或密码错误'],
    ['en', registrationFailure, refused, 'login has failed'],
    ['en', registrationFailure, { kind: 'failed', errMsg: 'Network Error' }, undefined],
  ] as const)('%s %j %j → %s', (locale, rule, outcome, shown) => {
    setLocale(locale)
    // Both rules are marked silent for transport failures, so undefined is expected there under
    // English too; a refusal takes the rule's en text under English and the reply's msg under
    // Chinese.
    expect(failureMessage(outcome, rule)).toBe(shown)
  })

  it('a success without the user record counts as refused, with no text of its own', () => {
    const reply = { code: 0, msg: '登录成功', data: null }
    // The reply's code 0 is carried over although the kind turns to refused, so callers must
    // branch on kind and not on code. The msg is emptied because the reply's own one announces
    // success.
    expect(signInOutcome({ kind: 'ok', reply, data: null })).toEqual({ kind: 'refused', reply, code: 0, msg: '' })
  })

  it.each([
    [0, 'en'],
    [1, 'zh-Hans'],
    [5, 'zh-Hans'],
  ])('language row %i chooses %s', (row, locale) => expect(localeForRow(row)).toBe(locale))
})
