import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebServices } from './web'

afterEach(() => vi.restoreAllMocks())

const PLATFORM = 'http://localhost:8080/service/api'

describe('the browser build', () => {
  it.each([
    ['http://localhost:8080/lpro/app/telvaro-1.0.8.apk', { kind: 'installing' }],
    ['https://cdn.example.com/telvaro.apk', { kind: 'installing' }],
    ['http://elsewhere.example/telvaro.apk', { kind: 'refused' }],
    ['javascript:alert(1)', { kind: 'refused' }],
    ['data:text/html,<script>alert(1)</script>', { kind: 'refused' }],
  ])('hands %s to the browser: %j', async (url, outcome) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    expect(await createWebServices().downloadAndInstall(url, PLATFORM)).toEqual(outcome)
    expect(open).toHaveBeenCalledTimes(outcome.kind === 'refused' ? 0 : 1)
  })

  it('follows the page into the background and back, once per change', () => {
    const seen: boolean[] = []
    const off = createWebServices().onAppVisibility((visible) => seen.push(visible))
    for (const state of ['hidden', 'hidden', 'visible', 'visible', 'hidden']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    off()
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true, false])
  })
})
