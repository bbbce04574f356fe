import { describe, expect, it } from 'vitest'
import { failureMessage, outcomeMessage, type FailureRule, type Outcome } from './outcome'

const refused = (msg: unknown): Outcome => ({
  kind: 'refused',
  reply: { code: 5, msg: msg as string, data: null },
  code: 5,
  msg: typeof msg === 'string' ? msg : '',
})
const transport: Outcome = { kind: 'failed', errMsg: 'Network Error' }

const login: FailureRule = { en: 'Account or password error' }
const subForm: FailureRule = { en: 'Add failed', zhEmpty: '新增失败' }
const fixed: FailureRule = { en: 'Delete failed', zh: '删除失败', transport: 'silent' }
const profileSave: FailureRule = { en: 'Modification failed', zh: '修改失败' }

describe('the failure-message rule', () => {
  it.each<[string, FailureRule, Outcome, boolean, string | undefined]>([
    // the platform's msg in both languages, nothing more after a transport failure
    ['list, refused, zh', {}, refused('无权限'), false, '无权限'],
    ['list, refused, en', {}, refused('无权限'), true, '无权限'],
    ['list, transport, zh', {}, transport, false, undefined],
    ['list, transport, en', {}, transport, true, undefined],
    // under English the screen's text; under Chinese the msg, none after a transport failure
    ['sign-in, refused, en', login, refused('密码错误'), true, 'Account or password error'],
    ['sign-in, refused, zh', login, refused('密码错误'), false, '密码错误'],
    ['sign-in, transport, en', login, transport, true, 'Account or password error'],
    ['sign-in, transport, zh', login, transport, false, undefined],
    ['sign-in, refused without msg, zh', login, refused(''), false, undefined],
    // a Chinese text of its own when the platform gave none
    ['sub-account, refused without msg, zh', subForm, refused(''), false, '新增失败'],
    ['sub-account, refused with msg, zh', subForm, refused('用户名已存在'), false, '用户名已存在'],
    ['sub-account, transport, zh', subForm, transport, false, undefined],
    // fixed texts in both languages; a transport failure adds nothing
    ['delete, refused, zh', fixed, refused('不存在'), false, '删除失败'],
    ['delete, refused, en', fixed, refused('不存在'), true, 'Delete failed'],
    ['delete, transport, en', fixed, transport, true, undefined],
    // fixed texts, a transport failure included
    ['profile save, transport, zh', profileSave, transport, false, '修改失败'],
    ['profile save, transport, en', profileSave, transport, true, 'Modification failed'],
  ])('%s', (_, rule, outcome, english, expected) => {
    expect(failureMessage(outcome, rule, english)).toBe(expected)
  })

  it('a success has no failure text; outcomeMessage gives its success text', () => {
    const ok: Outcome = { kind: 'ok', reply: { code: 0, msg: 'ok', data: null }, data: null }
    expect(failureMessage(ok, login, true)).toBeUndefined()
    expect(outcomeMessage(ok, '修改成功', profileSave, false)).toBe('修改成功')
    expect(outcomeMessage(refused('x'), '修改成功', profileSave, false)).toBe('修改失败')
  })
})
