import { defineConfig } from '@playwright/test'

const port = process.env.E2E_PORT || '8091'
const wsPort = process.env.E2E_WS_PORT || String(Number(port) + 20000)
const dist = process.env.E2E_DIST || `dist-e2e-${port}`

export default defineConfig({
  testDir: 'e2e',
  outputDir: `test-results/e2e-${port}`,
  // one emulator and one database: the journeys run one after the other, each on a fresh seed
  workers: 1,
  fullyParallel: false,
  timeout: 45_000,
  expect: { timeout: 7_000 },
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    // the app's offline copy stays out of the journeys (their routes and counted requests go to
    // the network); the installable-app journey allows it
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  webServer: {
    command: `npx tsx emulator/main.ts --port ${port} --ws-port ${wsPort} --db :memory: --static ${dist} --log-level warn`,
    url: `http://localhost:${port}/service/api/Version/getVersion`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { EMULATOR_DATA_DIR: `test-results/emulator-data-${port}` },
  },
})
