import { useBackButton } from '@ionic/vue'
import { phone } from './index'
import type { PhoneServices } from './types'

/**
 * Where the app's own back handler stands among Ionic's: above the router's step back (0),
 * below an open menu (99) and an open overlay (100), which close first.
 */
export const ROOT_BACK_PRIORITY = 10

/** What the system back action does on the screen in view. */
export type BackAction =
  /** a root screen: the app is left */
  | { kind: 'leave' }
  /** a screen that was opened alone, with nothing under it: the screen it names opens instead */
  | { kind: 'relaunch'; path: string }
  /** any other screen: Ionic's router steps back one screen */
  | { kind: 'step' }

/**
 * The system back action, as `action` says for the screen in view. An open overlay closes first.
 */
export function useHardwareBack(
  action: () => BackAction,
  relaunch: (path: string) => void,
  services: Pick<PhoneServices, 'listenBackAction' | 'exitApp'> = phone(),
) {
  services.listenBackAction()
  return useBackButton(ROOT_BACK_PRIORITY, (next) => {
    const now = action()
    if (now.kind === 'leave') services.exitApp()
    else if (now.kind === 'relaunch') relaunch(now.path)
    else next()
  })
}
