import { Capacitor } from '@capacitor/core'

/**
 * Installs the web app's service worker (built beside index.html), which keeps the app's own
 * files so that it starts without a network. Only a browser build does this: on a phone the
 * files are in the app already, and the dev server has no worker.
 */
export async function installAppWorker(): Promise<void> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  const base = import.meta.env.BASE_URL
  try {
    await navigator.serviceWorker.register(`${base}sw.js`, { scope: base })
  } catch (error) {
    // the app runs as before, only not offline
    console.warn('the app could not install its offline copy', error)
  }
}
