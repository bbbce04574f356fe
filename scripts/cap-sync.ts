// Brings the native projects in android/ and ios/ up to date with the web app and the settings:
// builds the web app into dist/, runs `npx cap sync` (web assets, plugin lists, Package.swift),
// then writes the files that follow from PLATFORM_DEV_CLEARTEXT_HOST. Runs offline: the Android
// side runs no Gradle, and the iOS side only writes Package.swift (Xcode resolves it later).
//
//   npm run cap:sync                 build, then sync both projects
//   npm run cap:sync -- --no-build   sync the dist/ that is already there
//   npm run cap:sync -- --check      then fail if the sync changed the committed projects (CI)
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CLEARTEXT_HOST_SETTING, devCleartextHost } from './native/cleartext-host'
import { isLoopbackHost, platformAddress } from './platform.mjs'
import {
  ANDROID_NETWORK_SECURITY_CONFIG,
  IOS_INFO_PLIST,
  PLUGIN_PACKAGES,
  networkSecurityConfig,
  withTransportSecurity,
} from './native/shell-files'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env })
  if (result.error) throw result.error
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`)
    process.exit(result.status ?? 1)
  }
}

function writeIfChanged(relativePath: string, text: string): void {
  const path = join(root, relativePath)
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return
  writeFileSync(path, text)
  console.log(`wrote ${relativePath}`)
}

function placePluginPackages(): void {
  for (const [plugin, product] of Object.entries(PLUGIN_PACKAGES)) {
    const source = join(root, 'ios/plugin-packages', product, 'Package.swift')
    const pluginDir = join(root, 'node_modules', plugin)
    if (!existsSync(pluginDir)) continue
    const target = join(pluginDir, 'Package.swift')
    const wanted = readFileSync(source, 'utf8')
    if (existsSync(target)) {
      const present = readFileSync(target, 'utf8')
      if (present === wanted) continue
      if (!present.includes('ios/plugin-packages')) {
        // a release that ships its own manifest: that one serves
        console.log(`${plugin} has its own Package.swift; ios/plugin-packages/${product} is no longer needed`)
        continue
      }
    }
    copyFileSync(source, target)
  }
}

// The committed projects are what the sync makes: a second sync, or one on a clean clone,
// changes nothing that git tracks.
function checkUnchanged(): void {
  const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
  if (status.status !== 0) throw new Error(`git status failed: ${status.stderr}`)
  if (status.stdout.trim() === '') return
  spawnSync('git', ['--no-pager', 'diff', '--', 'android', 'ios'], { cwd: root, stdio: 'inherit' })
  console.error(`npm run cap:sync changed the committed native projects:\n${status.stdout}Sync and commit them.`)
  process.exit(1)
}

// A web build for plain HTTP to another machine reaches it on a phone only when that machine is
// the cleartext host as well.
function warnIfUnreachable(cleartextHost: string | null): void {
  const { scheme, host } = platformAddress(process.env)
  if (scheme !== 'http' || isLoopbackHost(host)) return
  const name = host.replace(/:\d+$/, '').toLowerCase()
  if (name === cleartextHost) return
  console.warn(
    `The web app is built for http://${host}, but the phones allow plain HTTP ` +
      (cleartextHost === null ? 'to no host' : `only to ${cleartextHost}`) +
      `: set ${CLEARTEXT_HOST_SETTING}=${name} for a development build, or build for https.`,
  )
}

function main(): void {
  let cleartextHost: string | null
  try {
    cleartextHost = devCleartextHost(process.env[CLEARTEXT_HOST_SETTING])
  } catch (error) {
    // a bad setting stops the sync before anything is written
    console.error((error as Error).message)
    process.exit(1)
  }
  if (!process.argv.includes('--no-build')) run('npm', ['run', 'build'])
  placePluginPackages()
  // CI=1: the CLI asks nothing and sends no usage report
  run('npx', ['cap', 'sync'], { ...process.env, CI: '1' })
  writeIfChanged(ANDROID_NETWORK_SECURITY_CONFIG, networkSecurityConfig(cleartextHost))
  writeIfChanged(IOS_INFO_PLIST, withTransportSecurity(readFileSync(join(root, IOS_INFO_PLIST), 'utf8'), cleartextHost))
  warnIfUnreachable(cleartextHost)
  if (process.argv.includes('--check')) checkUnchanged()
  console.log(
    cleartextHost === null
      ? 'Native projects synced: HTTPS only (no cleartext host).'
      : `Native projects synced for development: plain HTTP allowed to ${cleartextHost} only. Do not commit these files.`,
  )
}

main()
