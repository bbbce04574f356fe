/*
 * Runs the account calls against a live emulator: sign-in and its limits, verification codes,
 * registration, password reset, sessions, the own profile and cancellation. Every test gets its
 * own emulator with seeded accounts, so one may lock, change or delete `demo` without disturbing
 * the next. Waiting is done by advancing the emulator's clock. A flow that needs a code first asks
 * for it, then reads it from the SMS outbox, then spends it. Tests of the request limits start a
 * further emulator with their own settings and close it in a `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makePicture, PALETTES } from '../db/pictures'
import { SEED_ADMIN_PHONE, SEED_SUB_ACCOUNTS } from '../db/seed'
import { isMobile } from '../lib'
import { startTestEmulator, type TestEmulator } from '../testing'

let emu: TestEmulator
beforeEach(async () => {
  emu = await startTestEmulator()
})
afterEach(async () => {
  await emu.close()
})

/**
 * Gives the whole reply, so refusals can be examined, whereas `emu.login` gives just a token.
 */
const login = (name: string, password: string) => emu.call('POST', '/ApiUserInfo/login', { body: { name, password } })

/**
 * The three steps must stay in this order: the code has to be sent before the outbox can give it,
 * and it must belong to the phone in the body. The phone must not have been sent a code within the
 * last minute, or the request for a new one is refused.
 */
async function register(name: string, phone: string, password = 'secret123') {
  await emu.call('GET', `/ApiUserInfo/security_code?phone=${phone}`)
  const code = await emu.smsCode(phone)
  return emu.call('POST', '/ApiUserInfo/regis', {
    body: { name, phone, validate_code: code, password, register_type: 1 },
  })
}

