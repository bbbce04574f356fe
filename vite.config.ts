import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// Where the platform lives is decided when the app is built.
const scheme = process.env.PLATFORM_SCHEME === 'https' ? 'https' : 'http'
const host = process.env.PLATFORM_HOST || 'localhost:8080'
// Only tests move the device WebSocket off its fixed port.
const wsPort = process.env.PLATFORM_WS_PORT || ''

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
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
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // @ionic/core registers each component only when its module is used; without
        // this the first chunk would carry every ion-* component.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
          { test: /.*/, sideEffects: true },
        ],
      },
    },
  },
  server: { port: 5173 },
})
