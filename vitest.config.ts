/*
 * Runs the tests as two projects, src in a simulated DOM and emulator and scripts in Node.
 */
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * Both projects take the plugin, alias and constants from here through extends. The constants are
 * pasted in as source text, so JSON.stringify adds the quotes a string needs.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __PLATFORM_SCHEME__: JSON.stringify('http'),
    __PLATFORM_HOST__: JSON.stringify('localhost:8080'),
    __PLATFORM_WS_PORT__: JSON.stringify(''),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'emulator', include: ['emulator/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
