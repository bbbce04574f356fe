import { describe, expect, it } from 'vitest'
import { allowedPackageUrl, isStoreLink } from './packageAddress'

const PLATFORM = 'http://iot.example.com:8080/service/api'

describe('where a package may come from', () => {
  it.each([
    // https from anywhere
    ['https://cdn.example.com/telvaro-1.0.8.apk', 'https://cdn.example.com/telvaro-1.0.8.apk'],
    ['HTTPS://CDN.Example.com/a.apk', 'https://cdn.example.com/a.apk'],
    ['  https://cdn.example.com/a.apk\n', 'https://cdn.example.com/a.apk'],
    // the platform's own host, over its own scheme and port
    ['http://iot.example.com:8080/lpro/app/telvaro-1.0.8.apk', 'http://iot.example.com:8080/lpro/app/telvaro-1.0.8.apk'],
    ['http://IOT.example.com:8080/a.apk', 'http://iot.example.com:8080/a.apk'],
    // plain http anywhere else
    ['http://elsewhere.example/a.apk', null],
    ['http://iot.example.com/a.apk', null], // another port
    ['http://iot.example.com:8081/a.apk', null],
    ['http://iot.example.com.evil.example:8080/a.apk', null],
    ['http://iot.example.com:8080@evil.example/a.apk', null],
    // other schemes and junk
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)', null],
    ['file:///sdcard/Download/a.apk', null],
    ['data:application/vnd.android.package-archive;base64,UEsDBA==', null],
    ['content://downloads/a.apk', null],
    ['ftp://iot.example.com/a.apk', null],
    ['/lpro/app/telvaro.apk', null],
    ['//evil.example/a.apk', null],
    ['telvaro.apk', null],
    ['http://', null],
    ['https://[not-an-address/a.apk', null],
    ['', null],
  ])('%j → %j', (text, allowed) => {
    expect(allowedPackageUrl(text, PLATFORM)).toBe(allowed)
  })

  it('an https platform allows its own host over https only', () => {
    const platform = 'https://iot.example.com/service/api'
    expect(allowedPackageUrl('https://iot.example.com/a.apk', platform)).toBe('https://iot.example.com/a.apk')
    expect(allowedPackageUrl('http://iot.example.com/a.apk', platform)).toBeNull()
  })
})

describe('App Store links', () => {
  it.each([
    ['itms-apps://itunes.apple.com/cn/app/id6450000007?mt=8', true],
    ['itms-apps://apps.apple.com/cn/app/id6450000007', true],
    ['https://apps.apple.com/cn/app/id6450000007', true],
    ['http://apps.apple.com/cn/app/id6450000007', false],
    ['itms-apps://evil.example/cn/app/id1', false],
    ['https://apps.apple.com.evil.example/app', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%j → %s', (text, allowed) => {
    expect(isStoreLink(text)).toBe(allowed)
  })
})
