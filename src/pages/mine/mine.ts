import { isOk } from '@/network/reply'
import type { ApiResponse, RecordData, VersionRecord } from '@/contract'
import type { MaybeUserInfo } from '@/app/auth'
import { pick } from '@/locale'
import type { InstallOutcome, PhoneServices } from '@/native'
import type { TransportFailure } from '@/network/request'
import type { LoadingHandle, ToastOptions } from '@/ui/feedback'
import { asText } from '@/ui/format'

/**
 * The app's App Store id, used on iOS until a version reply names the current one.
 * A placeholder: replace it with the id of the store listing once the app is published.
 */
export const APP_STORE_ID = '1234567890'

/** What the version dialog shows; it stays from one check to the next while the screen lives. */
export interface VersionDialog {
  /** the platform's version equals the installed one */
  latest: boolean
  title: string
  button: string
  /** where the new Android package is downloaded from */
  packageUrl: string
  storeId: string
}

/** The dialog before any reply: a title without a number. */
export function initialDialog(english: boolean): VersionDialog {
  return {
    latest: false,
    title: english ? 'Discovering new version v' : '发现新版本v',
    button: english ? 'DownLoad' : '立即下载',
    packageUrl: '',
    storeId: APP_STORE_ID,
  }
}

export type VersionReply = ApiResponse<RecordData<VersionRecord> | null>

/**
 * The dialog after a version reply. Any difference from the installed version counts as a
 * new one, a lower number too. A refused reply, or one without a version, changes nothing.
 */
export function dialogAfter(
  current: VersionDialog,
  reply: VersionReply,
  installed: string,
  english: boolean,
): VersionDialog {
  if (!isOk(reply)) return current
  const record = reply.data?.data
  if (!record || typeof record !== 'object') return current
  const no = asText(record.no)
  if (!no) return current
  if (no === installed) return { ...current, latest: true }
  return {
    latest: false,
    title: english ? `Discovering new version v${no}` : `发现新版本v${no}`,
    button: english ? 'DownLoad' : current.button,
    packageUrl: asText(record.url),
    // a reply that names no store id keeps the one known, so the store link still leads somewhere
    storeId: asText(record.name) || current.storeId,
  }
}

/**
 * How a new version reaches the phone: Android downloads the package and hands it to the
 * installer, iOS opens the App Store, a browser opens the package address itself.
 */
export type UpdateRoute = 'install' | 'store' | 'browser'

export function updateRoute(platform: string): UpdateRoute {
  const name = platform.toLowerCase()
  if (name === 'android') return 'install'
  if (name === 'web') return 'browser'
  return 'store'
}

export function storeLink(storeId: string): string {
  return `itms-apps://itunes.apple.com/cn/app/id${encodeURIComponent(storeId)}?mt=8`
}

// The download and install messages exist in Chinese only.
export const DOWNLOADING = '正在下载...'
export const DOWNLOAD_FAILED: ToastOptions = { title: '下载失败', icon: 'error' }
export const STORE_FAILED: ToastOptions = { title: '打开应用商店失败', icon: 'error' }

/** The toast after a download and install attempt; a download that ends with another status shows nothing. */
export function installToast(outcome: InstallOutcome): ToastOptions | null {
  switch (outcome.kind) {
    case 'download-failed':
      return DOWNLOAD_FAILED
    case 'install-failed':
      return { title: `安装失败,错误原因${outcome.reason}`, icon: 'error' }
    default:
      return null
  }
}

export interface UpdateFeedback {
  showLoading(title: string): LoadingHandle
  showToast(toast: ToastOptions): void
}

/**
 * The dialog button: fetch the new version the way the phone takes it. Failures end in the
 * Chinese error toasts; anything unexpected is dropped without a message.
 */
export async function getNewVersion(
  { packageUrl, storeId }: Pick<VersionDialog, 'packageUrl' | 'storeId'>,
  services: Pick<PhoneServices, 'systemInfo' | 'downloadAndInstall' | 'openExternal'>,
  feedback: UpdateFeedback,
): Promise<void> {
  let indicator: LoadingHandle | null = null
  try {
    const route = updateRoute((await services.systemInfo()).platform)
    if (route === 'store') {
      if (!(await services.openExternal(storeLink(storeId)))) feedback.showToast(STORE_FAILED)
      return
    }
    // before the platform has named a package there is nothing to fetch
    if (!packageUrl) return feedback.showToast(DOWNLOAD_FAILED)
    indicator = route === 'install' ? feedback.showLoading(DOWNLOADING) : null
    const outcome = await services.downloadAndInstall(packageUrl)
    indicator?.hide()
    const toast = installToast(outcome)
    if (toast) feedback.showToast(toast)
  } catch (error) {
    indicator?.hide()
    console.error('new version', error)
  }
}

export const cancellationQuestion = () =>
  pick(
    'Cancelling the account will delete all data related to this account. Do you want to cancel?',
    '注销账号将删除和本账号有关的所有数据，是否注销?',
  )

/** How long the success message of a cancellation stays before the sign-out. */
export const SIGN_OUT_AFTER_MS = 1000

/**
 * What an account cancellation shows, and whether the session ends. A transport failure has
 * no `msg`, so after the request layer's own toast nothing more is shown.
 */
export function cancellationOutcome(outcome: ApiResponse | TransportFailure): { toast?: string; signOut: boolean } {
  if ('errMsg' in outcome) return { toast: (outcome as Partial<ApiResponse>).msg, signOut: false }
  if (isOk(outcome)) return { toast: pick('Logged out successfully', '注销成功'), signOut: true }
  return { toast: pick('Unregistration failed', '注销失败'), signOut: false }
}

/** The stored user record replaces the shown one only when there is one. */
export function userToShow(shown: MaybeUserInfo, stored: MaybeUserInfo): MaybeUserInfo {
  return stored && Object.keys(stored).length > 0 ? stored : shown
}

export function avatarOf(user: MaybeUserInfo, defaultAvatar: string): string {
  return user.wx_img_url ? user.wx_img_url : defaultAvatar
}
