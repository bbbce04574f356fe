// The one host a development build may reach over plain HTTP (and ws://), named by the
// PLATFORM_DEV_CLEARTEXT_HOST setting. Without it the phone apps allow no cleartext at all.

export const CLEARTEXT_HOST_SETTING = 'PLATFORM_DEV_CLEARTEXT_HOST'

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?'
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`)
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/

/**
 * The host name (or IPv4 address) in the setting, lower case and without a port, or null
 * when the setting is absent or blank. Anything else (a scheme, a path, a wildcard, an
 * IPv6 address) is refused: Android's network security config and iOS's transport
 * security exceptions name a bare host, and a wider exception must not slip in by a typo.
 */
export function devCleartextHost(raw: string | undefined): string | null {
  const value = (raw ?? '').trim().toLowerCase()
  if (value === '') return null
  const withoutPort = value.replace(/:(\d{1,5})$/, (whole, port: string) => (Number(port) <= 65535 ? '' : whole))
  const host = withoutPort.endsWith('.') ? withoutPort.slice(0, -1) : withoutPort
  const numeric = /^[\d.]+$/.test(host)
  if (numeric ? IPV4.test(host) : HOST_NAME.test(host) && host.length <= 253) return host
  throw new Error(
    `${CLEARTEXT_HOST_SETTING} must be one host name or IPv4 address, optionally with a port ` +
      `(for example 192.168.1.20:8080 or devbox.local), not "${raw}"`,
  )
}
