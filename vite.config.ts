import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { firstScreenPlugin } from './scripts/first-screen.mjs'
import { platformAddress } from './scripts/platform.mjs'
import { webAppPlugins } from './scripts/web-app.mjs'

// Where the platform lives is decided when the app is built: https to any host but this
// machine, unless PLATFORM_ALLOW_HTTP says otherwise (only tests move the device WebSocket).
const { scheme, host, wsPort, notice } = platformAddress(process.env)
if (notice) console.warn(notice)

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    firstScreenPlugin(),
    // the Content-Security-Policy, the manifest and the service worker of the web build
    ...webAppPlugins({ scheme, host, wsPort }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the runtime build: texts need no compiling (see the locale module)
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    __PLATFORM_SCHEME__: JSON.stringify(scheme),
    __PLATFORM_HOST__: JSON.stringify(host),
    __PLATFORM_WS_PORT__: JSON.stringify(wsPort),
    // vue-i18n's build switches: the composition API only, and no message compiler (the
    // locale module turns each text into a message itself)
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // one style sheet for the whole app (a few KB): each file of its own costs a round trip
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: {
        // @ionic/core registers each component only when its module is used; without
        // this the first chunk would carry every ion-* component.
        // The same holds for its shared pieces (p-*.js): the page transition, the gestures and
        // the animations then load when Ionic first asks for them.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]+\.js$/, sideEffects: false },
          { test: /.*/, sideEffects: true },
        ],
      },
    },
  },
  server: { port: 5173 },
})
