import { useBackButton } from '@ionic/vue'
import { phone } from './index'
import type { PhoneServices } from './types'

/**
 * Where the app's own back handler stands among Ionic's: above the router's step back (0),
 * below an open menu (99) and an open overlay (100), which close first.
 */
export const ROOT_BACK_PRIORITY = 10

/**
 * The system back action: on a root screen (`isRoot`) it leaves the app; anywhere else it is
 * handed on to Ionic's router, which steps back one screen. An open overlay closes first.
 */
export function useHardwareBack(isRoot: () => boolean, services: Pick<PhoneServices, 'listenBackAction' | 'exitApp'> = phone()) {
  services.listenBackAction()
  return useBackButton(ROOT_BACK_PRIORITY, (next) => {
    if (isRoot()) services.exitApp()
    else next()
  })
}
