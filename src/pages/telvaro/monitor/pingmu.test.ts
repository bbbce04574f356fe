/*
 * Pins down the two decisions behind the device screen: the address the page is opened with, and
 * where the web view sits after a load or a window size change. Both are plain functions, so no
 * page, timer or real window takes part. Each placement starts from the one before it, which is
 * why the cases hand in a current placement and the last test feeds results back in.
 */
import { describe, expect, it } from 'vitest'
import { INITIAL_PLACEMENT, pageAddress, placement, type Placement } from './pingmu'

const PING = 'http://platform.test/lpro/service/iot/sameScreen1?deviceCode='
const portrait = { width: 390, height: 844 }
const landscape = { width: 844, height: 390 }

describe('the address of the same-screen page', () => {
  it.each([
    ['F01', `${PING}F01`],
    ['F 01', `${PING}F%2001`],
    ['A&b=c', `${PING}A%26b%3Dc`],
    ['x#top', `${PING}x%23top`],
    ['设备1', `${PING}%E8%AE%BE%E5%A4%871`],
    ['', PING],
  ])('device %j', (code, address) => {
    expect(pageAddress(PING, code)).toBe(address)
    // Reading the query back must return the same code. Unencoded, "A&b=c" would come back as "A".
    expect(new URL(address).searchParams.get('deviceCode')).toBe(code)
  })
})

describe('placement of the web view', () => {
  it.each<[string, 'load' | 'resize', { width: number; height: number }, Placement, Placement]>([
    ['loaded in portrait', 'load', portrait, INITIAL_PLACEMENT, { top: 70, height: '90%' }],
    ['loaded in landscape', 'load', landscape, INITIAL_PLACEMENT, { top: 30, height: '90%' }],
    ['turned to landscape keeps the top', 'resize', landscape, { top: 70, height: '90%' }, { top: 70, height: '90%' }],
    [
      'turned to landscape sets the height',
      'resize',
      landscape,
      { top: 70, height: '50%' },
      { top: 70, height: '90%' },
    ],
    ['turned to portrait sets the top', 'resize', portrait, { top: 30, height: '90%' }, { top: 70, height: '90%' }],
    ['turned to portrait keeps the height', 'resize', portrait, { top: 30, height: '50%' }, { top: 70, height: '50%' }],
    [
      'a square window counts as portrait',
      'load',
      { width: 500, height: 500 },
      INITIAL_PLACEMENT,
      { top: 70, height: '90%' },
    ],
  ])('%s', (_name, event, size, current, expected) => {
    expect(placement(event, size, current)).toEqual(expected)
  })

  it('turning several times: portrait, landscape, portrait, landscape', () => {
    let at = placement('load', portrait, INITIAL_PLACEMENT)
    const seen = [at]
    for (const size of [landscape, portrait, landscape]) {
      at = placement('resize', size, at)
      seen.push(at)
    }
    // A resize to landscape keeps the current top, so 70 stays throughout; the 30 comes from a
    // load in landscape alone.
    expect(seen.map((p) => p.top)).toEqual([70, 70, 70, 70])
    // opened in landscape it starts at 30 and keeps it through turns to landscape
    expect(placement('resize', landscape, placement('load', landscape, INITIAL_PLACEMENT)).top).toBe(30)
  })
})
