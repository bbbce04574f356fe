// Finds the Chromium that browser tests drive: CHROMIUM_PATH, else chromium on PATH.
// When there is none and we run as root (a fresh CI machine), Debian's package is installed,
// and so is a CJK font: without one the Chinese screens' pictures show empty boxes.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : null
}

const canInstall = () => process.getuid?.() === 0 && onPath('apt-get') !== null

function aptInstall(packages) {
  const apt = (...args) =>
    execFileSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  try {
    apt('install', '-y', '--no-install-recommends', ...packages)
  } catch {
    // a fresh machine may not have read the package lists yet
    apt('update')
    apt('install', '-y', '--no-install-recommends', ...packages)
  }
}

/** Whether fontconfig knows a font with Chinese glyphs. */
export function hasCjkFont() {
  const found = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() !== ''
}

/** Installs Debian's Noto CJK fonts when no Chinese font is there and we may (root, apt). */
export function ensureCjkFont({ install = true } = {}) {
  if (hasCjkFont()) return true
  if (install && canInstall()) {
    console.log("No CJK font found: installing Debian's fonts-noto-cjk package…")
    aptInstall(['fonts-noto-cjk'])
    if (hasCjkFont()) return true
  }
  console.warn(
    'No CJK font is installed: Chinese texts in screenshots show as empty boxes (apt-get install fonts-noto-cjk)',
  )
  return false
}

export function findChromium({ install = true } = {}) {
  const chromium = locateChromium(install)
  // after Chromium, which brings fontconfig along
  ensureCjkFont({ install })
  return chromium
}

function locateChromium(install) {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (existsSync(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist`)
  }
  const found = onPath('chromium') ?? onPath('chromium-browser')
  if (found) return found
  if (install && canInstall()) {
    console.log("Chromium not found: installing Debian's chromium package…")
    aptInstall(['chromium'])
    const installed = onPath('chromium')
    if (installed) return installed
  }
  throw new Error(
    'Chromium is needed for the browser tests: install it (sudo apt-get install chromium) or set CHROMIUM_PATH',
  )
}
