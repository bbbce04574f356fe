// The files of the native projects that follow from build settings, written by scripts/cap-sync.ts
// after `npx cap sync`. Each function gives the whole new text, so running the sync twice writes
// the same bytes.

export const ANDROID_NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml'
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist'

// Plugins whose Capacitor 7 release has no Package.swift: the manifest kept under
// ios/plugin-packages/<product> is placed into the installed plugin before the sync.
export const PLUGIN_PACKAGES: Record<string, string> = {
  '@aparajita/capacitor-secure-storage': 'AparajitaCapacitorSecureStorage',
}

/** Android's network security config: no cleartext, or cleartext to the one development host. */
export function networkSecurityConfig(cleartextHost: string | null): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by scripts/cap-sync.ts from PLATFORM_DEV_CLEARTEXT_HOST: without it no host may be',
    '     reached over plain HTTP; with it, that one host only (a development build). -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ]
  if (cleartextHost !== null) {
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${cleartextHost}</domain>`,
      '    </domain-config>',
    )
  }
  lines.push('</network-security-config>', '')
  return lines.join('\n')
}

const ATS_KEY = 'NSAppTransportSecurity'
// The block this module writes, as a top-level entry of Info.plist's dict (one tab deep).
const ATS_BLOCK = new RegExp(`\\t<key>${ATS_KEY}</key>\\n\\t<dict>\\n[\\s\\S]*?\\n\\t</dict>\\n`)

function transportSecurityBlock(host: string): string {
  return [
    `\t<key>${ATS_KEY}</key>`,
    '\t<dict>',
    '\t\t<key>NSExceptionDomains</key>',
    '\t\t<dict>',
    `\t\t\t<key>${host}</key>`,
    '\t\t\t<dict>',
    '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
    '\t\t\t\t<true/>',
    '\t\t\t</dict>',
    '\t\t</dict>',
    '\t</dict>',
    '',
  ].join('\n')
}

/**
 * Info.plist with App Transport Security left at its default (HTTPS only, no key at all), or
 * with one exception for the development host. The entry goes where its key sorts among the
 * top-level keys, as Xcode keeps them.
 */
export function withTransportSecurity(infoPlist: string, cleartextHost: string | null): string {
  let text = infoPlist.replace(ATS_BLOCK, '')
  if (text.includes(`<key>${ATS_KEY}</key>`)) {
    throw new Error(`${IOS_INFO_PLIST}: an ${ATS_KEY} entry in an unexpected form; remove it and sync again`)
  }
  if (cleartextHost === null) return text
  const topLevelKey = /^\t<key>([^<]+)<\/key>$/gm
  let insertAt = text.lastIndexOf('</dict>\n</plist>')
  for (const match of text.matchAll(topLevelKey)) {
    if (match[1] > ATS_KEY) {
      insertAt = match.index
      break
    }
  }
  if (insertAt < 0) throw new Error(`${IOS_INFO_PLIST}: not a property list with a top-level dict`)
  text = text.slice(0, insertAt) + transportSecurityBlock(cleartextHost) + text.slice(insertAt)
  return text
}
