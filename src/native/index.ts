import { Capacitor } from '@capacitor/core'
import { createCapacitorServices } from './capacitor'
import type { PhoneServices } from './types'
import { createWebServices } from './web'

export type * from './types'

let current: PhoneServices | null = null

/** The phone services of this run: Capacitor's on a phone, the browser's otherwise. */
export function phone(): PhoneServices {
  current ??= Capacitor.isNativePlatform() ? createCapacitorServices() : createWebServices()
  return current
}

/** Tests put their own services in place. */
export function usePhoneServices(services: PhoneServices): void {
  current = services
}
