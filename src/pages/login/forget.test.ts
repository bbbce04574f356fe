/*
 * Pins which problem a password reset reports first, and what its outcome says, in Chinese and
 * English. The tables feed literal forms and outcomes straight to the functions, so no screen or
 * request takes part. The current locale is the one piece of state the tests share.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import { text } from '@/locale/messages'
import { failureMessage } from '@/network/outcome'
import { resetCheck } from './forget'

// Texts are looked up when a check runs, so a case that ends under English would spoil the next
// Chinese expectation without this reset.
afterEach(() => setLocale('zh-Hans'))

describe('password reset checks, in order', () => {
  const ok = { phone: '13800138000', code: '123456', password: 'newpass1' }
  it.each([
    // an empty phone stops first even with code and password filled
    [{ ...ok, phone: '' }, '手机号格式有误', 'Incorrect phone number format'],
    [{ ...ok, phone: '12800138000' }, '手机号格式有误', 'Incorrect phone number format'],
    [{ ...ok, phone: '1380013800' }, '手机号格式有误', 'Incorrect phone number format'],
    [{ phone: '', code: '', password: '' }, '手机号格式有误', 'Incorrect phone number format'],
    [{ ...ok, code: '' }, '请输入验证码', 'Please enter the verification code'],
    [{ ...ok, code: '', password: '' }, '请输入验证码', 'Please enter the verification code'],
    [{ ...ok, password: '' }, '请输入新密码', 'Please enter a new password'],
    [ok, null, null],
  ])('%j', (form, chinese, english) => {
    expect(resetCheck(form)).toBe(chinese)
    setLocale('en')
    expect(resetCheck(form)).toBe(english)
  })
})

describe('reset outcome texts', () => {
  const refused = { kind: 'refused', reply: { code: 1, msg: '验证码错误', data: null }, code: 1, msg: '验证码错误' } as const
  const timedOut = { kind: 'failed', errMsg: 'timeout of 20000ms exceeded' } as const
  it.each([
    ['zh-Hans', refused, '验证码错误'],
    ['en', refused, 'Password reset failed'],
    ['zh-Hans', timedOut, undefined],
    ['en', timedOut, 'Password reset failed'],
  ] as const)('%s %j → %s', (locale, outcome, shown) => {
    setLocale(locale)
    // The rule carries no transport setting, so a timeout under English gets the screen's text,
    // while Chinese has no platform msg to show and yields undefined.
    expect(failureMessage(outcome, { en: 'Password reset failed' })).toBe(shown)
  })

  it.each([
    ['zh-Hans', '密码重置成功，请登录'],
    ['en', 'Password reset successful, please log in'],
  ] as const)('success under %s', (locale, done) => {
    setLocale(locale)
    expect(text('forget.done')).toBe(done)
  })
})
