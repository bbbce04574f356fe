/*
 * Sends groups of calls that all want one phone number and checks that exactly one account ends up
 * holding it, then checks what registration says about the code before it says what is taken. A
 * fresh emulator starts before each test and closes after it, so no account, code or count carries
 * over. A scenario first prepares its codes, accounts and sessions and hands back functions; the
 * test starts them together only once everything is ready. Both the replies and the rows in the
 * database are judged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { USER_STATUS_NORMAL, USER_TYPE_ADMIN, USER_TYPE_ORDINARY } from '../../../src/contract/index'
import { hashPassword } from '../../auth'
import { insertAccount } from '../../db/account'
import { CODE_MESSAGES } from '../../codes'
import { SEED_ADMIN_PHONE } from '../../db/seed'
import { startTestEmulator, type Json, type TestEmulator } from '../../testing'
import { NAME_TAKEN, PHONE_TAKEN } from './checks'

let emu: TestEmulator
let admin: string
beforeEach(async () => {
  // The raised limits keep rate refusals out of the results: a scenario with 20 administrators
  // signs in 21 times, counting demo.
  emu = await startTestEmulator({ loginLimit: 1000, codeLimit: 1000 })
  admin = await emu.login('demo', 'demo1234')
})
afterEach(() => emu.close())

const PHONE = '13712340000'
/**
 * Reads the table itself, so an account stored behind a failing reply would still be counted.
 */
const holders = () =>
  (emu.db.prepare('SELECT COUNT(*) AS n FROM account WHERE phone = ?').get(PHONE) as { n: number }).n

/** Accounts made straight in the database, signed in: `n` administrators or sub-accounts of demo. */
async function accounts(n: number, kind: 'admin' | 'sub'): Promise<{ id: number; token: string }[]> {
  // One hash serves all the accounts made here, so the hashing runs once and not n times.
  const hash = await hashPassword('secret123')
  const made: { id: number; token: string }[] = []
  for (let i = 0; i < n; i++) {
    const name = `${kind}${String(i).padStart(3, '0')}x`
    // The insert goes past the checks of the routes, so the values must fit the unique indexes by
    // themselves. The first administrator is admin000x with 13901001000, the first sub-account
    // sub000x with 13902001000; the digit for the kind keeps both series apart when one scenario
    // makes both, and none of them equals PHONE.
    const id = insertAccount(emu.db, {
      name,
      phone: `1390${kind === 'admin' ? 1 : 2}00${String(1000 + i)}`,
      password_hash: hash,
      type: kind === 'admin' ? USER_TYPE_ADMIN : USER_TYPE_ORDINARY,
      status: USER_STATUS_NORMAL,
      parent_id: kind === 'admin' ? null : 1,
      atime: Date.now(),
    })
    // Sub-accounts get no session here, because their edits are sent with the token of their
    // administrator, demo.
    made.push({ id, token: kind === 'admin' ? await emu.login(name, 'secret123') : '' })
  }
  return made
}

async function codeFor(phone: string): Promise<string> {
  emu.advance(61_000) // past the interval between two codes for one phone
  await emu.call('GET', `/ApiUserInfo/security_code?phone=${phone}`)
  return emu.smsCode(phone)
}

/**
 * A call not yet started. Were the scenarios to return promises, the calls would already be
 * running while the rest is still being prepared.
 */
type Attempt = () => Promise<Json>
const scenarios: [string, () => Promise<Attempt[]>][] = [
  [
    '20 registrations',
    async () => {
      // All twenty share this one code. The first registration to reach its write uses it up, so
      // one that passed the early check still fails at the second check inside the transaction.
      const code = await codeFor(PHONE)
      return Array.from(
        { length: 20 },
        (_, i) => () =>
          emu.call('POST', '/ApiUserInfo/regis', {
            body: { name: `racer${i}xx`, phone: PHONE, validate_code: code, password: 'secret123', register_type: 1 },
          }),
      )
    },
  ],
  [
    '20 sub-account creations',
    async () =>
      Array.from(
        { length: 20 },
        (_, i) => () =>
          emu.call('POST', '/ApiUserInfo/addUser', {
            token: admin,
            body: { name: `sub${i}xxx`, password: 'secret123', phone: PHONE },
          }),
      ),
  ],
  [
    '20 sub-account edits',
    async () =>
      (await accounts(20, 'sub')).map(
        ({ id }) =>
          () =>
            emu.call('PUT', '/ApiUserInfo/updateSub', {
              token: admin,
              body: { id, password: 'secret456', phone: PHONE },
            }),
      ),
  ],
  [
    '20 profile saves',
    async () =>
      (await accounts(20, 'admin')).map(
        ({ id, token }) =>
          () =>
            emu.call('PUT', '/ApiUserInfo/update', { token, body: { id, phone: PHONE, wx_img_url: '' } }),
      ),
  ],
  [
    'a registration, creations, edits and profile saves at once',
    async () => {
      const code = await codeFor(PHONE)
      const subs = await accounts(5, 'sub')
      const admins = await accounts(5, 'admin')
      // One registration, nine creations, five edits and five profile saves make 20 attempts
      // through four different routes.
      return [
        () =>
          emu.call('POST', '/ApiUserInfo/regis', {
            body: { name: 'mixed001', phone: PHONE, validate_code: code, password: 'secret123', register_type: 1 },
          }),
        ...Array.from(
          { length: 9 },
          (_, i) => () =>
            emu.call('POST', '/ApiUserInfo/addUser', {
              token: admin,
              body: { name: `mix${i}sub`, password: 'secret123', phone: PHONE },
            }),
        ),
        ...subs.map(
          ({ id }) =>
            () =>
              emu.call('PUT', '/ApiUserInfo/updateSub', {
                token: admin,
                body: { id, password: 'secret456', phone: PHONE },
              }),
        ),
        ...admins.map(
          ({ id, token }) =>
            () =>
              emu.call('PUT', '/ApiUserInfo/update', { token, body: { id, phone: PHONE, wx_img_url: '' } }),
        ),
      ]
    },
  ],
]

