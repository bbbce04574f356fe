import { IonicVue } from '@ionic/vue'
import { createApp } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './ui/theme.css'

import App from './app/App.vue'
import { AuthStore } from './app/auth'
import { quietly, watchLoadFailures } from './app/loadFailure'
import { router } from './app/router'
import { LOGIN_PAGE } from './app/routes'
import { StatusBar } from './app/shell'
import { i18n, LOCALE_KEY, setLocale, toLocale } from './locale'
import { phone } from './native'
import { installAppWorker } from './native/serviceWorker'

/**
 * Once the first screen has settled, fetch what the next taps need: the overlays (every
 * message, also the one that says the platform cannot be reached) and the page transition.
 * The build lists them in index.html; each goes into the module map, so that a later import
 * finds it.
 */
function fetchAhead() {
  const list = document.getElementById('tv-ahead')?.textContent
  if (!list) return
  let files: unknown
  try {
    files = JSON.parse(list)
  } catch {
    return
  }
  if (!Array.isArray(files)) return
  for (const file of files) {
    if (typeof file !== 'string') continue
    void quietly(
      () =>
        new Promise<void>((resolve, reject) => {
          const link = document.createElement('link')
          link.rel = 'modulepreload'
          link.crossOrigin = ''
          link.href = file
          link.onload = () => resolve()
          link.onerror = () => reject(new Error(`could not fetch ${file}`))
          document.head.appendChild(link)
        }),
    )
  }
}

/** How long the first screen has to itself before anything is fetched ahead of need. */
const AHEAD_AFTER_MS = 1000

/**
 * Runs a task once the first screen has settled: its first frames, Ionic's own set-up once
 * idle and the stored values the screen reads come first, then an idle moment of the browser.
 * (A tap that needs one of the files before then simply fetches it.)
 */
function whenSettled(task: () => void) {
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 3000 })
    else task()
  }, AHEAD_AFTER_MS)
}

async function boot() {
  const services = phone()
  // the signed-in state and the language are read once, before the first screen is drawn
  const [, storedLocale] = await Promise.all([
    AuthStore.hydrate({ plain: services.storage, secure: services.secure }),
    services.storage.get(LOCALE_KEY).catch(() => null),
  ])
  setLocale(toLocale(storedLocale))

  // nothing waits for the system information
  services
    .systemInfo()
    .then((info) => (StatusBar.value = info.statusBarHeight))
    .catch(() => undefined)

  // Every start shows the sign-in screen, whatever a stored token says. Navigating there before
  // the router is installed spares it a first navigation to the address the page was opened at
  // (and the fetch of that screen's code).
  watchLoadFailures(router)
  await router.replace(LOGIN_PAGE)
  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: true, innerHTMLTemplatesEnabled: false })
    .use(i18n)
    .use(router)
  await router.isReady()
  app.mount('#app')
  whenSettled(fetchAhead)
  // the offline copy of the app's files, after the files the next taps need
  whenSettled(() => void installAppWorker())
}

boot().catch((error: unknown) => console.error('the app could not start', error))
