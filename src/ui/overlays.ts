// The overlays are fetched on first use, so the first screen does not carry their code.
// Ionic's own controllers, with each overlay's element defined before it is created.
import {
  actionSheetController as actionSheets,
  alertController as alerts,
  loadingController as loadings,
  toastController as toasts,
} from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

defineActionSheet()
defineAlert()
defineLoading()
defineToast()

export const actionSheetController = actionSheets
export const alertController = alerts
export const loadingController = loadings
export const toastController = toasts
export { closeCircleOutline } from 'ionicons/icons'
