/*
 * Checks the Content-Security-Policy from the origins it is built on up to its place in the page.
 * Sample platform settings go through platformOrigins, whose results are compared with the
 * addresses buildAppConfig makes, so policy and app cannot drift apart unnoticed. The directive
 * lists are then read by name, and withPolicy is run on a small page held in a string. The tests
 * share constant inputs only, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { buildAppConfig } from '../src/app/config'
import {
  contentSecurityPolicy,
  contentSecurityPolicyHeader,
  platformOrigins,
  policyDirectives,
  withPolicy,
  type PlatformSettings,
} from './content-policy.mjs'

/**
 * A Map allows lookup by directive name, but a repeated name would keep just its last source list;
 * the loops below walk the raw pairs instead.
 */
const directives = (settings: PlatformSettings) => new Map(policyDirectives(settings))

describe('the platform origins the policy names', () => {
  // An empty wsPort selects the fixed port. Thus IoT.Example.com:8443 gives a lower-case web
  // origin that keeps 8443, while the socket origin drops 8443 and takes 50002.
  it.each<[PlatformSettings, string, string]>([
    [{ scheme: 'http', host: 'localhost:8080', wsPort: '' }, 'http://localhost:8080', 'ws://localhost:50002'],
    [{ scheme: 'http', host: 'localhost:8203', wsPort: '50203' }, 'http://localhost:8203', 'ws://localhost:50203'],
    [
      { scheme: 'https', host: 'iot.example.com', wsPort: '' },
      'https://iot.example.com',
      'wss://iot.example.com:50002',
    ],
    [
      { scheme: 'https', host: 'IoT.Example.com:8443', wsPort: '' },
      'https://iot.example.com:8443',
      'wss://iot.example.com:50002',
    ],
    [{ scheme: 'http', host: '127.0.0.1:9000', wsPort: '1234' }, 'http://127.0.0.1:9000', 'ws://127.0.0.1:1234'],
  ])('%j', (settings, web, socket) => {
    expect(platformOrigins(settings)).toEqual({ web, socket })
    // the same addresses the app itself is built with
    const config = buildAppConfig(settings.scheme, settings.host, settings.wsPort)
    // URL.origin leaves out the path, and also a scheme's default port. A row with https and host
    // x:443 would fail here, since platformOrigins keeps the :443.
    expect(new URL(config.baseUrl).origin).toBe(web)
    expect(new URL(config.imgUrl).origin).toBe(web)
    expect(new URL(config.PingUrl).origin).toBe(web)
    expect(new URL(config.wsUrl).origin).toBe(socket)
  })

  // A space separates sources and a semicolon ends a directive, so either one in a host would
  // change the policy's meaning. The host is checked before the port, which is why the last row
  // needs a valid host to reach the port message.
  it.each([
    ['an IPv6 address', { scheme: 'http', host: '[::1]:8080', wsPort: '' }, /cannot be named/],
    ['a wildcard', { scheme: 'https', host: '*.example.com', wsPort: '' }, /cannot be named/],
    ['a second source smuggled in', { scheme: 'https', host: 'a.com https://evil.com', wsPort: '' }, /cannot be named/],
    ['a directive smuggled in', { scheme: 'https', host: 'a.com;script-src', wsPort: '' }, /cannot be named/],
    ['a socket port that is not a number', { scheme: 'http', host: 'localhost', wsPort: '80;x' }, /port number/],
  ] as const)('refuses %s', (_what, settings, message) => {
    expect(() => contentSecurityPolicy(settings)).toThrow(message)
  })
})

describe('the policy', () => {
  const settings: PlatformSettings[] = [
    { scheme: 'http', host: 'localhost:8080', wsPort: '' },
    { scheme: 'https', host: 'iot.example.com', wsPort: '' },
    { scheme: 'https', host: 'iot.example.com:8443', wsPort: '50443' },
  ]

  it.each(settings)('runs only the app’s own scripts, never evaluated text: %j', (platform) => {
    const policy = directives(platform)
    expect(policy.get('default-src')).toEqual(["'none'"])
    expect(policy.get('script-src')).toEqual(["'self'"])
    const text = contentSecurityPolicy(platform)
    expect(text).not.toMatch(/unsafe-eval|wasm-unsafe-eval|unsafe-hashes|strict-dynamic/)
    // inline text is allowed for styles alone
    for (const [name, sources] of policyDirectives(platform))
      if (name !== 'style-src') expect(sources, name).not.toContain("'unsafe-inline'")
  })

  // Walks every source of every directive, so a directive added later is held to the same rule
  // without a change here.
  it.each(settings)('names no wildcard, no scheme on its own and no host but the platform’s: %j', (platform) => {
    const { web, socket } = platformOrigins(platform)
    for (const [name, sources] of policyDirectives(platform)) {
      for (const source of sources) {
        expect(source, name).not.toContain('*')
        expect(['http:', 'https:', 'ws:', 'wss:'], name).not.toContain(source)
        // Only sources with :// are compared with the two origins; data: and blob: have no slashes
        // and quoted keywords start with a quote, so they pass by.
        if (/^[a-z]+:\/\//.test(source)) expect([web, socket], name).toContain(source)
      }
    }
  })

  it.each(settings)('reaches the platform where the app does: %j', (platform) => {
    const { web, socket } = platformOrigins(platform)
    const policy = directives(platform)
    expect(policy.get('connect-src')).toEqual([web, socket])
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', web])
    expect(policy.get('media-src')).toEqual([web, 'blob:'])
    expect(policy.get('frame-src')).toEqual([web])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('base-uri')).toEqual(["'none'"])
  })

  it('keeps frame-ancestors for the header: a <meta> element cannot carry it', () => {
    const platform = settings[1]
    expect(contentSecurityPolicy(platform)).not.toContain('frame-ancestors')
    expect(contentSecurityPolicyHeader(platform)).toBe(`${contentSecurityPolicy(platform)}; frame-ancestors 'none'`)
  })
})

describe('the policy in index.html', () => {
  const page = [
    '<!doctype html>',
    '<html><head>',
    '<meta charset="utf-8" />',
    '<link rel="modulepreload" href="/assets/a.js">',
    '<script type="module" src="/assets/index.js"></script>',
    '</head><body></body></html>',
  ].join('\n')

  it('comes before anything the page loads', () => {
    const html = withPolicy(page, "default-src 'none'; script-src 'self'")
    const meta = html.indexOf('http-equiv="Content-Security-Policy"')
    // indexOf gives -1 for missing text, so this check also proves that the policy was inserted.
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset'))
    expect(meta).toBeLessThan(html.indexOf('<link'))
    expect(meta).toBeLessThan(html.indexOf('<script'))
    expect(html).toContain(`content="default-src 'none'; script-src 'self'"`)
  })

  it('escapes the attribute, and refuses a page without a charset or with a policy already', () => {
    // The ampersand has to be escaped before the quote: in the other order the &quot; made from
    // the quote would itself become &amp;quot;.
    expect(withPolicy(page, 'a"b&c')).toContain('content="a&quot;b&amp;c"')
    expect(() => withPolicy('<html><head></head></html>', 'x')).toThrow(/charset/)
    // The inner call returns a page that still has its charset, so the outer call gets past that
    // check and stops at the existing policy.
    expect(() => withPolicy(withPolicy(page, 'x'), 'x')).toThrow(/already/)
  })
})
