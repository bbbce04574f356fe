/*
 * Exercises version checking and updating, account cancellation and the user card without a device
 * or a network. Version replies pass through the real decoder and then into the dialog state,
 * whose package address and store id are what the update step works from. That step runs against
 * fake services that log events, so order can be asserted as well as content. Cancellation and the
 * user card are checked by return value alone. The locale is shared by the tests and put back to
 * Chinese after each, though the dialog state functions take their language as an argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InstallOutcome } from '@/native'
import { setLocale } from '@/locale'
import {
  APP_STORE_ID,
  avatarOf,
  cancellationOutcome,
  cancellationQuestion,
  dialogAfter,
  getNewVersion,
  initialDialog,
  installToast,
  storeLink,
  updateRoute,
  userToShow,
  checkFailedText,
  dialogContent,
  type VersionDialog,
} from './mine'
import { decodeVersion, type Version } from '@/network/resources/Version'
import type { Outcome } from '@/network/outcome'

type VersionReply = Outcome<Version | null>

afterEach(() => setLocale('zh-Hans'))

const INSTALLED = '1.0.7'
/**
 * Builds a successful reply through decodeVersion, so the tests cover the decoder's conversions
 * too. `no` is unknown so that a number can be sent as well as a string; dialogAfter reads the
 * decoded data and not the reply, which is why the loose cast on reply does not affect the result.
 */
const version = (no: unknown, url = 'http://host/lpro/app/telvaro.apk', name = '6450000007'): VersionReply => {
  const data = { data: { no, url, name } }
  return { kind: 'ok', reply: { code: 0, msg: '查询成功', data } as never, data: decodeVersion(data) }
}

