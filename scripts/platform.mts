// Where the app finds the platform, decided when it is built: PLATFORM_SCHEME, PLATFORM_HOST,
// PLATFORM_WS_PORT and PLATFORM_ALLOW_HTTP.
//
// The token, the user's key and the typed passwords cross the wire on every call, so a build
// for any host other than this machine talks https (and wss to the device socket). Plain HTTP
// to another host is built only when PLATFORM_ALLOW_HTTP=1 says so, for development.

export const DEFAULT_HOST = 'localhost:8080'

export interface PlatformAddress {
  scheme: 'http' | 'https'
  /** host name with an optional port, as given */
  host: string
  /** the device WebSocket's port when tests move it; empty for the fixed one */
  wsPort: string
  /** what the build says on the console about the address; null for this machine */
  notice: string | null
}

type Env = Record<string, string | undefined>

/**
 * The host part of an address, normalised the way a browser reads it (lower case, IPv4 in
 * dotted form, IPv6 in brackets), or null when the text is more or less than a host with an
 * optional port (a scheme, a path, user details, blanks).
 */
function parsedHost(host: string): { hostname: string } | null {
  if (host === '' || /[\s/\\?#@]/.test(host)) return null
  try {
    const url = new URL(`http://${host}`)
    return { hostname: url.hostname }
  } catch {
    return null
  }
}

/** localhost, 127.0.0.0/8 and ::1: names that never leave this machine. */
export function isLoopbackHost(host: string): boolean {
  const parsed = parsedHost(host)
  if (!parsed) return false
  const name = parsed.hostname
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name)
}

const truthy = (value: string | undefined) => ['1', 'true', 'yes'].includes((value ?? '').trim().toLowerCase())

/**
 * The platform's address for this build. Throws, stopping the build, for an address that
 * cannot be used: a scheme other than http or https, a host that is not a host, plain HTTP to
 * another machine without PLATFORM_ALLOW_HTTP=1.
 */
export function platformAddress(env: Env): PlatformAddress {
  const host = (env.PLATFORM_HOST ?? '').trim() || DEFAULT_HOST
  const wsPort = (env.PLATFORM_WS_PORT ?? '').trim()
  const askedScheme = (env.PLATFORM_SCHEME ?? '').trim().toLowerCase()

  if (!parsedHost(host)) {
    throw new Error(`PLATFORM_HOST must be a host name with an optional port (iot.example.com:8443), not "${host}"`)
  }
  if (wsPort !== '' && !(/^\d{1,5}$/.test(wsPort) && Number(wsPort) > 0 && Number(wsPort) <= 65535)) {
    throw new Error(`PLATFORM_WS_PORT must be a port number, not "${wsPort}"`)
  }
  if (askedScheme !== '' && askedScheme !== 'http' && askedScheme !== 'https') {
    throw new Error(`PLATFORM_SCHEME must be http or https, not "${env.PLATFORM_SCHEME}"`)
  }

  const local = isLoopbackHost(host)
  const allowHttp = truthy(env.PLATFORM_ALLOW_HTTP)
  // unless a scheme is named: this machine, and a host that plain HTTP is allowed to, over http;
  // any other host over https
  const scheme: 'http' | 'https' = askedScheme === '' ? (local || allowHttp ? 'http' : 'https') : askedScheme
  if (local) return { scheme, host, wsPort, notice: null }

  if (scheme === 'https') {
    return { scheme, host, wsPort, notice: `Platform: https://${host} and wss to the device socket.` }
  }
  if (!allowHttp) {
    throw new Error(
      `Refusing to build for http://${host}: only this machine (localhost, 127.x.x.x, [::1]) is reached over ` +
        'plain HTTP. Use PLATFORM_SCHEME=https, or set PLATFORM_ALLOW_HTTP=1 for a development build.',
    )
  }
  return {
    scheme,
    host,
    wsPort,
    notice:
      `Platform: plain HTTP and ws to ${host}, allowed by PLATFORM_ALLOW_HTTP for development only: ` +
      'the token and passwords cross the network readable by anyone on it.',
  }
}
