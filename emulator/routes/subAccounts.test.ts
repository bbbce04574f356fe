/*
 * Drives the sub-account calls over HTTP against a running emulator and checks both the replies
 * and what is left in the database. A new emulator is started before each test and the seeded
 * administrator demo signs in, so the expectations can lean on the seed: two sub-accounts,
 * operator01 with project 1 and viewer02 with none. Small helpers wrap the calls for listing,
 * adding and granting, with demo's token as the default; passing another token plays another
 * caller. A second administrator is registered on demand to test the borders between accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_SUB_ACCOUNTS } from '../db/seed'
import { startTestEmulator, type TestEmulator } from '../testing'

let emu: TestEmulator
let admin: string
beforeEach(async () => {
  // The emulator must be up before the login, and the token is valid for this emulator alone.
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
})
afterEach(async () => {
  await emu.close()
})

/**
 * Reads the id from the database, so the tests need not fix the ids of the sub-accounts.
 */
const idOf = (name: string) => (emu.db.prepare('SELECT id FROM account WHERE name = ?').get(name) as { id: number }).id
/**
 * The default aid 1 is demo's own id. The paging values go out twice, in the address and in the
 * body.
 */
const list = (token = admin, aid: number | string = 1) =>
  emu.call('POST', `/ApiUserInfo/subUserList?aid=${aid}&paged=1&pageSize=30`, {
    token,
    body: { pageSize: 30, paged: 1 },
  })

/** A second administrator with a project of its own. */
async function otherAdmin(): Promise<{ token: string; sceneId: number }> {
  // The order matters: the code has to be requested before it can be read back, and the
  // registration needs it.
  await emu.call('GET', '/ApiUserInfo/security_code?phone=13512345678')
  const code = await emu.smsCode('13512345678')
  await emu.call('POST', '/ApiUserInfo/regis', {
    body: { name: 'rival001', phone: '13512345678', validate_code: code, password: 'secret123', register_type: 1 },
  })
  const token = await emu.login('rival001', 'secret123')
  const added = await emu.call('POST', '/Scene/add', {
    token,
    body: { name: '对手项目', description: '', remark: '', img_id: '', seq: 1, id: '' },
  })
  // The project id lets a test try to grant a project that demo does not own.
  return { token, sceneId: added.data.id }
}

describe('sub-account list', () => {
  it('lists the sub-accounts with empty passwords, display texts and right counts', async () => {
    const r = await list()
    expect(r.code).toBe(0)
    // The page sits in data.data, and its rows one level deeper in data.data.data.
    expect(r.data.data).toMatchObject({ total: 2, paged: 1, pageSize: 30 })
    // The array fixes the number and order of the rows, while objectContaining leaves room for
    // further columns.
    expect(r.data.data.data).toEqual([
      expect.objectContaining({
        name: 'operator01',
        password: '',
        type: 7,
        status: 60,
        scene_num: 1,
        data: { status: '正常', type: '普通用户' },
      }),
      expect.objectContaining({
        name: 'viewer02',
        password: '',
        type: 7,
        status: 61,
        scene_num: 0,
        data: { status: '禁用', type: '普通用户' },
      }),
    ])
    // The empty password in the reply says nothing about storage, so the row itself is read: it
    // must hold a scrypt hash without the plain password in it.
    const stored = emu.db.prepare('SELECT password_hash FROM account WHERE name = ?').get('operator01') as {
      password_hash: string
    }
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain(SEED_SUB_ACCOUNTS[0].password)
  })

  // An empty list is answered as null, not as a page with total 0.
  it('answers data.data null for an administrator without sub-accounts', async () => {
    const { token } = await otherAdmin()
    const r = await list(token, idOf('rival001'))
    expect(r).toMatchObject({ code: 0, data: { data: null } })
  })

  it("refuses another account's aid and a sub-account caller", async () => {
    const { token } = await otherAdmin()
    expect((await list(token, 1)).code).toBe(1)
    const sub = await emu.login('operator01', 'operator123')
    // The sub-account asks with its own id, so the refusal comes from its role and not from a
    // foreign aid.
    expect(await list(sub, idOf('operator01'))).toMatchObject({ code: 1, msg: '子账号无权管理账号' })
  })
})

