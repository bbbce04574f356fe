// Builds the app for the test emulator's address and runs the browser tests against it.
// E2E_PORT and E2E_WS_PORT move the emulator, so that several runs can share a machine.
import { spawnSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

let chromium
try {
  chromium = findChromium()
} catch (error) {
  console.error(error.message)
  process.exit(1)
}

const port = process.env.E2E_PORT || '8091'
const wsPort = process.env.E2E_WS_PORT || String(Number(port) + 20000)
const outDir = `dist-e2e-${port}`
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: port, E2E_WS_PORT: wsPort, E2E_DIST: outDir }

const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn', '--bypass-lock'], {
  stdio: 'inherit',
  env: { ...env, PLATFORM_SCHEME: 'http', PLATFORM_HOST: `localhost:${port}`, PLATFORM_WS_PORT: wsPort },
})
if (build.status !== 0) process.exit(build.status ?? 1)

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env })
process.exit(run.status ?? 1)
