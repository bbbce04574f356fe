// Which addresses a new version may come from. A package handed to the installer runs with
// the app's rights on the phone, so it is fetched only over https, or from the platform's own
// host (what the app talks to anyway); anything else the version reply names is refused.

function parsed(text: string): URL | null {
  try {
    // absolute addresses only: there is no page a relative one could be read against
    return new URL(text.trim())
  } catch {
    return null
  }
}

/**
 * The package address to download, or null when it may not be used: an https address, or
 * one with the same scheme, host and port as the platform's (`platformUrl` is any of its
 * addresses, the REST base for one). Plain http elsewhere, javascript:, file:, data:, a
 * relative or unparsable text: null.
 */
export function allowedPackageUrl(text: string, platformUrl: string): string | null {
  const url = parsed(text)
  if (!url) return null
  if (url.protocol === 'https:') return url.href
  const platform = parsed(platformUrl)
  const sameHost = platform !== null && url.protocol === 'http:' && url.origin === platform.origin
  return sameHost ? url.href : null
}

const STORE_HOSTS = new Set(['apps.apple.com', 'itunes.apple.com'])

/** The App Store's app-page links: itms-apps: or https: on apps.apple.com or itunes.apple.com. */
export function isStoreLink(text: string): boolean {
  const url = parsed(text)
  return url !== null && (url.protocol === 'itms-apps:' || url.protocol === 'https:') && STORE_HOSTS.has(url.hostname)
}