describe('one phone number, one account', () => {
  it.each(scenarios)('%s with one phone at the same time leave exactly one account with it', async (_case, make) => {
    const attempts = await make()
    // The map starts every attempt before the first reply is awaited, which lets calls overlap
    // while passwords are being hashed.
    const replies = await Promise.all(attempts.map((a) => a()))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    // A loser hears that the phone is taken or, in a registration, that the code is gone. Any
    // other message, such as a passed-on database error, fails the test.
    for (const r of replies.filter((r) => r.code !== 0)) expect([PHONE_TAKEN, CODE_MESSAGES.missing]).toContain(r.msg)
    expect(holders()).toBe(1)
  })

  it('the database itself refuses a second account with a phone in use', async () => {
    const hash = await hashPassword('secret123')
    const row = { phone: SEED_ADMIN_PHONE, password_hash: hash, type: 1, status: 60, parent_id: null, atime: 0 }
    // No route check runs here, and the name is free, so the phone index is what refuses. The
    // routes turn this same kind of error into a refusal in writeAccount.
    expect(() => insertAccount(emu.db, { ...row, name: 'direct01' })).toThrow(
      /UNIQUE constraint failed: account\.phone/,
    )
  })
})

describe('registration proves the code before it names what is taken', () => {
  // Every field passes the format checks, so a refusal comes from the code or from what is taken.
  // The changes are spread last and win over the defaults.
  const body = (change: Record<string, unknown>) => ({
    name: 'probe001',
    phone: '13512345678',
    validate_code: '000000',
    password: 'secret123',
    register_type: 1,
    ...change,
  })

  it.each([
    ['a taken name without a code sent', { name: 'demo' }, CODE_MESSAGES.missing],
    ['a taken phone without a code sent', { phone: SEED_ADMIN_PHONE }, CODE_MESSAGES.missing],
    ['a taken name and phone without a code sent', { name: 'demo', phone: SEED_ADMIN_PHONE }, CODE_MESSAGES.missing],
  ])('%s is told only that the code is not good', async (_case, change, msg) => {
    expect(await emu.call('POST', '/ApiUserInfo/regis', { body: body(change) })).toMatchObject({ code: 1, msg })
  })

  it.each([
    ['a taken name', { name: 'demo' }],
    ['a taken phone', { phone: SEED_ADMIN_PHONE }],
  ])('%s with a wrong code is told the code is wrong', async (_case, change) => {
    // The code has to be sent to the very phone the registration names; otherwise the answer would
    // be "missing" and not "wrong".
    const phone = (change as { phone?: string }).phone ?? '13512345678'
    const code = await codeFor(phone)
    // Keeps the guess wrong even if the code sent happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111'
    const r = await emu.call('POST', '/ApiUserInfo/regis', { body: body({ ...change, validate_code: wrong }) })
    expect(r).toMatchObject({ code: 1, msg: CODE_MESSAGES.wrong })
  })

  it('with a good code a taken name is named, and the code still serves a free name', async () => {
    const code = await codeFor('13512345678')
    // The refusal falls before the transaction, where the code was only looked at and not used up.
    const taken = await emu.call('POST', '/ApiUserInfo/regis', { body: body({ name: 'demo', validate_code: code }) })
    expect(taken).toMatchObject({ code: 1, msg: NAME_TAKEN })
    const next = await emu.call('POST', '/ApiUserInfo/regis', {
      body: body({ name: 'freename1', validate_code: code }),
    })
    expect(next).toMatchObject({ code: 0 })
    // and is used up by then
    const again = await emu.call('POST', '/ApiUserInfo/regis', {
      body: body({ name: 'freename2', validate_code: code }),
    })
    // The phone is taken by now as well, yet the reply speaks of the code, since that check comes
    // first.
    expect(again).toMatchObject({ code: 1, msg: CODE_MESSAGES.missing })
  })
})
