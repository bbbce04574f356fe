/*
 * Checks which errors count as code that did not arrive, and when the notice for them appears,
 * restarts its time and goes away. Failures enter by two routes: a navigation rejected by the
 * router and a preload event sent to the window. The notice and the count of quiet loads are
 * shared module state, so each case has to leave no notice behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { setLocale } from '@/locale'
import { isLoadFailure, LOAD_FAILURE_MS, quietly, watchLoadFailures, withoutNotice } from './loadFailure'

const notices = () => [...document.querySelectorAll('.tv-load-failure')].map((n) => n.textContent)
/**
 * Dispatching is synchronous, so the notice is already in the document when this returns.
 */
const preloadError = () => window.dispatchEvent(new Event('vite:preloadError', { cancelable: true }))

describe('what counts as code that could not be fetched', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://host/assets/io-x1.js', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module: http://host/assets/io-x1.js', true],
    ['Unable to preload CSS for /assets/io-x1.css', true],
    ['Cannot read properties of undefined', false],
    ['Navigation cancelled', false],
  ])('%s', (message, expected) => {
    expect(isLoadFailure(new Error(message))).toBe(expected)
  })
})

describe('the notice', () => {
  // one router and one listener for the whole file: the app registers them once
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      {
        path: '/gone',
        component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/gone.js')),
      },
      { path: '/broken', component: () => Promise.reject(new Error('a fault of the screen itself')) },
    ],
  })
  // The handlers are added and not removed, so calling this before each case would pile them up.
  watchLoadFailures(router)

  beforeEach(async () => {
    vi.useFakeTimers()
    await router.push('/')
  })
  afterEach(() => {
    // Running the pending hide timer removes a notice still on screen; it must happen while the
    // fake clock is in place, or the notice would carry over into the next case.
    vi.runAllTimers()
    vi.useRealTimers()
    setLocale('zh-Hans')
  })

  it.each([
    ['zh-Hans', '页面加载失败，请检查网络连接后重试'],
    ['en', 'This part of the app could not be loaded. Check the network connection and try again.'],
  ] as const)('a screen whose code does not arrive says so (%s)', async (locale, text) => {
    setLocale(locale)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The push rejects even though the router's error handler has run, so the rejection is
    // swallowed here.
    await router.push('/gone').catch(() => undefined)
    expect(notices()).toEqual([text])
    expect(document.querySelector('.tv-load-failure')?.getAttribute('role')).toBe('alert')
  })

  it('a failing screen that did arrive is logged, not announced as a network fault', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await router.push('/broken').catch(() => undefined)
    expect(notices()).toEqual([])
    expect(logged).toHaveBeenCalled()
  })

  it('shows once however many pieces fail, goes after its time and on a tap', () => {
    preloadError()
    preloadError()
    expect(notices()).toHaveLength(1)
    vi.advanceTimersByTime(LOAD_FAILURE_MS - 1)
    // The time restarts at 3999 ms, which moves the end to 7999: the notice is still there at 7998
    // and gone one millisecond later.
    preloadError()
    vi.advanceTimersByTime(LOAD_FAILURE_MS - 1)
    expect(notices()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(notices()).toEqual([])
    preloadError()
    ;(document.querySelector('.tv-load-failure') as HTMLElement).click()
    expect(notices()).toEqual([])
  })

  it('a fetch ahead of need fails quietly; a load that reports its own failure passes it on', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The event is sent before the rejection, while the load still counts as quiet, so the
    // listener shows nothing.
    const failing = () => {
      preloadError()
      return Promise.reject(new Error('offline'))
    }
    await expect(quietly(failing)).resolves.toBeUndefined()
    expect(warned).toHaveBeenCalled()
    await expect(withoutNotice(failing)).rejects.toThrow('offline')
    expect(notices()).toEqual([])
    // once those are over, a failure is shown again
    preloadError()
    // The count is lowered in a finally block, so it is back at zero although both loads rejected.
    expect(notices()).toHaveLength(1)
  })
})
