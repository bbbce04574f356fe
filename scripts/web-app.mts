// The installable web app: the manifest a phone browser installs the app from, and the service
// worker that keeps the app's own files so that it starts without a network.
//
// The service worker keeps the files of this build only (index.html, the script and style
// chunks, the icons) and answers nothing else: REST replies, uploads, pictures, camera streams,
// the device-screen page and the device socket always go to the platform, so nothing the
// platform said is ever shown again from a cache. A navigation to one of the app's own
// addresses gets index.html; the platform's paths are never answered with the app.
//
// A new build installs beside the running one and takes over at the next start, once every
// window of the app has closed (no skipWaiting, no clientsClaim, no reload): a session in use
// keeps the files it started with, also those it has not loaded yet.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { PluginOption } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import { contentPolicyPlugin, type PlatformSettings } from './content-policy.mjs'

const root = path.resolve(import.meta.dirname, '..')

export const APP_NAME = '岚拓通'
export const APP_DESCRIPTION = '岚拓通物联网管理平台'
export const SERVICE_WORKER_FILE = 'sw.js'
export const MANIFEST_FILE = 'manifest.webmanifest'

/** The home-screen icons, each drawn from its picture by scripts/render-icons.mts (paths below public/). */
export const HOME_SCREEN_ICONS = [
  { file: 'icons/icon-192.png', picture: 'icons/icon.svg', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', picture: 'icons/icon.svg', size: 512, purpose: 'any' },
  { file: 'icons/maskable-192.png', picture: 'icons/icon-maskable.svg', size: 192, purpose: 'maskable' },
  { file: 'icons/maskable-512.png', picture: 'icons/icon-maskable.svg', size: 512, purpose: 'maskable' },
  // iOS rounds the corners itself and reads no manifest icons: index.html names this one
  { file: 'icons/apple-touch-icon.png', picture: 'icons/icon-maskable.svg', size: 180, purpose: 'apple' },
] as const

/** The value of a custom property in the app's theme, as a six-digit hex colour. */
export function themeColour(css: string, property: string): string {
  const found = new RegExp(`${property.replace(/[-]/g, '\\-')}\\s*:\\s*(#[0-9a-f]{3}|#[0-9a-f]{6})\\s*;`, 'i').exec(css)
  if (!found) throw new Error(`the theme has no hex colour ${property}`)
  const hex = found[1].toLowerCase()
  return hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex
}

/** The manifest, with the colours of the app's theme. */
export function webManifest(themeCss: string): Partial<ManifestOptions> {
  return {
    id: '/',
    name: APP_NAME,
    short_name: APP_NAME,
    description: APP_DESCRIPTION,
    lang: 'zh-Hans',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    // the app turns with the phone, all four ways
    orientation: 'any',
    theme_color: themeColour(themeCss, '--tv-brand'),
    background_color: themeColour(themeCss, '--ion-background-color'),
    icons: HOME_SCREEN_ICONS.filter((icon) => icon.purpose !== 'apple').map((icon) => ({
      src: `/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  }
}

/** The app's own addresses that a navigation may be answered with index.html for. */
export const APP_NAVIGATIONS = [/^\/$/, /^\/index\.html$/, /^\/pages\//]
/** The platform's paths: a navigation there always goes to the platform. */
export const PLATFORM_PATHS = [/^\/service\//, /^\/lpro\//, /^\/image\//, /^\/__emulator\//]

export function serviceWorkerPlugin(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    filename: SERVICE_WORKER_FILE,
    manifestFilename: MANIFEST_FILE,
    // the app registers it itself once the first screen has settled (src/native/serviceWorker.ts)
    injectRegister: false,
    manifest: webManifest(readFileSync(path.join(root, 'src', 'ui', 'theme.css'), 'utf8')),
    // the files of the build are listed below, the icons among them
    includeManifestIcons: false,
    workbox: {
      // the build's own files (the icons' SVG pictures are only their sources); nothing is
      // cached at run time
      globPatterns: ['**/*.{html,js,css,png,webmanifest,woff2}'],
      runtimeCaching: [],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: APP_NAVIGATIONS,
      navigateFallbackDenylist: PLATFORM_PATHS,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      // the chart's chunk is the largest file of the build
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}

/** The web build's own pieces: the Content-Security-Policy, the manifest and the service worker. */
export function webAppPlugins(platform: PlatformSettings): PluginOption[] {
  return [contentPolicyPlugin(platform), serviceWorkerPlugin()]
}