describe('sign-in', () => {
  it('answers the user record without its password and a 64-hex token', async () => {
    const r = await login('demo', 'demo1234')
    expect(r.code).toBe(0)
    expect(r.data.token).toMatch(/^[0-9a-f]{64}$/)
    // The password field is present but blank. The nested `data` carries the display names of the
    // codes beside it, here 60 as '正常'.
    expect(r.data.userInfo).toMatchObject({
      name: 'demo',
      phone: SEED_ADMIN_PHONE,
      wx_img_url: '',
      type: 1,
      status: 60,
      password: '',
      data: { type: '管理员', status: '正常' },
    })
    expect(r.data.userInfo.user_key).toMatch(/^[0-9a-f]{32}$/)
    expect(typeof r.data.userInfo.id).toBe('number')
    expect(typeof r.data.userInfo.atime).toBe('number')
  })

  it.each([
    ['wrong password', 'demo', 'demo12345'],
    ['unknown name', 'nobody', 'demo1234'],
    ['empty password', 'demo', ''],
  ])('refuses a %s with code 1', async (_case, name, password) => {
    const r = await login(name, password)
    expect(r).toMatchObject({ code: 1, data: null })
    // Only the presence of a Chinese character is asked for; the range covers the common CJK
    // ideographs.
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('refuses a prohibited account even with the right password', async () => {
    // Found by its status, not by name; the `!` rests on the seed holding at least one account
    // with status 61. Its own password is used, so the status alone can cause the refusal.
    const banned = SEED_SUB_ACCOUNTS.find((s) => s.status === 61)!
    const r = await login(banned.name, banned.password)
    expect(r.code).toBe(1)
    expect(r.msg).toBe('账号已被禁用')
  })

  it('locks a name after ten failures in a row, then lets it in again later', async () => {
    // The tenth failure still gets the ordinary message; the lock shows from the eleventh attempt
    // on, even with the right password.
    for (let i = 0; i < 10; i++) expect((await login('demo', 'wrong-one')).msg).toBe('账号或密码错误')
    expect((await login('demo', 'demo1234')).msg).toBe('登录失败次数过多，请稍后再试')
    // Ten minutes on the clock are enough to lift the lock.
    emu.advance(10 * 60 * 1000)
    expect((await login('demo', 'demo1234')).code).toBe(0)
  })

  it('a good password clears the count of failures', async () => {
    for (let i = 0; i < 9; i++) await login('demo', 'wrong-one')
    expect((await login('demo', 'demo1234')).code).toBe(0)
    // Nine more failures make 18 in all. Had the good sign-in not cleared the count, the first of
    // these would be the tenth failure and the second would already get the lock message.
    for (let i = 0; i < 9; i++) expect((await login('demo', 'wrong-one')).msg).toBe('账号或密码错误')
    expect((await login('demo', 'demo1234')).code).toBe(0)
  })
})

describe('sign-in under attack', () => {
  // Takes the emulator as a parameter because these tests start their own; `from` sets the client
  // address the call comes from.
  const wrong = (e: TestEmulator, from?: string) =>
    e.call('POST', '/ApiUserInfo/login', { body: { name: 'demo', password: 'guess-123' }, from })

  it('checks no more than ten of 500 parallel wrong guesses, and another client can still sign in', async () => {
    // The limit per address is raised far above the 502 calls made here, so only the lock after
    // ten failures can refuse them.
    const open = await startTestEmulator({ loginLimit: 10_000 })
    try {
      // All calls are started before any reply is awaited. An attempt therefore has to be counted
      // before its password check ends; counting only afterwards could let more than ten through.
      const replies = await Promise.all(Array.from({ length: 500 }, () => wrong(open)))
      const checked = replies.filter((r) => r.msg === '账号或密码错误').length
      const locked = replies.filter((r) => r.msg === '登录失败次数过多，请稍后再试').length
      expect(checked).toBe(10)
      expect(locked).toBe(490)
      const right = { body: { name: 'demo', password: 'demo1234' } }
      // The right password is refused too while the lock holds for this address. Together with the
      // next call this shows that the lock depends on the client address and not on the name
      // alone.
      expect((await open.call('POST', '/ApiUserInfo/login', right)).msg).toBe('登录失败次数过多，请稍后再试')
      // the owner on another address is not locked out by the stranger
      expect((await open.call('POST', '/ApiUserInfo/login', { ...right, from: '127.0.0.2' })).code).toBe(0)
    } finally {
      await open.close()
    }
  })

  it('limits the sign-ins of one client address per minute, good or bad', async () => {
    // One good and two wrong sign-ins use up the limit of 3, so the fourth is refused although its
    // password is right. Two failures are far from the ten that lock a name.
    const limited = await startTestEmulator({ loginLimit: 3 })
    try {
      expect(
        (await limited.call('POST', '/ApiUserInfo/login', { body: { name: 'demo', password: 'demo1234' } })).code,
      ).toBe(0)
      expect((await wrong(limited)).msg).toBe('账号或密码错误')
      expect((await wrong(limited)).msg).toBe('账号或密码错误')
      const refused = await limited.call('POST', '/ApiUserInfo/login', { body: { name: 'demo', password: 'demo1234' } })
      expect(refused).toMatchObject({ code: 1, data: null })
      // The seconds left depend on the moment of the call, so any number is accepted.
      expect(refused.msg).toMatch(/^登录请求过于频繁，请\d+秒后再试$/)
      // Another address has a count of its own: this guess is checked and fails for its password,
      // not for the limit.
      expect((await wrong(limited, '127.0.0.3')).msg).toBe('账号或密码错误')
      // A full minute frees the first address again.
      limited.advance(60_000)
      expect(
        (await limited.call('POST', '/ApiUserInfo/login', { body: { name: 'demo', password: 'demo1234' } })).code,
      ).toBe(0)
    } finally {
      await limited.close()
    }
  })

  it('limits the verification codes one client address may ask for per hour, whatever the phones', async () => {
    const limited = await startTestEmulator({ codeLimit: 2 })
    try {
      // Each of the first three calls names a different phone, so the one-minute wait per phone
      // cannot be what refuses the third.
      const ask = (phone: string, from?: string) =>
        limited.call('GET', `/ApiUserInfo/security_code?phone=${phone}`, { from })
      expect((await ask('13500000001')).code).toBe(0)
      expect((await ask('13500000002')).code).toBe(0)
      const refused = await ask('13500000003')
      expect(refused).toMatchObject({ code: 1, msg: '验证码请求过于频繁，请60分钟后再试' })
      // The refused request must not have sent anything, so the outbox knows no message for this
      // phone.
      expect((await fetch(`${limited.url}/__emulator/sms?phone=13500000003`)).status).toBe(404)
      // The same phone works at once from another address, so the refused request did not start
      // the phone's own waiting time either.
      expect((await ask('13500000003', '127.0.0.2')).code).toBe(0)
      limited.advance(60 * 60 * 1000)
      expect((await ask('13500000004')).code).toBe(0)
    } finally {
      await limited.close()
    }
  })
})

describe('verification codes', () => {
  it('sends a six-digit code to the outbox, at most one a minute per phone', async () => {
    const first = await emu.call('GET', '/ApiUserInfo/security_code?phone=13912345678')
    expect(first).toMatchObject({ code: 0, data: null })
    const code = await emu.smsCode('13912345678')
    expect(code).toMatch(/^\d{6}$/)

    // Half of the minute has passed, so the refusal must name the remaining 60 - 30 = 30 seconds.
    emu.advance(30_000)
    const again = await emu.call('GET', '/ApiUserInfo/security_code?phone=13912345678')
    expect(again.code).toBe(1)
    expect(again.msg).toBe('验证码发送过于频繁，请30秒后再试')
    // The refused request leaves the earlier code in place as the latest one.
    expect(await emu.smsCode('13912345678')).toBe(code)

    // another phone is not held up
    expect((await emu.call('GET', '/ApiUserInfo/security_code?phone=13712345678')).code).toBe(0)

    // 30 + 30 seconds make exactly one minute, and at that point a new code is already allowed.
    emu.advance(30_000)
    expect((await emu.call('GET', '/ApiUserInfo/security_code?phone=13912345678')).code).toBe(0)
  })

  // The rows are empty, one digit short, one too long, of a wrong second digit, with a letter, and
  // with a country prefix. The last has 11 characters like a good number, so a check of the length
  // alone would let it pass.
  it.each(['', '1391234567', '139123456789', '12912345678', '13912a45678', '+8613912345'])(
    'refuses the phone number "%s"',
    async (phone) => {
      // Encoding matters for the '+', which would otherwise be read as a space in the query.
      const r = await emu.call('GET', `/ApiUserInfo/security_code?phone=${encodeURIComponent(phone)}`)
      expect(r).toMatchObject({ code: 1, msg: '手机号格式有误' })
    },
  )

  it('has no outbox entry for a phone never sent to', async () => {
    // Fetched directly, because the HTTP status itself is what is checked.
    const res = await fetch(`${emu.url}/__emulator/sms?phone=13500000000`)
    expect(res.status).toBe(404)
  })
})

describe('registration', () => {
  it('creates an administrator that can sign in, with the code from the outbox', async () => {
    const r = await register('newuser1', '13512345678')
    expect(r).toMatchObject({ code: 0, data: null })
    const signed = await login('newuser1', 'secret123')
    expect(signed.code).toBe(0)
    // Type 1 is the administrator, the same type as `demo`, and status 60 the normal state.
    expect(signed.data.userInfo).toMatchObject({ type: 1, status: 60, phone: '13512345678' })
  })

  it('uses a code only once', async () => {
    await emu.call('GET', '/ApiUserInfo/security_code?phone=13512345678')
    const code = await emu.smsCode('13512345678')
    const body = { name: 'first01', phone: '13512345678', validate_code: code, password: 'secret123', register_type: 1 }
    expect((await emu.call('POST', '/ApiUserInfo/regis', { body })).code).toBe(0)
    const second = await emu.call('POST', '/ApiUserInfo/regis', {
      body: { ...body, name: 'second02', phone: '13512345678' },
    })
    expect(second.code).toBe(1)
  })

  it('accepts numbers sent as text', async () => {
    await emu.call('GET', '/ApiUserInfo/security_code?phone=13512345678')
    const code = await emu.smsCode('13512345678')
    // `register_type` goes as '1' here, where the other registrations send the number 1.
    const r = await emu.call('POST', '/ApiUserInfo/regis', {
      body: { name: 'textual1', phone: '13512345678', validate_code: code, password: 'secret123', register_type: '1' },
    })
    expect(r.code).toBe(0)
  })

  it.each([
    ['a name shorter than 4', { name: 'abc' }, '用户名须为4到16位字母或数字'],
    ['a name with other signs', { name: 'ab_cd' }, '用户名须为4到16位字母或数字'],
    ['a taken name', { name: 'demo' }, '该用户名已被使用'],
    ['a taken name in other case', { name: 'DEMO' }, '该用户名已被使用'],
    ['a bad phone', { phone: '12345678901' }, '手机号格式有误'],
    ['a taken phone', { phone: SEED_ADMIN_PHONE }, '该手机号已被使用'],
    ['a short password', { password: '12345' }, '密码长度须为6到64个字符'],
    ['a wrong code', { validate_code: 'WRONG' }, '验证码错误'],
    ['another register type', { register_type: 7 }, '注册类型有误'],
  ])('refuses %s', async (_case, change, msg) => {
    // the code is sent to the phone the body names, so a taken phone is proven first
    const phone = 'phone' in change && isMobile(change.phone) ? change.phone : '13512345678'
    // For the row with a malformed phone the code goes to the default number, while the body still
    // names the malformed one and is refused for its format.
    await emu.call('GET', `/ApiUserInfo/security_code?phone=${phone}`)
    const code = await emu.smsCode(phone)
    // `change` is spread last, so it also replaces the true code in the row with the wrong one;
    // every other row carries a code that was really sent.
    const body = {
      name: 'fresh001',
      phone,
      validate_code: code,
      password: 'secret123',
      register_type: 1,
      ...change,
    }
    const r = await emu.call('POST', '/ApiUserInfo/regis', { body })
    expect(r).toMatchObject({ code: 1, msg })
  })

  it('refuses an expired code and a code after five wrong guesses', async () => {
    const body = (code: string) => ({
      name: 'late0001',
      phone: '13512345678',
      validate_code: code,
      password: 'secret123',
      register_type: 1,
    })
    await emu.call('GET', '/ApiUserInfo/security_code?phone=13512345678')
    const code = await emu.smsCode('13512345678')
    // Exactly five minutes after sending, the code no longer counts.
    emu.advance(5 * 60 * 1000)
    expect((await emu.call('POST', '/ApiUserInfo/regis', { body: body(code) })).msg).toBe('验证码已失效，请重新获取')

    // Allowed again because more than the one-minute wait per phone has passed.
    await emu.call('GET', '/ApiUserInfo/security_code?phone=13512345678')
    const fresh = await emu.smsCode('13512345678')
    // Picks a code sure to differ from the sent one: '000000', or '111111' if that happens to be
    // the real code.
    const wrong = fresh === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++)
      expect((await emu.call('POST', '/ApiUserInfo/regis', { body: body(wrong) })).msg).toBe('验证码错误')
    // After five wrong guesses even the right code is refused, with the same message as an expired
    // one.
    expect((await emu.call('POST', '/ApiUserInfo/regis', { body: body(fresh) })).msg).toBe('验证码已失效，请重新获取')
  })
})

describe('password reset', () => {
  // The password is encoded because it travels in the query: in 'n3w&pass=word' a bare '&' would
  // end the value and start a new parameter.
  const reset = (phone: string, code: string, password: string) =>
    emu.call('GET', `/ApiUserInfo/forgetPwd?phone=${phone}&code=${code}&password=${encodeURIComponent(password)}`)

  it('sets the new password, ends the old sessions, and the old password stops working', async () => {
    // Signed in before the reset, so the last check can show that this session ended with it.
    const oldToken = await emu.login('demo', 'demo1234')
    await emu.call('GET', `/ApiUserInfo/security_code?phone=${SEED_ADMIN_PHONE}`)
    const r = await reset(SEED_ADMIN_PHONE, await emu.smsCode(SEED_ADMIN_PHONE), 'n3w&pass=word')
    expect(r).toMatchObject({ code: 0, data: null })
    expect((await login('demo', 'demo1234')).code).toBe(1)
    expect((await login('demo', 'n3w&pass=word')).code).toBe(0)
    // Code 6 is the answer for a session that is not valid, as opposed to code 1 for a refused
    // request.
    expect((await emu.call('POST', '/ApiUserInfo/getInfo', { token: oldToken })).code).toBe(6)
  })

  // '999999x' can never equal a code of six digits, so the first row fails whatever was sent.
  it.each([
    ['a wrong code', SEED_ADMIN_PHONE, () => '999999x', '验证码错误'],
    ['a phone without code', '13600000000', () => '123456', '验证码已失效，请重新获取'],
    ['a bad phone', '1380013800', () => '123456', '手机号格式有误'],
  ])('refuses %s and keeps the password', async (_case, phone, code, msg) => {
    // Sends a live code to the phone of `demo`, so the first row is refused for a mismatch and not
    // for lack of a code. The other rows name other phones and get their own messages.
    await emu.call('GET', `/ApiUserInfo/security_code?phone=${SEED_ADMIN_PHONE}`)
    expect(await reset(phone, code(), 'another1')).toMatchObject({ code: 1, msg })
    expect((await login('demo', 'demo1234')).code).toBe(0)
  })

  it('tells an unregistered phone only once its code is proven', async () => {
    // An unregistered phone is sent a code like any other. Without one, the same phone gets the
    // message about an invalid code in the table above, so its missing registration shows only to
    // someone who can read its messages.
    await emu.call('GET', '/ApiUserInfo/security_code?phone=13600000000')
    const r = await reset('13600000000', await emu.smsCode('13600000000'), 'another1')
    expect(r).toMatchObject({ code: 1, msg: '该手机号未注册' })
  })
})

describe('session checks', () => {
  // The token comes from a function because the table is built while the tests are collected,
  // before `beforeEach` has started an emulator to sign in to.
  type Case = [string, () => Promise<string | undefined>]
  const cases: Case[] = [
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'f'.repeat(64)],
    ['a malformed token', async () => "' OR 1=1 --"],
    [
      'a token renewed away by a profile save',
      async () => {
        const token = await emu.login('demo', 'demo1234')
        const r = await emu.call('PUT', '/ApiUserInfo/update', {
          token,
          body: { id: 1, phone: SEED_ADMIN_PHONE, wx_img_url: '' },
        })
        // The save must succeed, since a refused one keeps the session and the old token would
        // stay valid.
        expect(r.code).toBe(0)
        return token
      },
    ],
    [
      'the token of a cancelled account',
      async () => {
        const token = await emu.login('demo', 'demo1234')
        // Id 1 is the account of `demo`, so the account behind this token is gone when the guarded
        // calls are made.
        expect((await emu.call('DELETE', '/ApiUserInfo/delete', { token, body: { id: 1 } })).code).toBe(0)
        return token
      },
    ],
    [
      'a token older than the session lifetime',
      async () => {
        const token = await emu.login('demo', 'demo1234')
        // Exactly 30 days are already too long.
        emu.advance(30 * 24 * 60 * 60 * 1000)
        return token
      },
    ],
  ]
  // The same list serves the refusals and the fresh token below. As all of these calls answer 0
  // there with the same empty body, a code 6 can come only from the token.
  const guarded: [string, string][] = [
    ['POST', '/ApiUserInfo/getInfo'],
    ['GET', '/Version/getVersion'],
    ['POST', '/Scene/list?paged=1&pageSize=100'],
    ['POST', '/Alarm/listPages?paged=1&pageSize=200'],
    ['POST', '/ApiUserInfo/subUserList?aid=1&paged=1&pageSize=30'],
  ]

  it.each(cases)('refuses %s with code 6 on every guarded call', async (_case, tokenOf) => {
    const token = await tokenOf()
    for (const [method, path] of guarded) {
      const r = await emu.call(method, path, { token, body: {} })
      // The second argument names the call in a failure report, which the loop would otherwise not
      // show.
      expect(r, `${method} ${path}`).toMatchObject({ code: 6, data: null })
      expect(r.msg).toMatch(/登录/)
    }
  })

  it('lets a fresh token through', async () => {
    const token = await emu.login('demo', 'demo1234')
    for (const [method, path] of guarded) {
      expect((await emu.call(method, path, { token, body: {} })).code, `${method} ${path}`).toBe(0)
    }
  })
})

