// Finds the Chromium that browser tests drive: CHROMIUM_PATH, else chromium on PATH.
// When there is none and we run as root (a fresh CI machine), Debian's package is installed.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : null
}

export function findChromium({ install = true } = {}) {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (existsSync(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist`)
  }
  const found = onPath('chromium') ?? onPath('chromium-browser')
  if (found) return found
  if (install && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Chromium not found: installing Debian's chromium package…")
    const apt = (...args) =>
      execFileSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    try {
      apt('install', '-y', '--no-install-recommends', 'chromium')
    } catch {
      // a fresh machine may not have read the package lists yet
      apt('update')
      apt('install', '-y', '--no-install-recommends', 'chromium')
    }
    const installed = onPath('chromium')
    if (installed) return installed
  }
  throw new Error(
    'Chromium is needed for the browser tests: install it (sudo apt-get install chromium) or set CHROMIUM_PATH',
  )
}
