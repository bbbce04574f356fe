/*
 * Checks the account page's data handling: turning the account record into the profile on screen,
 * building the body of a save, resolving the address of an uploaded avatar, and deriving the
 * session to store once a save succeeds. Raw records and upload replies go through the real
 * decoders before they reach the functions under test, so odd input is judged by what the page
 * would finally show or store. The save texts are chosen by a flag passed in, so no locale is set
 * here.
 */
import { describe, expect, it } from 'vitest'
import type { AccountRecord } from '@/contract'
import { uploadedPath } from '@/network/upload'
import { avatarAddress, decodeAccount, type Updated } from '@/network/resources/ApiUserInfo'
import { profileFrom as fromAccount, saveTexts, sessionAfterSave, updateBody } from './user'

/**
 * Decoding comes first, so these tests can pass null or malformed records and see the combined
 * result of both steps.
 */
const profileFrom = (record: unknown, fallback: string) => fromAccount(decodeAccount(record), fallback)
/**
 * Two steps in a row: the path is taken out of the upload reply, then resolved against the image
 * base. A null at the end means there is no usable address.
 */
const avatarFromUpload = (reply: never, imgUrl: string) => avatarAddress(uploadedPath(reply), imgUrl)

const DEFAULT = 'http://localhost:8080/image/wechat/iot/default_logo.jpg'
const IMG = 'http://localhost:8080/lpro/'

/**
 * `atime` is built from local date parts, with month 2 meaning March, and the profile shows local
 * time. The expected '08:07:09' therefore holds in whatever time zone the tests run.
 */
const account: AccountRecord = {
  id: 9,
  name: 'demo',
  phone: '13800138000',
  wx_img_url: 'http://host/lpro/avatar/a.png',
  user_key: 'key',
  type: 1,
  status: 60,
  atime: new Date(2023, 2, 5, 8, 7, 9).getTime(),
  password: '',
  data: { type: '管理员', status: '正常' },
}

describe('the profile on screen', () => {
  it('shows the record: name, phone, id in its own type, avatar, display type, local time', () => {
    expect(profileFrom(account, DEFAULT)).toEqual({
      name: 'demo',
      phone: '13800138000',
      userid: 9,
      avater: 'http://host/lpro/avatar/a.png',
      type: '管理员',
      reTime: '2023-03-05 08:07:09',
    })
  })

  // An unreadable time gives an empty text and not something like 'Invalid Date', while a date
  // already sent as text is shown as it is. An avatar made only of blanks counts as none and gets
  // the default picture.
  it.each([
    ['no registration time', { atime: undefined }, { reTime: '' }],
    ['an unreadable time', { atime: 'soon' }, { reTime: '' }],
    ['a date text', { atime: '2023-03-05 08:07:09' }, { reTime: '2023-03-05 08:07:09' }],
    ['no avatar', { wx_img_url: '' }, { avater: DEFAULT }],
    ['a blank avatar', { wx_img_url: '  ' }, { avater: DEFAULT }],
    ['no display texts', { data: undefined }, { type: '' }],
  ])('%s', (_, change, expected) => {
    // `toMatchObject` compares just the field a row is about, so the unchanged fields need no
    // repeating.
    expect(profileFrom({ ...account, ...change } as unknown as AccountRecord, DEFAULT)).toMatchObject(expected)
  })

  it('a missing record leaves the initial values', () => {
    expect(profileFrom(null, DEFAULT)).toEqual({
      name: '',
      phone: '',
      userid: '',
      avater: DEFAULT,
      type: '',
      reTime: '',
    })
  })
})

describe('saving', () => {
  it.each([
    [true, 'The phone number is incorrect, please fill it in again', 'Successfully modified', 'Modification failed'],
    [false, '手机号码有误，请重填', '修改成功', '修改失败'],
  ])('flag %s chooses its texts', (flag, badPhone, success, failure) => {
    expect(saveTexts(flag)).toEqual({ badPhone, success, failure })
  })

  it('sends the id, the phone as entered and the avatar of this visit (empty when none)', () => {
    // Without an upload during this visit `wx_img_url` is still sent, as an empty string, and is
    // not left out.
    expect(updateBody('9', '13900139000', '')).toEqual({ id: '9', phone: '13900139000', wx_img_url: '' })
    expect(JSON.stringify(updateBody('9', '1', 'http://a/b.png'))).toBe(
      '{"id":"9","phone":"1","wx_img_url":"http://a/b.png"}',
    )
  })

  it('sends the id in the type the profile record had it', () => {
    // The JSON text makes the id's type visible: a number stays unquoted as 9, and a text id below
    // stays quoted as "9". Converting it on the way through the profile would change what is sent.
    expect(JSON.stringify(updateBody(profileFrom(account, DEFAULT).userid, '1', ''))).toBe(
      '{"id":9,"phone":"1","wx_img_url":""}',
    )
    expect(JSON.stringify(updateBody(profileFrom({ ...account, id: '9' }, DEFAULT).userid, '1', ''))).toBe(
      '{"id":"9","phone":"1","wx_img_url":""}',
    )
  })
})

