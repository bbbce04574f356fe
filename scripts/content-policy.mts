// The Content-Security-Policy of the web build, written into index.html when the app is built.
//
// Scripts come from the app's own files only. What the app reaches outside them is the one
// platform host (REST calls, uploads, pictures, camera streams, the device-screen page) and the
// device socket, each named by the same settings that the app's addresses are built from.
//
// Styles also allow inline text ('unsafe-inline'): Ionic's components without a shadow root
// (ion-header, ion-list, ion-alert, ion-action-sheet, ion-loading …) add their styles to the
// page as <style> elements while the app runs, and the chart writes its tooltip as HTML text
// with style attributes. Ionic can tag its <style> elements with
// a nonce, but a nonce written into a file that every visitor receives is known to everyone,
// so it would look safe without being safe; a per-visit nonce needs a server that rewrites the
// page for each visit, which a folder of built files does not have. Inline styles cannot run
// code, and the places a style could send data to (pictures, fonts) are held to the platform
// host and the app itself below.
import type { Plugin } from 'vite'

export interface PlatformSettings {
  scheme: 'http' | 'https'
  /** host name with an optional port */
  host: string
  /** the device WebSocket's port when tests move it; empty for the fixed one */
  wsPort: string
}

/** The device socket's port unless the build moves it (the app's configuration says the same). */
export const DEVICE_SOCKET_PORT = '50002'

/** The two origins the app talks to: the platform's web origin and the device socket's. */
export function platformOrigins({ scheme, host, wsPort }: PlatformSettings): { web: string; socket: string } {
  const name = host.trim().toLowerCase()
  // A policy names hosts by name or IPv4 address only: an IPv6 literal cannot be written in one.
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(name)) {
    throw new Error(
      `PLATFORM_HOST "${host}" cannot be named in the Content-Security-Policy: use a host name or an IPv4 address`,
    )
  }
  const port = wsPort || DEVICE_SOCKET_PORT
  if (!/^\d{1,5}$/.test(port)) throw new Error(`PLATFORM_WS_PORT must be a port number, not "${wsPort}"`)
  const hostname = name.split(':')[0]
  const secure = scheme === 'https'
  return {
    web: `${secure ? 'https' : 'http'}://${name}`,
    socket: `${secure ? 'wss' : 'ws'}://${hostname}:${port}`,
  }
}

/** The policy's directives, in the order they are written. */
export function policyDirectives(settings: PlatformSettings): [string, string[]][] {
  const { web, socket } = platformOrigins(settings)
  return [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // data: the tab icons and small pictures built into the app; blob: a picture chosen on the
    // phone, shown before it is uploaded
    ['img-src', ["'self'", 'data:', 'blob:', web]],
    ['font-src', ["'self'"]],
    ['connect-src', [web, socket]],
    // blob: the video player feeds the stream to the video element through a media source
    ['media-src', [web, 'blob:']],
    // the device screen is the platform's own page
    ['frame-src', [web]],
    // 'self': the service worker; blob: the video player's worker, made from its own code
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ]
}

/** The policy as the <meta> element carries it. */
export function contentSecurityPolicy(settings: PlatformSettings): string {
  return policyDirectives(settings)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

/**
 * The policy as a server sends it: the same, and no page of another site may frame the app
 * (a <meta> element cannot say that).
 */
export function contentSecurityPolicyHeader(settings: PlatformSettings): string {
  return `${contentSecurityPolicy(settings)}; frame-ancestors 'none'`
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

/** The <meta> element, placed right after the charset so that it covers everything the page loads. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`
  const charset = /<meta charset="[^"]*"\s*\/?>/i
  if (!charset.test(html)) throw new Error('index.html has no <meta charset> to place the policy after')
  if (/http-equiv="Content-Security-Policy"/i.test(html)) throw new Error('index.html already carries a policy')
  return html.replace(charset, (tag) => `${tag}\n    ${meta}`)
}

/** Writes the policy into the built index.html (the dev server runs without it). */
export function contentPolicyPlugin(settings: PlatformSettings): Plugin {
  const policy = contentSecurityPolicy(settings)
  return {
    name: 'telvaro-content-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html, policy) },
  }
}