describe('version dialog after a reply', () => {
  const zh = initialDialog(false)
  const en = initialDialog(true)
  const offered = (title: string, button: string, url = 'http://host/lpro/app/telvaro.apk'): VersionDialog => ({
    latest: false,
    title,
    button,
    packageUrl: url,
    storeId: '6450000007',
  })

  it.each<[string, VersionDialog, VersionReply, boolean, VersionDialog]>([
    ['equal version: latest only', zh, version('1.0.7'), false, { ...zh, latest: true }],
    ['equal version under en', en, version('1.0.7'), true, { ...en, latest: true }],
    ['higher version', zh, version('1.0.8'), false, offered('发现新版本v1.0.8', '立即下载')],
    ['a lower number counts as different', zh, version('1.0.6'), false, offered('发现新版本v1.0.6', '立即下载')],
    ['under en', en, version('1.0.8'), true, offered('Discovering new version v1.0.8', 'DownLoad')],
    // the platform may send the number as a number
    ['numeric version', zh, version(1.1), false, offered('发现新版本v1.1', '立即下载')],
    ['text comparison: 1.0.70 is not 1.0.7', zh, version('1.0.70'), false, offered('发现新版本v1.0.70', '立即下载')],
  ])('%s', (_, before, reply, english, after) => {
    // The comparison is text equality, so 1.0.6 and 1.0.70 both count as new against 1.0.7. An
    // equal version changes latest alone and leaves the title and address as they were.
    expect(dialogAfter(before, reply, INSTALLED, english)).toEqual(after)
  })

  it('a new version after an equal one clears latest; an equal one after a new one keeps its package', () => {
    const newer = dialogAfter({ ...zh, latest: true }, version('2.0.0', 'http://host/a.apk'), INSTALLED, false)
    expect(newer).toMatchObject({ latest: false, title: '发现新版本v2.0.0', packageUrl: 'http://host/a.apk' })
    // An equal reply spreads the current state, so the 2.0.0 title and address survive beneath
    // latest: true; dialogContent looks at latest first and does not show them.
    const same = dialogAfter(newer!, version('1.0.7'), INSTALLED, false)
    expect(same).toEqual({ ...newer, latest: true })
  })

  const refusedWith = (code: number, msg: string): VersionReply => ({
    kind: 'refused',
    reply: { code, msg, data: null },
    code,
    msg,
  })
  it.each<[string, VersionReply, string | undefined]>([
    // codes 1 and 6 and a missing reply: the request layer's toast says why
    ['refused with code 6', refusedWith(6, '请先登录'), undefined],
    ['refused with code 1', refusedWith(1, '查询失败'), undefined],
    ['refused with another code', refusedWith(5, '服务维护中'), '服务维护中'],
    ['no reply', { kind: 'failed', errMsg: 'Network Error' }, undefined],
    ['no record', { kind: 'ok', reply: { code: 0, msg: '', data: null }, data: null }, undefined],
    ['empty version', version(''), undefined],
  ])('%s gives nothing to show: the dialog closes (%s)', (_, reply, toast) => {
    const before = offered('发现新版本v1.0.8', '立即下载')
    expect(dialogAfter(before, reply, INSTALLED, false)).toBeNull()
    // checkFailedText speaks only for a refusal whose code is neither 1 nor 6, so of these replies
    // code 5 alone gives a text. The last two are of kind ok and still close the dialog, because
    // dialogAfter needs a non-empty version number.
    expect(checkFailedText(reply)).toBe(toast)
  })

  it('a package address sent as an object is no address', () => {
    const data = { data: { no: '1.0.8', url: { href: 'http://host/a.apk' }, name: '6450000007' } }
    const reply: VersionReply = { kind: 'ok', reply: { code: 0, msg: '', data } as never, data: decodeVersion(data) }
    // The address decodes to an empty string while the version is still offered; getNewVersion
    // then answers an empty address with the download-failed toast.
    expect(dialogAfter(zh, reply, INSTALLED, false)?.packageUrl).toBe('')
  })

  it('a reply without a store id keeps the one known', () => {
    // An empty name is falsy, so the id in the current dialog is kept, here the initial one.
    expect(dialogAfter(zh, version('1.0.8', 'u', ''), INSTALLED, false)?.storeId).toBe(APP_STORE_ID)
  })

  it('the dialog says it is checking, then shows the latest text or the offer', () => {
    const download = () => undefined
    // The checking flag wins over the dialog's state, and its content has no buttons, so a
    // download cannot be started from it before the reply.
    expect(dialogContent(zh, true, '当前已是最新版本', download)).toMatchObject({ header: '正在检查新版本…' })
    expect(dialogContent(zh, true, '当前已是最新版本', download).buttons).toBeUndefined()
    expect(dialogContent({ ...zh, latest: true }, false, '当前已是最新版本', download)).toEqual({
      message: '当前已是最新版本',
      cssClass: 'tv-dialog-info',
    })
    const offer = dialogContent(offered('发现新版本v1.0.8', '立即下载'), false, '', download)
    expect(offer.header).toBe('发现新版本v1.0.8')
    expect(offer.buttons?.map((b) => [b.text, b.handler])).toEqual([['立即下载', download]])
  })

  it('before any reply the title has no number', () => {
    expect(zh).toMatchObject({ latest: false, title: '发现新版本v', button: '立即下载', packageUrl: '' })
    expect(en).toMatchObject({ title: 'Discovering new version v', button: 'DownLoad' })
  })
})

describe('getting a new version', () => {
  // The name is lowercased before comparison, and a platform other than android or web takes the
  // store route.
  it.each([
    ['android', 'install'],
    ['Android', 'install'],
    ['ios', 'store'],
    ['web', 'browser'],
  ])('%s → %s', (platform, route) => expect(updateRoute(platform)).toBe(route))

  it('opens the China storefront page of the app', () => {
    expect(storeLink('6450000007')).toBe('itms-apps://itunes.apple.com/cn/app/id6450000007?mt=8')
    // The id is percent-encoded, so ? and = inside it turn into %3F and %3D and cannot start a
    // query ahead of mt=8.
    expect(storeLink('1?x=y')).toBe('itms-apps://itunes.apple.com/cn/app/id1%3Fx%3Dy?mt=8')
  })

  it.each([
    [{ kind: 'installing' } as const, null],
    [{ kind: 'download-status', status: 404 } as const, null],
    [{ kind: 'download-failed', reason: 'offline' } as const, { title: '下载失败', icon: 'error' }],
    [
      { kind: 'install-failed', reason: 'signature mismatch' } as const,
      { title: '安装失败,错误原因signature mismatch', icon: 'error' },
    ],
  ])('%j → %j, in Chinese whatever the locale', (outcome, toast) => {
    setLocale('en')
    // A download that ended with another status gives null, like a started install, so 404 passes
    // without a toast.
    expect(installToast(outcome)).toEqual(toast)
  })
})

