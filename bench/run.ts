// `npm run bench`: builds the app for a local emulator and prints what it costs.
import { rmSync } from 'node:fs'
import { listCases, measureList, reportList } from './lists'
import { measurePrefetch, reportPrefetch } from './prefetch'
import { measureStartup, reportStartup } from './startup'
import { buildApp, launch, OUT_DIR, startEmulator } from './support'

async function main() {
  buildApp()
  const emulator = await startEmulator()
  const browser = await launch()
  const lines: string[] = []
  try {
    lines.push(...reportStartup(await measureStartup(browser)))
    lines.push(...reportPrefetch(await measurePrefetch(browser)))
    // the live video on the demonstration project's cameras, before the bulk seed
    const media = await import('./media')
    lines.push(...media.reportLiveVideo(await media.measureLiveVideo(browser)))
    // enough records for the longest lists the screens show
    await fetch(`${emulator.url}/__emulator/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: 'demo', projects: 100, alarms: 300 }),
    })
    // BENCH_ONLY=startup leaves out the lists
    if (process.env.BENCH_ONLY !== 'startup')
      for (const list of listCases) lines.push(...reportList(list, await measureList(browser, list)))
    if (process.env.BENCH_ONLY !== 'startup')
      lines.push(...(await (await import('./devices')).measureDevices(emulator)))
    // live monitoring on the large seed, with an emulator of its own
    if (process.env.BENCH_ONLY !== 'startup') {
      const monitoring = await import('./monitoring')
      lines.push(...monitoring.reportMonitoring(await monitoring.measureMonitoring(browser)))
    }
    if (process.env.BENCH_ONLY !== 'startup') {
      const uploads = await import('./uploads')
      lines.push(...uploads.reportUpload(await uploads.measureUpload()))
    }
  } finally {
    await browser.close()
    await emulator.close()
    rmSync(OUT_DIR, { recursive: true, force: true })
  }
  console.log(['', 'Telvaro Mobile — measurements', ...lines, ''].join('\n'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
