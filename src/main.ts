import { IonicVue } from '@ionic/vue'
import { createApp } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './ui/theme.css'

import App from './app/App.vue'
import { AuthStore } from './app/auth'
import { router } from './app/router'
import { LOGIN_PAGE } from './app/routes'
import { StatusBar } from './app/shell'
import { i18n, LOCALE_KEY, setLocale, toLocale } from './locale'
import { phone } from './native'

async function boot() {
  const services = phone()
  // the signed-in state and the language are read once, before the first screen is drawn
  const [, storedLocale] = await Promise.all([
    AuthStore.hydrate(services.storage),
    services.storage.get(LOCALE_KEY).catch(() => null),
  ])
  setLocale(toLocale(storedLocale))

  // nothing waits for the system information
  services
    .systemInfo()
    .then((info) => (StatusBar.value = info.statusBarHeight))
    .catch(() => undefined)

  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: true, innerHTMLTemplatesEnabled: false })
    .use(i18n)
    .use(router)

  // every start shows the sign-in screen, whatever a stored token says
  await router.replace(LOGIN_PAGE)
  await router.isReady()
  app.mount('#app')
}

boot().catch((error: unknown) => console.error('the app could not start', error))