describe('the dialog button', () => {
  /** Fake phone services and feedback that write down what happened, in order. */
  function phoneOn(platform: string, { outcome, opens = true }: { outcome?: InstallOutcome; opens?: boolean } = {}) {
    const events: string[] = []
    const services = {
      systemInfo: async () => ({ platform, statusBarHeight: 0 }),
      downloadAndInstall: async (url: string) => {
        events.push(`download ${url}`)
        // Leaving out outcome makes the download reject, which drives getNewVersion into its catch
        // block.
        if (!outcome) throw new Error('plugin missing')
        return outcome
      },
      // The comma expression logs the address first and then resolves to `opens`; false leads to
      // the store-failed toast.
      openExternal: async (url: string) => (events.push(`open ${url}`), opens),
    }
    const feedback = {
      showLoading: (title: string) => {
        events.push(`loading ${title}`)
        return { hide: () => void events.push('hide') }
      },
      showToast: (toast: { title: string; icon?: string }) => void events.push(`toast ${toast.icon} ${toast.title}`),
    }
    return { events, services, feedback }
  }
  const ready = { packageUrl: 'http://host/lpro/app/telvaro-1.0.8.apk', storeId: '6450000007' }
  const download = `download ${ready.packageUrl}`
  // the platform this build talks to: the package above comes from its own host
  const PLATFORM = 'http://host/service/api'

  // The spinner is hidden before any toast appears. 'installing' and a plain status add no toast,
  // and iOS shows no spinner since it goes straight to the store link. The web row has no loading
  // event because the indicator is created on the install route alone.
  it.each<[string, string, Parameters<typeof phoneOn>[1], string[]]>([
    [
      'Android: download, then the installer asks',
      'android',
      { outcome: { kind: 'installing' } },
      ['loading 正在下载...', download, 'hide'],
    ],
    [
      'Android: the download fails',
      'android',
      { outcome: { kind: 'download-failed', reason: 'offline' } },
      ['loading 正在下载...', download, 'hide', 'toast error 下载失败'],
    ],
    [
      'Android: the installer refuses',
      'android',
      { outcome: { kind: 'install-failed', reason: 'signature' } },
      ['loading 正在下载...', download, 'hide', 'toast error 安装失败,错误原因signature'],
    ],
    [
      'Android: another status shows nothing',
      'android',
      { outcome: { kind: 'download-status', status: 500 } },
      ['loading 正在下载...', download, 'hide'],
    ],
    ['iOS: the App Store page', 'ios', {}, ['open itms-apps://itunes.apple.com/cn/app/id6450000007?mt=8']],
    [
      'iOS: the store cannot be opened',
      'ios',
      { opens: false },
      ['open itms-apps://itunes.apple.com/cn/app/id6450000007?mt=8', 'toast error 打开应用商店失败'],
    ],
    ['browser: the browser fetches the package itself', 'web', { outcome: { kind: 'installing' } }, [download]],
    // an unexpected failure is dropped without a message, and no spinner is left turning
    ['Android: the download plugin fails', 'android', {}, ['loading 正在下载...', download, 'hide']],
  ])('%s', async (_, platform, behaviour, expected) => {
    const { events, services, feedback } = phoneOn(platform, behaviour)
    // getNewVersion logs a caught error to the console; the stub keeps the plugin-failure case
    // from cluttering the output, and it is removed before the assertion so that a failing one
    // leaves no stub behind.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await getNewVersion(ready, services, feedback, PLATFORM)
    quiet.mockRestore()
    expect(events).toEqual(expected)
  })

  // ios is absent because its route uses the store id and returns before the package address is
  // looked at.
  it.each(['android', 'web'])('%s before the platform named a package: nothing is fetched', async (platform) => {
    const { events, services, feedback } = phoneOn(platform, { outcome: { kind: 'installing' } })
    await getNewVersion({ packageUrl: '', storeId: APP_STORE_ID }, services, feedback, PLATFORM)
    expect(events).toEqual(['toast error 下载失败'])
  })

  it.each([
    ['android', 'zh-Hans', 'http://elsewhere.example/telvaro.apk', '新版本的下载地址不安全，已拒绝下载'],
    ['web', 'zh-Hans', 'javascript:alert(1)', '新版本的下载地址不安全，已拒绝下载'],
    [
      'android',
      'en',
      'http://host:8080/lpro/app/telvaro.apk',
      'The new version is offered from an address that is not secure; nothing was downloaded',
    ],
    [
      'web',
      'en',
      '/lpro/app/telvaro.apk',
      'The new version is offered from an address that is not secure; nothing was downloaded',
    ],
  ] as const)('%s under %s refuses %s before anything is fetched', async (platform, locale, url, message) => {
    setLocale(locale)
    const { events, services, feedback } = phoneOn(platform, { outcome: { kind: 'installing' } })
    await getNewVersion({ packageUrl: url, storeId: APP_STORE_ID }, services, feedback, PLATFORM)
    // Besides a foreign host, the rows refuse a non-http scheme, the platform's host on another
    // port and a relative path. The toast being the sole event proves that the check comes before
    // the spinner and the download.
    expect(events).toEqual([`toast error ${message}`])
  })

  it('fetches an https package from any host, as the address was checked', async () => {
    const { events, services, feedback } = phoneOn('android', { outcome: { kind: 'installing' } })
    await getNewVersion({ packageUrl: ' https://cdn.example.com/a.apk', storeId: '1' }, services, feedback, PLATFORM)
    // The address arrives with a leading blank and is fetched without it: what goes to the
    // download is the checked result, not the raw packageUrl.
    expect(events).toEqual(['loading 正在下载...', 'download https://cdn.example.com/a.apk', 'hide'])
  })
})