describe('adding and editing sub-accounts', () => {
  const add = (body: Record<string, unknown>, token = admin) =>
    emu.call('POST', '/ApiUserInfo/addUser', { token, body })

  it('adds an ordinary user that can sign in and sees no project yet', async () => {
    // The password holds characters with a meaning in form encoding, and a space. Signing in with
    // the same text shows that it was stored unaltered.
    const r = await add({ name: 'worker03', password: 'pass&#= 1', phone: '13712345678', type: 7 })
    expect(r.code).toBe(0)
    const signed = await emu.call('POST', '/ApiUserInfo/login', { body: { name: 'worker03', password: 'pass&#= 1' } })
    expect(signed.data.userInfo).toMatchObject({ type: 7, status: 60, data: { type: '普通用户' } })
    // Without any rights the project list is null, like the empty sub-account list.
    const scenes = await emu.call('POST', '/Scene/list?paged=1&pageSize=100', { token: signed.data.token, body: {} })
    expect(scenes).toMatchObject({ code: 0, data: { data: null } })
  })

  // Each row spoils one field of an otherwise valid body, so the message can come from that field
  // alone. For example, abc has 3 characters where at least 4 are needed.
  it.each([
    ['an empty name', { name: '' }, '请填写用户名'],
    ['a short name', { name: 'abc' }, '用户名须为4到16位字母或数字'],
    ['a taken name', { name: 'operator01' }, '该用户名已被使用'],
    ['an empty password', { password: '' }, '请填写密码'],
    ['a bad phone', { phone: '23712345678' }, '手机号格式有误'],
    ['a taken phone', { phone: '13800138000' }, '该手机号已被使用'],
    ['the administrator type', { type: 1 }, '子账号只能是普通用户'],
  ])('refuses %s', async (_case, change, msg) => {
    const r = await add({ name: 'worker03', password: 'secret123', phone: '13712345678', type: 7, ...change })
    expect(r).toMatchObject({ code: 1, msg })
  })

  it('refuses a sub-account adding accounts', async () => {
    const sub = await emu.login('operator01', 'operator123')
    // The body is valid, which leaves the caller's role as the only ground for refusal.
    expect((await add({ name: 'worker03', password: 'secret123', phone: '13712345678', type: 7 }, sub)).msg).toBe(
      '子账号无权管理账号',
    )
  })

  it('updateSub re-hashes the password, changes the phone, keeps the name and ends the sessions', async () => {
    const id = idOf('operator01')
    // This session is opened before the change, so that code 6 below shows the update ended it.
    const subToken = await emu.login('operator01', 'operator123')
    // The id is sent as text here, and as a number in the refusals below; both forms have to be
    // understood.
    const r = await emu.call('PUT', '/ApiUserInfo/updateSub', {
      token: admin,
      body: { name: 'renamed99', password: 'changed99', phone: '13712345678', type: 7, id: String(id) },
    })
    expect(r.code).toBe(0)
    expect((await emu.call('POST', '/ApiUserInfo/getInfo', { token: subToken })).code).toBe(6)
    // Signing in with the old name and the new password proves two things at once: the name
    // renamed99 was ignored and the password was replaced.
    const signed = await emu.call('POST', '/ApiUserInfo/login', { body: { name: 'operator01', password: 'changed99' } })
    expect(signed.data.userInfo).toMatchObject({ name: 'operator01', phone: '13712345678' })
  })

  // The caller's own account and an unknown id get the same message, as neither is a sub-account
  // of the caller.
  it.each([
    ['an empty password', { password: '' }, '请填写密码'],
    ['the own account', { id: 1 }, '子账号不存在或无权操作'],
    ['an unknown id', { id: 999 }, '子账号不存在或无权操作'],
  ])('updateSub refuses %s', async (_case, change, msg) => {
    const body = {
      name: 'operator01',
      password: 'changed99',
      phone: '13712345678',
      type: 7,
      id: idOf('operator01'),
      ...change,
    }
    expect(await emu.call('PUT', '/ApiUserInfo/updateSub', { token: admin, body })).toMatchObject({ code: 1, msg })
  })

  it("refuses another administrator's sub-account on every call", async () => {
    const { token } = await otherAdmin()
    const id = idOf('operator01')
    // These calls would do visible harm if let through: the empty ids would clear the rights and
    // the last call would delete the account.
    const calls: [string, string, unknown][] = [
      ['PUT', '/ApiUserInfo/updateSub', { name: 'x', password: 'changed99', phone: '13712345678', type: 7, id }],
      ['GET', `/ApiUserInfo/getIds?paged=1&pageSize=100&id=${id}`, undefined],
      ['POST', '/ApiUserInfo/auths', { user_id: id, ids: '' }],
      ['DELETE', '/ApiUserInfo/delete', { id }],
    ]
    for (const [method, path, body] of calls) {
      const r = await emu.call(method, path, { token, body })
      // The second argument names the call in a failure, since one test covers all four.
      expect(r.code, `${method} ${path}`).not.toBe(0)
      expect(r.data, `${method} ${path}`).toBeNull()
    }
    // nothing changed for the owner
    expect((await list()).data.data.data[0]).toMatchObject({ name: 'operator01', scene_num: 1 })
  })

  it('deletes an own sub-account, which can no longer sign in', async () => {
    const r = await emu.call('DELETE', '/ApiUserInfo/delete', { token: admin, body: { id: idOf('operator01') } })
    expect(r.code).toBe(0)
    // The seed has two sub-accounts, so one must remain.
    expect((await list()).data.data.total).toBe(1)
    expect(
      (await emu.call('POST', '/ApiUserInfo/login', { body: { name: 'operator01', password: 'operator123' } })).code,
    ).toBe(1)
  })
})