/** Uploads a small picture as the avatar and answers the address the upload gave. */
async function uploadAvatar(token: string): Promise<string> {
  // `fetch` derives the multipart content type with its boundary from the form, so only the token
  // header is set by hand.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(makePicture(8, 8, PALETTES[0]))]), 'a.png')
  form.append('type', 'wx_img_url')
  const res = await fetch(`${emu.url}/service/api/ApiUserInfo/headFile`, {
    method: 'POST',
    body: form,
    headers: { 'access-token': token },
  })
  // The address stands at the top level of this reply, not under `data`.
  return ((await res.json()) as { path: string }).path
}

describe('own profile', () => {
  it('getInfo answers the account record at data.data', async () => {
    const token = await emu.login('demo', 'demo1234')
    const r = await emu.call('POST', '/ApiUserInfo/getInfo', { token })
    expect(r.code).toBe(0)
    // The record lies one level deeper here than in the reply to an update, which holds it
    // directly in `data`.
    expect(r.data.data).toMatchObject({ id: 1, name: 'demo', password: '', data: { type: '管理员', status: '正常' } })
  })

  it('update answers the record at data and a new token beside it; an empty avatar keeps the current one', async () => {
    // Not a constant, because each successful update replaces the token and the next call must use
    // the new one.
    let token = await emu.login('demo', 'demo1234')
    const avatar = await uploadAvatar(token)
    // The id is sent as text here and as a number in the second update; both are accepted.
    let r = await emu.call('PUT', '/ApiUserInfo/update', {
      token,
      body: { id: '1', phone: '13700137000', wx_img_url: avatar },
    })
    expect(r).toMatchObject({ code: 0, data: { id: 1, phone: '13700137000', wx_img_url: avatar, password: '' } })
    expect(r.token).toMatch(/^[0-9a-f]{64}$/)
    expect(r.token).not.toBe(token)
    token = r.token
    // The blank avatar address means no change, so the uploaded picture must still be in the reply
    // and in a later read.
    r = await emu.call('PUT', '/ApiUserInfo/update', { token, body: { id: 1, phone: '13700137000', wx_img_url: '' } })
    expect(r.data.wx_img_url).toBe(avatar)
    expect((await emu.call('POST', '/ApiUserInfo/getInfo', { token: r.token })).data.data.wx_img_url).toBe(avatar)
  })

  it.each([
    ['another account', { id: 2, phone: '13700137000', wx_img_url: '' }, '只能修改自己的信息'],
    ['a bad phone', { id: 1, phone: '1370013700', wx_img_url: '' }, '手机号格式有误'],
    ['a phone of another account', { id: 1, phone: SEED_SUB_ACCOUNTS[0].phone, wx_img_url: '' }, '该手机号已被使用'],
    [
      'a script address as avatar',
      { id: 1, phone: SEED_ADMIN_PHONE, wx_img_url: 'javascript:alert(1)' },
      '头像地址有误',
    ],
  ])('refuses to update %s and keeps the session', async (_case, body, msg) => {
    const token = await emu.login('demo', 'demo1234')
    expect(await emu.call('PUT', '/ApiUserInfo/update', { token, body })).toMatchObject({ code: 1, msg })
    // One call checks two things: the old token still works, so a refused update renews nothing,
    // and the phone is unchanged.
    expect((await emu.call('POST', '/ApiUserInfo/getInfo', { token })).data.data.phone).toBe(SEED_ADMIN_PHONE)
  })
})

