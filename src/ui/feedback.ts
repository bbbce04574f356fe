import { pick } from '@/locale'

let overlaysModule: Promise<typeof import('./overlays')> | null = null
const overlays = () =>
  (overlaysModule ??= import('./overlays').catch((error: unknown) => {
    // a failed fetch (a bad connection) is tried again by the next overlay
    overlaysModule = null
    throw error
  }))

export type ToastIcon = 'none' | 'loading' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; a loading toast without one stays until replaced or hidden */
  duration?: number
}

/** How long a text toast stays when its caller names no time: long enough to read fifty characters. */
export const DEFAULT_TOAST_MS = 2000
const PLATFORM_TOAST_MS = 1500

type Overlay = HTMLIonToastElement | HTMLIonLoadingElement

// One toast at a time: a new one replaces the one still shown.
let shown: { overlay: Overlay; indicator: boolean } | null = null
let sequence = 0

async function present(create: () => Promise<Overlay>, indicator: boolean): Promise<void> {
  const mine = ++sequence
  let overlay: Overlay
  try {
    overlay = await create()
  } catch (error) {
    console.error('could not show a message', error)
    return
  }
  if (mine !== sequence) {
    // a newer toast was asked for meanwhile: this one never shows
    overlay.remove()
    return
  }
  const previous = shown
  shown = { overlay, indicator }
  overlay.addEventListener('didDismiss', () => {
    if (shown?.overlay === overlay) shown = null
  })
  if (previous) void previous.overlay.dismiss()
  await overlay.present()
}

/** The platform toast: text only, with the loading spinner, or with the error icon. */
export function showToast({ title, icon = 'none', duration }: ToastOptions): Promise<void> {
  if (icon === 'loading') {
    return present(
      async () =>
        (await overlays()).loadingController.create({
          message: title,
          duration: duration ?? 0,
          spinner: 'crescent',
          showBackdrop: false,
          cssClass: 'tv-toast tv-toast-loading',
        }),
      false,
    )
  }
  return present(async () => {
    const { toastController, closeCircleOutline } = await overlays()
    return toastController.create({
      message: title,
      duration: duration ?? PLATFORM_TOAST_MS,
      position: 'middle',
      icon: icon === 'error' ? closeCircleOutline : undefined,
      cssClass: 'tv-toast',
    })
  }, false)
}

/**
 * The toast every screen uses. Called without a text (the `msg` of a transport failure,
 * which has none) it shows nothing, so the request layer's own message stays on screen.
 */
export function toastTip(text?: unknown, icon: ToastIcon = 'none', ms?: number): void {
  if (text === undefined || text === null || text === '') return
  void showToast({
    title: String(text),
    icon,
    duration: ms ?? DEFAULT_TOAST_MS,
  })
}

/** A loading indicator that stays until `hideLoading`. */
export function showLoading(title = ''): Promise<void> {
  return present(
    async () =>
      (await overlays()).loadingController.create({
        message: title,
        spinner: 'crescent',
        cssClass: 'tv-toast tv-toast-loading',
      }),
    true,
  )
}

export function hideLoading(): void {
  if (shown?.indicator) {
    const { overlay } = shown
    shown = null
    void overlay.dismiss()
  }
}

/**
 * A two-button question. The promise completes with true only when the user confirms;
 * cancelling or dismissing leaves it pending, so the caller's action is simply dropped.
 */
export function confirm(question: string): Promise<true> {
  return new Promise((resolve) => {
    void overlays()
      .then(({ alertController }) =>
        alertController.create({
          header: pick('Prompted', '系统提示'),
          message: question,
          cssClass: 'tv-confirm',
          buttons: [
            { text: pick('No', '取消'), role: 'cancel' },
            {
              text: pick('Yes', '确定'),
              role: 'confirm',
              handler: () => resolve(true),
            },
          ],
        }),
      )
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('could not ask', error))
  })
}

/** A sheet of choices from the bottom; completes with the chosen row, or null when cancelled. */
export async function chooseRow(header: string, rows: readonly string[], cancel: string): Promise<number | null> {
  const { actionSheetController } = await overlays()
  const sheet = await actionSheetController.create({
    header,
    cssClass: 'tv-picker-sheet',
    buttons: [...rows.map((text, row) => ({ text, data: row })), { text: cancel, role: 'cancel', data: null }],
  })
  await sheet.present()
  const { data } = await sheet.onDidDismiss<number | null>()
  return typeof data === 'number' ? data : null
}
