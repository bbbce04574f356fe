// A piece of the app that cannot be fetched (a screen not opened yet, the overlays) says so
// instead of doing nothing. The notice is plain DOM of its own: it has to show also when the
// overlay code is the very thing that did not arrive.
import type { Router } from 'vue-router'
import { pick } from '@/locale'

export const LOAD_FAILURE_MS = 4000

/** Whether an error is a script or style sheet of the app that could not be fetched. */
export function isLoadFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error)
  return /dynamically imported module|importing a module script failed|unable to preload css|failed to fetch/i.test(
    text,
  )
}

export function loadFailureText(): string {
  return pick(
    'This part of the app could not be loaded. Check the network connection and try again.',
    '页面加载失败，请检查网络连接后重试',
  )
}

let notice: HTMLElement | null = null
let hideTimer: ReturnType<typeof setTimeout> | undefined

function hideNotice() {
  clearTimeout(hideTimer)
  notice?.remove()
  notice = null
}

/** Shows the notice in the current language; a second failure while it shows only restarts its time. */
export function showLoadFailure(): void {
  if (!notice) {
    notice = document.createElement('div')
    notice.className = 'tv-load-failure'
    notice.setAttribute('role', 'alert')
    // the app's style sheets may be what failed: the notice carries its own looks
    notice.style.cssText = [
      'position:fixed',
      'left:50%',
      'top:50%',
      'transform:translate(-50%,-50%)',
      'z-index:100000',
      'box-sizing:border-box',
      'max-width:80vw',
      'min-height:44px',
      'padding:12px 16px',
      'border-radius:8px',
      'background:rgba(17,17,17,0.88)',
      'color:#fff',
      'font:15px/1.5 -apple-system,BlinkMacSystemFont,"Helvetica Neue","Roboto",sans-serif',
      'text-align:center',
    ].join(';')
    notice.addEventListener('click', hideNotice)
    document.body.appendChild(notice)
  }
  notice.textContent = loadFailureText()
  clearTimeout(hideTimer)
  hideTimer = setTimeout(hideNotice, LOAD_FAILURE_MS)
}

// Loads whose failure is told another way (or not at all, when nobody waits for them).
let quietLoads = 0

/** Runs a load whose failure the caller reports in its own words: no notice, the error is passed on. */
export async function withoutNotice<T>(load: () => Promise<T>): Promise<T> {
  quietLoads++
  try {
    return await load()
  } finally {
    quietLoads--
  }
}

/** Runs a fetch ahead of need: nobody waits for it, so its failure is logged, not shown. */
export async function quietly<T>(load: () => Promise<T>): Promise<T | undefined> {
  try {
    return await withoutNotice(load)
  } catch (error) {
    console.warn('could not fetch ahead', error)
    return undefined
  }
}

/**
 * A screen that cannot be opened (its navigation fails) and any other piece of code that a
 * tap waits for (the build reports each failed dynamic import) show the notice.
 */
export function watchLoadFailures(router: Router): void {
  router.onError((error) => {
    if (isLoadFailure(error)) showLoadFailure()
    else console.error('navigation failed', error)
  })
  // the event does not stop the failure: the caller's own failure branch still runs
  window.addEventListener('vite:preloadError', () => {
    if (quietLoads === 0) showLoadFailure()
  })
}