describe('project rights', () => {
  // The parameters are repeated in the address on purpose; the server has to cope with id, paged
  // and pageSize arriving twice.
  const rights = (id: number, token = admin) =>
    emu.call('GET', `/ApiUserInfo/getIds?paged=1&pageSize=100&id=${id}&id=${id}&pageSize=100&paged=1`, { token })
  // The ids travel as one comma-separated text, and an empty text takes all rights away.
  const grant = (user_id: number | string, ids: string, token = admin) =>
    emu.call('POST', '/ApiUserInfo/auths', { token, body: { user_id, ids } })

  it('getIds answers the rights as a page of scene_id entries', async () => {
    const r = await rights(idOf('operator01'))
    expect(r.code).toBe(0)
    // One right gives a page with total 1; an account without rights gets null in place of the
    // page.
    expect(r.data.data).toEqual({ data: [{ scene_id: 1 }], total: 1, paged: 1, pageSize: 100 })
    expect((await rights(idOf('viewer02'))).data.data).toBeNull()
  })

  it('auths replaces the rights, drops repeats, and the sub-account then sees exactly those projects', async () => {
    const id = idOf('operator01')
    // The text holds a repeat, a space and an unsorted order. The result is 2 and 3, and the
    // seeded right to project 1 is gone because the list replaces the old one.
    expect((await grant(String(id), '3,2, 3')).code).toBe(0)
    expect((await rights(id)).data.data.data).toEqual([{ scene_id: 2 }, { scene_id: 3 }])
    const sub = await emu.login('operator01', 'operator123')
    const scenes = await emu.call('POST', '/Scene/list?paged=1&pageSize=100', {
      token: sub,
      body: { pageSize: 100, paged: 1 },
    })
    // The rights must also take effect for the sub-account itself, not just in the administrator's
    // view.
    expect(scenes.data.data.data.map((s: { id: number }) => s.id)).toEqual([2, 3])
    expect((await grant(id, '')).code).toBe(0)
    expect((await rights(id)).data.data).toBeNull()
    expect((await list()).data.data.data[0].scene_num).toBe(0)
  })

  // The ids are given as functions because the table is built before beforeEach has started an
  // emulator, which otherAdmin needs.
  it.each([
    ['a project of another account', async () => (await otherAdmin()).sceneId],
    ['an unknown project', async () => 999],
    ['a text that is not an id', async () => 'x1'],
  ])('refuses %s and keeps the rights', async (_case, foreign) => {
    const id = idOf('operator01')
    // Project 2 is a valid choice, so the unchanged right to project 1 afterwards shows that one
    // bad id refuses the whole list.
    const r = await grant(id, `2,${await foreign()}`)
    expect(r.code).toBe(1)
    expect((await rights(id)).data.data.data).toEqual([{ scene_id: 1 }])
  })

  // Even its own rights are closed to a sub-account, for reading as well as for granting.
  it('refuses a sub-account reading or granting rights', async () => {
    const sub = await emu.login('operator01', 'operator123')
    const id = idOf('operator01')
    expect((await rights(id, sub)).msg).toBe('子账号无权管理账号')
    expect((await grant(id, '1,2,3', sub)).msg).toBe('子账号无权管理账号')
  })
})
