import type { MaybeUserInfo } from '@/app/auth'
import { AppConfig } from '@/app/config'
import { forms, text } from '@/locale/messages'
import type { InstallOutcome, PhoneServices } from '@/native'
import { allowedPackageUrl, isStoreLink } from '@/native/packageAddress'
import { failureMessage, outcomeMessage, type FailureRule, type Outcome } from '@/network/outcome'
import type { Version } from '@/network/resources/Version'
import type { DialogContent } from '@/ui/dialogs'
import type { LoadingHandle, ToastOptions } from '@/ui/feedback'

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
    title: text('mine.newVersion', { no: '' }, english),
    button: text('mine.download', {}, english),
    packageUrl: '',
    storeId: APP_STORE_ID,
  }
}

/**
 * The dialog after a version check, or null when the check gave nothing to show (refused, no
 * reply, no version in the reply). Any difference from the installed version counts as a new
 * one, a lower number too.
 */
export function dialogAfter(
  current: VersionDialog,
  outcome: Outcome<Version | null>,
  installed: string,
  english: boolean,
): VersionDialog | null {
  if (outcome.kind !== 'ok' || !outcome.data?.no) return null
  const { no, url, name } = outcome.data
  if (no === installed) return { ...current, latest: true }
  return {
    latest: false,
    title: text('mine.newVersion', { no }, english),
    // the Chinese button keeps its text
    button: english ? text('mine.download', {}, true) : current.button,
    packageUrl: url,
    // a reply that names no store id keeps the one known, so the store link still leads somewhere
    storeId: name || current.storeId,
  }
}

/**
 * What a failed check shows as the dialog closes: the request layer has spoken for a missing
 * reply and for codes 1 and 6; another refusal shows the platform's msg.
 */
export function checkFailedText(outcome: Outcome<Version | null>): string | undefined {
  if (outcome.kind !== 'refused') return undefined
  const code = Number(outcome.code)
  return code === 1 || code === 6 ? undefined : failureMessage(outcome)
}

/** The dialog's content: checking, the latest already, or a new version to fetch. */
export function dialogContent(
  dialog: VersionDialog,
  checking: boolean,
  latestText: string,
  download: () => void,
): DialogContent {
  if (checking) return { header: text('mine.checking'), cssClass: 'tv-dialog-checking' }
  if (dialog.latest) return { message: latestText, cssClass: 'tv-dialog-info' }
  return { header: dialog.title, buttons: [{ text: dialog.button, cssClass: 'tv-dialog-primary', handler: download }] }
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
/** A package address that is neither https nor the platform's own host: nothing is fetched. */
export const packageRefused = (): ToastOptions => ({ title: text('mine.packageRefused'), icon: 'error' })

/** The toast after a download and install attempt; a download that ends with another status shows nothing. */
export function installToast(outcome: InstallOutcome): ToastOptions | null {
  switch (outcome.kind) {
    case 'download-failed':
      return DOWNLOAD_FAILED
    case 'install-failed':
      return { title: `安装失败,错误原因${outcome.reason}`, icon: 'error' }
    case 'refused':
      return packageRefused()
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
 * Chinese error toasts; anything unexpected is dropped without a message. A package comes only
 * from an https address or from the platform's own host (`platformUrl`, one of its addresses);
 * any other address is refused, in the user's language, before anything is fetched.
 */
export async function getNewVersion(
  { packageUrl, storeId }: Pick<VersionDialog, 'packageUrl' | 'storeId'>,
  services: Pick<PhoneServices, 'systemInfo' | 'downloadAndInstall' | 'openExternal'>,
  feedback: UpdateFeedback,
  platformUrl: string = AppConfig.baseUrl,
): Promise<void> {
  let indicator: LoadingHandle | null = null
  try {
    const route = updateRoute((await services.systemInfo()).platform)
    if (route === 'store') {
      const link = storeLink(storeId)
      if (!isStoreLink(link) || !(await services.openExternal(link))) feedback.showToast(STORE_FAILED)
      return
    }
    // before the platform has named a package there is nothing to fetch
    if (!packageUrl) return feedback.showToast(DOWNLOAD_FAILED)
    const url = allowedPackageUrl(packageUrl, platformUrl)
    if (url === null) return feedback.showToast(packageRefused())
    indicator = route === 'install' ? feedback.showLoading(DOWNLOADING) : null
    const outcome = await services.downloadAndInstall(url, platformUrl)
    indicator?.hide()
    const toast = installToast(outcome)
    if (toast) feedback.showToast(toast)
  } catch (error) {
    indicator?.hide()
    console.error('new version', error)
  }
}

export const cancellationQuestion = () => text('mine.cancelQuestion')

/** How long the success message of a cancellation stays before the sign-out. */
export const SIGN_OUT_AFTER_MS = 1000

/** Fixed failure texts; after a transport failure only the request layer's toast. */
export const cancellationFailure = (): FailureRule => ({ ...forms('mine.cancelFailed'), transport: 'silent' })

/** What an account cancellation shows, and whether the session ends. */
export function cancellationOutcome(outcome: Outcome): { toast?: string; signOut: boolean } {
  return {
    toast: outcomeMessage(outcome, text('mine.cancelled'), cancellationFailure()),
    signOut: outcome.kind === 'ok',
  }
}

/** The stored user record replaces the shown one only when there is one. */
export function userToShow(shown: MaybeUserInfo, stored: MaybeUserInfo): MaybeUserInfo {
  return stored && Object.keys(stored).length > 0 ? stored : shown
}

export function avatarOf(user: MaybeUserInfo, defaultAvatar: string): string {
  return user.wx_img_url ? user.wx_img_url : defaultAvatar
}
