import { text } from '@/locale/messages'

let overlaysModule: Promise<typeof import('./overlays')> | null = null
/** Ionic's overlay controllers, fetched on first use. */
export const overlays = () =>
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

// One message at a time. A new one replaces whatever is still on screen — also one that is
// fading out — and the old one goes at once, so two texts never show over each other.
const live = new Set<Overlay>()
let sequence = 0

/** The loading indicator a caller showed; only its own handle hides it. */
export interface LoadingHandle {
  hide(): void
}

async function present(create: () => Promise<Overlay>, until?: { hidden: boolean }): Promise<Overlay | null> {
  const mine = ++sequence
  let overlay: Overlay
  try {
    overlay = await create()
  } catch (error) {
    console.error('could not show a message', error)
    return null
  }
  if (mine !== sequence || until?.hidden) {
    // a newer message was asked for meanwhile, or the indicator was hidden before it showed
    overlay.remove()
    return null
  }
  for (const other of live) other.remove()
  live.clear()
  live.add(overlay)
  overlay.addEventListener('didDismiss', () => live.delete(overlay))
  await overlay.present()
  return overlay
}

/** The platform toast: text only, with the loading spinner, or with the error icon. */
export async function showToast({ title, icon = 'none', duration }: ToastOptions): Promise<void> {
  if (icon === 'loading') {
    await present(async () =>
      (await overlays()).loadingController.create({
        message: title,
        duration: duration ?? 0,
        spinner: 'crescent',
        showBackdrop: false,
        cssClass: 'tv-toast tv-toast-loading',
      }),
    )
    return
  }
  await present(async () => {
    const { toastController, closeCircleOutline } = await overlays()
    return toastController.create({
      message: title,
      duration: duration ?? PLATFORM_TOAST_MS,
      position: 'middle',
      icon: icon === 'error' ? closeCircleOutline : undefined,
      cssClass: 'tv-toast',
    })
  })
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

/**
 * A loading indicator that stays until its handle hides it (or a newer message replaces it).
 * A call made by a timer shows its own or none, so it never hides somebody else's.
 */
export function showLoading(title = ''): LoadingHandle {
  const state = { hidden: false }
  const shown = present(
    async () =>
      (await overlays()).loadingController.create({
        message: title,
        spinner: 'crescent',
        cssClass: 'tv-toast tv-toast-loading',
      }),
    state,
  )
  return {
    hide() {
      if (state.hidden) return
      state.hidden = true
      void shown.then((overlay) => {
        if (overlay && live.has(overlay)) void overlay.dismiss()
      })
    },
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
          header: text('confirm.title'),
          message: question,
          cssClass: 'tv-confirm',
          buttons: [
            { text: text('confirm.no'), role: 'cancel' },
            {
              text: text('confirm.yes'),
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