describe('account cancellation', () => {
  it('removes the account with its projects, alarms, sub-accounts and rights', async () => {
    const token = await emu.login('demo', 'demo1234')
    // Signed in beforehand, as the sub-account can no longer sign in once its administrator is
    // gone.
    const subToken = await emu.login(SEED_SUB_ACCOUNTS[0].name, SEED_SUB_ACCOUNTS[0].password)
    const r = await emu.call('DELETE', '/ApiUserInfo/delete', { token, body: { id: 1 } })
    expect(r).toMatchObject({ code: 0, data: null })
    // The table name is put into the SQL text because SQLite cannot bind an identifier as a
    // parameter; the names passed are the fixed ones below.
    const count = (table: string) => (emu.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    // Whole tables can be expected empty because everything in the seed hangs on the one
    // administrator; a second one there would break this check.
    expect([
      count('account'),
      count('scene'),
      count('alarm'),
      count('device'),
      count('scene_right'),
      count('upload'),
    ]).toEqual([0, 0, 0, 0, 0, 0])
    expect((await login('demo', 'demo1234')).code).toBe(1)
    // The sub-account's open session ends together with the administrator.
    expect((await emu.call('POST', '/Scene/list', { token: subToken, body: {} })).code).toBe(6)
  })

  it('lets a sub-account cancel itself but not its administrator', async () => {
    const sub = SEED_SUB_ACCOUNTS[0]
    const token = await emu.login(sub.name, sub.password)
    // Id 1 is the administrator of this sub-account. The sign-in of `demo` further down confirms
    // that it is still there.
    expect((await emu.call('DELETE', '/ApiUserInfo/delete', { token, body: { id: 1 } })).code).toBe(1)
    // Read from the database, so the test does not depend on the order in which the seed creates
    // accounts.
    const self = emu.db.prepare('SELECT id FROM account WHERE name = ?').get(sub.name) as { id: number }
    expect((await emu.call('DELETE', '/ApiUserInfo/delete', { token, body: { id: self.id } })).code).toBe(0)
    expect((await login('demo', 'demo1234')).code).toBe(0)
    expect((await login(sub.name, sub.password)).code).toBe(1)
  })

  it("refuses another administrator's account", async () => {
    // A second administrator, not a sub-account, so the refusal shows that the same rank gives no
    // right over another's account.
    await register('other001', '13512345678')
    const token = await emu.login('other001', 'secret123')
    const r = await emu.call('DELETE', '/ApiUserInfo/delete', { token, body: { id: 1 } })
    expect(r.code).toBe(1)
    expect((await login('demo', 'demo1234')).code).toBe(0)
  })
})