describe('the avatar address an upload gives', () => {
  // A full http or https address is kept, and a relative path is appended to the base. The base
  // ends in a slash, so a leading slash is dropped: '/avatar/x.png' and 'avatar/x.png' give the
  // same address. The other paths give null: empty, not a text, another scheme, starting with two
  // slashes, climbing with '..' or containing a blank.
  it.each([
    [{ code: 0, msg: '', path: 'http://host:8080/lpro/avatar/x.png' }, 'http://host:8080/lpro/avatar/x.png'],
    [{ code: 0, msg: '', path: 'https://cdn.example/a.jpg' }, 'https://cdn.example/a.jpg'],
    [{ code: 0, msg: '', path: 'avatar/x.png' }, `${IMG}avatar/x.png`],
    [{ code: 0, msg: '', path: '/avatar/x.png' }, `${IMG}avatar/x.png`],
    // the code is not looked at: a path is what counts
    [{ code: 1, msg: '', path: 'avatar/x.png' }, `${IMG}avatar/x.png`],
    [{ code: 0, msg: '' }, null],
    [{ code: 0, msg: '', path: '' }, null],
    [{ code: 0, msg: '', path: '   ' }, null],
    [{ code: 0, msg: '', path: 42 }, null],
    [{ code: 0, msg: '', path: 'javascript:alert(1)' }, null],
    [{ code: 0, msg: '', path: 'data:image/png;base64,AAAA' }, null],
    [{ code: 0, msg: '', path: '//evil.example/x.png' }, null],
    [{ code: 0, msg: '', path: '../../etc/passwd' }, null],
    [{ code: 0, msg: '', path: 'avatar/a b.png' }, null],
    [null, null],
  ])('%j → %s', (reply, address) => {
    expect(avatarFromUpload(reply as never, IMG)).toBe(address)
  })
})

describe('the session after a successful save', () => {
  // The key, the token and the phone differ from those in the reply, so the results show which
  // side each value was taken from.
  const previous = { name: 'demo', user_key: 'old-key', token: 'old', phone: '13800138000', wx_img_url: '', id: 9 }
  const reply: Updated = {
    token: 'new-token',
    account: decodeAccount({ ...account, phone: '13900139000', wx_img_url: 'http://host/lpro/avatar/b.png' }),
  }

  it('stores the new token, and a record whose user_key is that token and whose token is empty', () => {
    // `user_key` comes from the new token and not from the account, whose own key is 'key'. The
    // record's `token` is emptied, so the token is held once at the top level and once as
    // `user_key`.
    expect(sessionAfterSave(reply, previous, 'old')).toEqual({
      token: 'new-token',
      userInfo: {
        name: 'demo',
        user_key: 'new-token',
        token: '',
        phone: '13900139000',
        wx_img_url: 'http://host/lpro/avatar/b.png',
        id: 9,
      },
    })
  })

  // The account also carries a password, type, status, time and display texts, and none of these
  // may end up in the stored record. Both lists are sorted because key order does not matter here.
  it('keeps only the six fields of the user record', () => {
    expect(Object.keys(sessionAfterSave(reply, previous, 'old').userInfo).sort()).toEqual(
      ['id', 'name', 'phone', 'token', 'user_key', 'wx_img_url'].sort(),
    )
  })

  it('a success without a token keeps the session the phone holds', () => {
    // The third argument is the token currently held, and it stays in force when the reply brings
    // none. The key and token in the record stay too, while the phone is still updated from the
    // reply.
    const session = sessionAfterSave({ ...reply, token: '' }, previous, 'old')
    expect(session.token).toBe('old')
    expect(session.userInfo).toMatchObject({ user_key: 'old-key', token: 'old', phone: '13900139000' })
  })

  it('a success without the record keeps the stored one', () => {
    // The token still changes here: the old record is kept for the name, phone, avatar and id, but
    // its key and token are replaced just as they are when an account comes back.
    expect(sessionAfterSave({ ...reply, account: null }, previous, 'old').userInfo).toEqual({
      ...previous,
      user_key: 'new-token',
      token: '',
    })
  })
})