describe('account cancellation', () => {
  const ok: Outcome = { kind: 'ok', reply: { code: 0, msg: '注销成功', data: null }, data: null }
  const refused = (code: number, msg: string): Outcome => ({ kind: 'refused', reply: { code, msg, data: null }, code, msg })
  // A refusal shows the rule's fixed text, not the platform's msg, even under Chinese, and a
  // transport failure shows nothing. signOut is true for the kind ok alone, so a refused
  // cancellation keeps the session.
  it.each([
    ['zh-Hans', ok, { toast: '注销成功', signOut: true }],
    ['en', ok, { toast: 'Logged out successfully', signOut: true }],
    ['zh-Hans', refused(1, '请指定要删除的账号'), { toast: '注销失败', signOut: false }],
    ['en', refused(6, '请先登录'), { toast: 'Unregistration failed', signOut: false }],
    // after the request layer's toast nothing more: never "[object Object]"
    ['zh-Hans', { kind: 'failed', errMsg: 'Network Error' } as Outcome, { toast: undefined, signOut: false }],
    ['en', { kind: 'failed', errMsg: 'Network Error' } as Outcome, { toast: undefined, signOut: false }],
  ] as const)('%s %j', (locale, outcome, expected) => {
    setLocale(locale)
    expect(cancellationOutcome(outcome)).toEqual(expected)
  })

  it.each([
    ['zh-Hans', '注销账号将删除和本账号有关的所有数据，是否注销?'],
    ['en', 'Cancelling the account will delete all data related to this account. Do you want to cancel?'],
  ] as const)('asks under %s', (locale, question) => {
    setLocale(locale)
    expect(cancellationQuestion()).toBe(question)
  })
})

describe('user card', () => {
  const demo = { name: 'demo', wx_img_url: '', id: 1, token: 't', user_key: 'k', phone: '13800138000' }

  it('an empty stored record keeps the user shown; a stored one replaces it', () => {
    // toBe compares identity: the records are returned as they are, not merged or copied. {} has
    // no keys and so counts as no stored record.
    expect(userToShow(demo, {})).toBe(demo)
    const renamed = { ...demo, wx_img_url: 'http://host/lpro/a.png' }
    expect(userToShow(demo, renamed)).toBe(renamed)
  })

  it.each([
    ['', 'http://host/image/wechat/iot/default_logo.jpg'],
    ['http://host/lpro/a.png', 'http://host/lpro/a.png'],
  ])('avatar %j → %s', (url, shown) => {
    expect(avatarOf({ ...demo, wx_img_url: url }, 'http://host/image/wechat/iot/default_logo.jpg')).toBe(shown)
  })
})
