/*
 * Pins down which platform addresses a build accepts, which scheme it picks when none is named,
 * and what it refuses. Tables of inputs go through isLoopbackHost first and then through
 * platformAddress, whose default scheme, notice and refusal of plain HTTP all depend on that
 * loopback answer. Settings are passed in as plain objects, so the cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest'
import { isLoopbackHost, platformAddress } from './platform.mjs'

describe('loopback hosts', () => {
  it.each([
    ['localhost', true],
    ['localhost:8091', true],
    ['LOCALHOST:8080', true],
    ['127.0.0.1', true],
    ['127.0.0.1:8080', true],
    ['127.200.3.4:80', true],
    ['127.1', true], // a browser reads it as 127.0.0.1
    ['[::1]', true],
    ['[::1]:8080', true],
    ['[0:0:0:0:0:0:0:1]:8080', true],
    ['localhost.evil.com', false],
    ['localhost.evil.com:8080', false],
    ['127.0.0.1.evil.com', false],
    ['evil-localhost', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['10.0.0.5:8091', false],
    ['[::2]', false],
    ['[fe80::1]:8080', false],
    ['localhost@evil.com', false],
    ['localhost/evil', false],
    ['', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })
})

describe('the platform address of a build', () => {
  it.each([
    // env, scheme, says something on the console
    [{}, 'http', false],
    [{ PLATFORM_HOST: 'localhost:8091', PLATFORM_SCHEME: 'http' }, 'http', false],
    [{ PLATFORM_HOST: '127.0.0.1:8091' }, 'http', false],
    [{ PLATFORM_HOST: '[::1]:8091', PLATFORM_SCHEME: 'https' }, 'https', false],
    [{ PLATFORM_HOST: 'iot.example.com' }, 'https', true],
    [{ PLATFORM_HOST: 'IOT.Example.com:8443', PLATFORM_SCHEME: 'HTTPS' }, 'https', true],
    [{ PLATFORM_HOST: 'localhost.evil.com' }, 'https', true],
    [{ PLATFORM_HOST: '192.168.1.20:8080', PLATFORM_SCHEME: 'http', PLATFORM_ALLOW_HTTP: '1' }, 'http', true],
    [{ PLATFORM_HOST: '[fd00::5]:8080', PLATFORM_SCHEME: 'http', PLATFORM_ALLOW_HTTP: 'true' }, 'http', true],
    [{ PLATFORM_HOST: '192.168.1.20:8080', PLATFORM_ALLOW_HTTP: '1' }, 'http', true],
    [{ PLATFORM_HOST: 'iot.example.com', PLATFORM_SCHEME: 'https', PLATFORM_ALLOW_HTTP: '1' }, 'https', true],
  ])('%j builds %s', (env, scheme, notice) => {
    const address = platformAddress(env)
    expect(address.scheme).toBe(scheme)
    // The notice depends on the host, not the scheme: [::1] over https has none, while
    // iot.example.com over https has one.
    expect(address.notice !== null).toBe(notice)
    if (scheme === 'http' && notice) expect(address.notice).toMatch(/PLATFORM_ALLOW_HTTP/)
  })

  // Only surrounding blanks are trimmed; the port stays part of host, and wsPort stays a string.
  it('keeps the host and the device socket port as given', () => {
    expect(platformAddress({ PLATFORM_HOST: ' iot.example.com:8443 ', PLATFORM_WS_PORT: '50092' })).toMatchObject({
      host: 'iot.example.com:8443',
      wsPort: '50092',
    })
  })

  // Each pattern names the check expected to fail. The ftp row gives no host, so the default one
  // passes and the scheme check is reached. Port 99999 fails inside the URL parser and so reports
  // PLATFORM_HOST, whereas 70000 has five digits and fails the range test of PLATFORM_WS_PORT.
  it.each([
    [{ PLATFORM_HOST: 'iot.example.com', PLATFORM_SCHEME: 'http' }, /Refusing to build for http:\/\/iot\.example\.com/],
    [{ PLATFORM_HOST: 'localhost.evil.com', PLATFORM_SCHEME: 'http' }, /Refusing/],
    [{ PLATFORM_HOST: '10.0.0.5', PLATFORM_SCHEME: 'http', PLATFORM_ALLOW_HTTP: '0' }, /Refusing/],
    [{ PLATFORM_HOST: '10.0.0.5', PLATFORM_SCHEME: 'http', PLATFORM_ALLOW_HTTP: '' }, /Refusing/],
    [{ PLATFORM_SCHEME: 'ftp' }, /PLATFORM_SCHEME must be http or https/],
    [{ PLATFORM_HOST: 'https://iot.example.com' }, /PLATFORM_HOST must be a host name/],
    [{ PLATFORM_HOST: 'iot.example.com/service' }, /PLATFORM_HOST must be a host name/],
    [{ PLATFORM_HOST: 'user@iot.example.com' }, /PLATFORM_HOST must be a host name/],
    [{ PLATFORM_HOST: 'iot.example.com:99999' }, /PLATFORM_HOST must be a host name/],
    [{ PLATFORM_WS_PORT: 'abc' }, /PLATFORM_WS_PORT must be a port number/],
    [{ PLATFORM_WS_PORT: '70000' }, /PLATFORM_WS_PORT must be a port number/],
  ])('%j is refused', (env, message) => {
    expect(() => platformAddress(env)).toThrow(message)
  })
})
