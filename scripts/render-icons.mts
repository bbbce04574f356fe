// Draws the home-screen icons from their pictures in public/icons/*.svg with Chromium, as the
// PNG files the web app's manifest names. Run after changing a picture, and commit the files:
//   npx tsx scripts/render-icons.mts
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { HOME_SCREEN_ICONS } from './web-app.mjs'

const folder = path.resolve(import.meta.dirname, '..', 'public')

const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const icon of HOME_SCREEN_ICONS) {
    const svg = readFileSync(path.join(folder, icon.picture), 'utf8')
    await page.setViewportSize({ width: icon.size, height: icon.size })
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${icon.size}px;height:${icon.size}px}</style>${svg}`,
    )
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
    })
    writeFileSync(path.join(folder, icon.file), png)
    console.log(`${icon.file}: ${icon.size}×${icon.size}`)
  }
} finally {
  await browser.close()
}
