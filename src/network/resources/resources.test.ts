/*
 * Runs the decoders for projects, alarms, accounts, sign-in and version on malformed input, then
 * the helpers that turn stored picture paths into addresses. List replies go through pageOf, which
 * applies a row decoder to each entry; single records go straight to their decoder. The last group
 * plays image load errors against the fallback handlers and needs a DOM for its img elements. The
 * cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { decodeAlarm } from './Alarm'
import { avatarAddress, decodeAccount, decodeLogin, decodeSubAccount } from './ApiUserInfo'
import { pictureFallback } from '@/ui/pictureFallback'
import { decodeScene, defaultPicture, hasPicture, pictureFailed, scenePicture } from './Scene'
import { decodeVersion } from './Version'
import { pageOf } from '../decode'

describe('list decoders', () => {
  it('drop rows that are not objects and rows without an id; never pass null on', () => {
    // Only the last of the six entries survives: null, 7, 'x' and the empty array are not rows,
    // and the fifth has no id. The total of 6 does not count towards the result.
    const page = { data: { data: [null, 7, 'x', [], { name: 'no id' }, { id: 3, name: '仓库' }], total: 6 } }
    expect(pageOf(page, decodeScene)?.map((s) => s.id)).toEqual([3])
    expect(pageOf(page, decodeAlarm)?.map((a) => a.id)).toEqual([3])
    expect(pageOf(page, decodeSubAccount)?.map((a) => a.id)).toEqual([3])
  })

  // Null and [] mean different things to a caller: null says the reply held no page, [] that a
  // page came without usable rows.
  it('a null page is no list; a page without an array is an empty one', () => {
    expect(pageOf({ data: null }, decodeScene)).toBeNull()
    expect(pageOf(null, decodeScene)).toBeNull()
    expect(pageOf({ data: { data: 'oops' } }, decodeScene)).toEqual([])
  })

  it('fields come out as text, whatever their type on the wire', () => {
    // The id stays the text '12' while the name 5 turns into '5'. An object or null gives ''
    // instead of a text like '[object Object]'. seq goes the other way, from '4' to the number 4.
    expect(
      decodeScene({ id: '12', name: 5, img_id: { path: 'x' }, unread_alarm: null, device_num: 3, seq: '4', atime: 1 }),
    ).toMatchObject({ id: '12', name: '5', img_id: '', unread_alarm: '', device_num: '3', seq: 4, atime: 1 })
    // Null data still comes out as an object with empty texts, so its fields can be read without a
    // check.
    expect(decodeAlarm({ id: 1, data: null, sensor_name: undefined })).toMatchObject({
      sensor_name: '',
      data: { iot_alarm_process_status: '', iot_trigger_alarm_level: '' },
    })
    // A count that cannot be read as a number falls back to 0, not NaN.
    expect(decodeSubAccount({ id: 2, scene_num: 'many', data: { status: 60 } })).toMatchObject({
      scene_num: 0,
      data: { status: '60', type: '' },
    })
  })
})

describe('records', () => {
  it('the version: an object where the package address belongs gives no address', () => {
    expect(decodeVersion({ data: { no: '1.0.8', url: { href: 'http://x' }, name: 6450000007 } })).toEqual({
      no: '1.0.8',
      url: '',
      name: '6450000007',
    })
    expect(decodeVersion({ data: null })).toBeNull()
  })

  it('the account keeps its id in the type it came in', () => {
    // toBe is strict, so 9 and '9' cannot stand in for each other here.
    expect(decodeAccount({ id: 9, name: 'demo' })?.id).toBe(9)
    expect(decodeAccount({ id: '9', name: 'demo' })?.id).toBe('9')
    expect(decodeAccount(null)).toBeNull()
  })

  // An empty token counts as none. The token is also copied into the user record, and password is
  // left out because the record is built from named fields; toEqual would fail if it came through.
  it('a sign-in without a token or a user record cannot sign in; further fields are not kept', () => {
    expect(decodeLogin({ token: '', userInfo: { name: 'a' } })).toBeNull()
    expect(decodeLogin({ token: 't' })).toBeNull()
    expect(
      decodeLogin({
        token: 't',
        userInfo: { name: 'demo', user_key: 'k', phone: '138', wx_img_url: '', id: 1, password: 'secret' },
      }),
    ).toEqual({
      token: 't',
      userInfo: { name: 'demo', user_key: 'k', token: 't', phone: '138', wx_img_url: '', id: 1 },
    })
  })
})

describe('display helpers', () => {
  // A path of blanks counts as no picture, and so does a value that is not text, such as 12.
  it.each([
    ['scene/a.png', true],
    ['   ', false],
    ['', false],
    [null, false],
    [12, false],
  ])('has a picture: %j → %s', (img_id, expected) => expect(hasPicture(img_id)).toBe(expected))

  it('the picture address is the base and the stored path, or the app picture', () => {
    expect(scenePicture({ img_id: 'scene/a.png' }, 'http://h/lpro/')).toBe('http://h/lpro/scene/a.png')
    expect(scenePicture({ img_id: ' ' }, 'http://h/lpro/')).toMatch(/project-default/)
  })

  // A relative path is put below the base, with a leading slash not doubled, and an address
  // already below the base stays as it is. Another scheme, a path starting with two slashes, one
  // climbing with .. and one holding a space give null, so the caller has no address to load.
  it.each([
    ['http://h/lpro/avatar/a.png', 'http://h/lpro/avatar/a.png'],
    ['avatar/a.png', 'http://h/lpro/avatar/a.png'],
    ['/avatar/a.png', 'http://h/lpro/avatar/a.png'],
    ['javascript:alert(1)', null],
    ['//evil/x.png', null],
    ['../x.png', null],
    ['a b.png', null],
    ['', null],
    [null, null],
  ])('avatar address of %j', (path, expected) => expect(avatarAddress(path, 'http://h/lpro/')).toBe(expected))
})

describe('a project picture the platform cannot deliver', () => {
  /** A picture that fails to load as often as it is asked to, and the addresses it was given. */
  function failingPicture(src: string) {
    const img = document.createElement('img')
    img.src = src
    const tried: string[] = []
    // The address is noted before the handler runs, so tried lists what failed and not what
    // replaced it.
    const fail = (handler: (event: Event) => void) => {
      tried.push(img.src)
      const event = new Event('error')
      // target is read-only and is set only when an event is dispatched. An own property on the
      // event hides it, so the handler can be called directly.
      Object.defineProperty(event, 'target', { value: img })
      handler(event)
    }
    return { img, tried, fail }
  }

  // pictureFallback builds a handler for the address it is given, while pictureFailed comes ready
  // made. img.src reads back as an absolute address, so the expected value is only looked for
  // inside it.
  it.each([
    ['the lists', pictureFailed, defaultPicture],
    ['the form', pictureFallback('/assets/choose-a-picture.png'), '/assets/choose-a-picture.png'],
    ['an avatar', pictureFallback('http://localhost:8080/image/wechat/iot/default_logo.jpg'), '/default_logo.jpg'],
  ])('gives way to the app’s own picture in %s, once', (_case, handler, fallback) => {
    const picture = failingPicture('http://localhost:8080/lpro/upload/2026/a.png')
    picture.fail(handler)
    expect(picture.img.src).toContain(fallback)
    // the fallback failing too is left alone: no loop of error events
    picture.fail(handler)
    picture.fail(handler)
    expect(picture.img.src).toContain(fallback)
    // Three failures leave three entries: the platform address once, then the fallback twice. A
    // second platform entry would mean that the handler had put the failed address back.
    expect(picture.tried.filter((src) => src.includes('/lpro/'))).toHaveLength(1)
  })
})
