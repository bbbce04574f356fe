import { useIonRouter } from '@ionic/vue'
import { getCurrentInstance } from 'vue'
import { useRouter } from 'vue-router'
import { text } from '@/locale/messages'
import { toastTip } from '@/ui/feedback'
import { asText } from '@/ui/format'
import { pageEventsOf } from './lifecycle'
import { UNKNOWN_ROUTE } from './routes'

/**
 * A query string from named values, in the order given. Values are encoded, so that "&",
 * "=", "#", blanks and line breaks arrive unchanged; null and absent values travel as "".
 */
export function buildQuery(params: Record<string, unknown>): string {
  const parts = Object.entries(params).map(([key, value]) => `${key}=${encodeURIComponent(asText(value))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

// Values that must not appear in an address (a password) go from one screen to the next in
// memory only: set just before the push, taken once by the screen that opens.
let handoff: { path: string; state: Record<string, unknown> } | null = null

export function takeHandoff(path: string): Record<string, unknown> {
  const bare = path.split('?')[0]
  if (!handoff || handoff.path !== bare) return {}
  const { state } = handoff
  handoff = null
  return state
}

export function useNavigation() {
  const ionRouter = useIonRouter()
  const router = useRouter()
  const instance = getCurrentInstance()
  return {
    /** push a screen; `state` travels in memory, not in the address */
    open(path: string, params: Record<string, unknown> = {}, state?: Record<string, unknown>) {
      // a screen this build does not have yet: say so, rather than fall back to the sign-in screen
      if (router.resolve(path).name === UNKNOWN_ROUTE) {
        toastTip(text('nav.unavailable'))
        return
      }
      // the page's repeating timers stop before the other screen opens, not after the transition
      pageEventsOf(instance)?.leaving()
      handoff = state ? { path: path.split('?')[0], state } : null
      ionRouter.push(path + buildQuery(params))
    },
    back() {
      ionRouter.back()
    },
    /** close every screen and show this one alone */
    relaunch(path: string) {
      ionRouter.navigate(path, 'root', 'replace')
    },
  }
}
