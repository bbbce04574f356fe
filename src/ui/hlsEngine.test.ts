/*
 * Checks the choice of player for combinations of platform, Media Source support and native HLS
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { chooseHlsEngine } from './hlsEngine'

describe('which player serves an HLS stream', () => {
  // The first and fourth rows differ only in platform: with MSE and "maybe", ios gives native but
  // web gives hls.js. Testing for MSE before iOS would break the first row.
  it.each([
    ['the iOS app (iPad: MSE as well)', 'ios', true, 'maybe', 'native'],
    ['the iOS app (iPhone: no MSE)', 'ios', false, 'maybe', 'native'],
    ['the Android app (MSE, native "maybe")', 'android', true, 'maybe', 'hls.js'],
    ['desktop Chromium (MSE, native "maybe")', 'web', true, 'maybe', 'hls.js'],
    ['a browser with MSE and no native HLS', 'web', true, '', 'hls.js'],
    ['Safari on an iPhone, outside the app', 'web', false, 'maybe', 'native'],
    ['iOS without native HLS falls back to hls.js', 'ios', true, '', 'hls.js'],
    ['neither', 'android', false, '', 'none'],
  ] as const)('%s', (_name, platform, mediaSource, nativeHls, engine) => {
    expect(chooseHlsEngine({ platform, mediaSource, nativeHls })).toBe(engine)
  })
})
