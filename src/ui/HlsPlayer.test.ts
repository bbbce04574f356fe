/*
 * Mounts the real player component over fakes of hls.js, the phone platform and the browser's
 * media methods, then checks which route plays a stream and how the stream is released. Every fake
 * `Hls` adds itself to `hlsState`, so a test picks up the instance the component made, reads what
 * was asked of it and raises its events by hand. The shared state is reset before each test to
 * Android with MSE present; a test that needs another setting changes it before mounting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLocale } from '@/locale'

// A stand-in for hls.js: records what the player asks of it and lets a test raise its events.
const hlsState = vi.hoisted(() => ({
  instances: [] as FakeHls[],
  supported: true,
  imports: 0,
}))

/**
 * Only a type, so `hlsState` can name it above even though `vi.hoisted` runs before the rest of
 * the module.
 */
interface FakeHls {
  source: string | null
  media: HTMLMediaElement | null
  destroyed: boolean
  recovered: number
  handlers: Record<string, ((event: string, data: unknown) => void)[]>
  emit(event: string, data?: unknown): void
}

// Vitest lifts this call above the imports, so the factory may only lean on values that are
// hoisted as well, such as `hlsState`.
vi.mock('hls.js/light', () => {
  class Hls implements FakeHls {
    /**
     * The tests raise events and error types as literal strings, so a value changed here must be
     * changed in them too.
     */
    static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' }
    static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' }
    /**
     * Read at call time, so a test can flip `supported` after the module has loaded.
     */
    static isSupported = () => hlsState.supported
    source: string | null = null
    media: HTMLMediaElement | null = null
    destroyed = false
    recovered = 0
    handlers: Record<string, ((event: string, data: unknown) => void)[]> = {}
    constructor() {
      // Instances are kept in order of creation: a second player, or a restarted one, is found at
      // index 1.
      hlsState.instances.push(this)
    }
    on(event: string, handler: (event: string, data: unknown) => void) {
      ;(this.handlers[event] ??= []).push(handler)
    }
    loadSource(src: string) {
      this.source = src
    }
    attachMedia(media: HTMLMediaElement) {
      this.media = media
    }
    /**
     * Only counts the call. Nothing recovers by itself, so a test raises the next failure when it
     * wants one.
     */
    recoverMediaError() {
      this.recovered += 1
    }
    destroy() {
      this.destroyed = true
    }
    /**
     * Handlers run synchronously in the order they were added; an event nobody subscribed to does
     * nothing.
     */
    emit(event: string, data: unknown = {}) {
      for (const handler of this.handlers[event] ?? []) handler(event, data)
    }
  }
  hlsState.imports += 1
  return { default: Hls }
})

/**
 * An object rather than a plain string, so the mocked `systemInfo` sees a name that a test assigns
 * later.
 */
const platform = vi.hoisted(() => ({ name: 'android' }))
vi.mock('@/native', () => ({
  phone: () => ({ systemInfo: async () => ({ platform: platform.name, statusBarHeight: 0 }) }),
}))

/**
 * Loaded dynamically after the fakes are set up, so the component's own imports resolve to them.
 */
const { default: HlsPlayer } = await import('./HlsPlayer.vue')

const STREAM = 'http://platform.test/lpro/live/gate/index.m3u8'
let nativeHls = ''

// `MediaSource` is assigned anew each time because one test deletes it and `restoreAllMocks` only
// undoes spies.
beforeEach(() => {
  hlsState.instances = []
  hlsState.supported = true
  platform.name = 'android'
  nativeHls = ''
  ;(window as unknown as { MediaSource: unknown }).MediaSource = function MediaSource() {}
  // The spies sit on the prototype, so they cover whichever video element the component renders.
  // This one reads `nativeHls` on each call, so a test may change the answer before it mounts.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation(() => nativeHls as CanPlayTypeResult)
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  setLocale('zh-Hans')
})

/**
 * Waits for the promises started by mounting, so that callers see the settled state. The wrapper
 * is attached to the document body, hence each test unmounts its own player.
 */
async function player(props: { src: string; active?: boolean }) {
  const wrapper = mount(HlsPlayer, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('the live player', () => {
  it('without an address: an empty player, and hls.js is not used', async () => {
    const wrapper = await player({ src: '' })
    expect(wrapper.attributes('data-state')).toBe('idle')
    expect(hlsState.instances).toHaveLength(0)
    expect(wrapper.find('.tv-player-error').exists()).toBe(false)
    wrapper.unmount()
  })

  it('plays through hls.js where MSE exists; starts once the playlist is read; destroyed when closed', async () => {
    const wrapper = await player({ src: STREAM })
    const [hls] = hlsState.instances
    expect(hls.source).toBe(STREAM)
    expect(hls.media).toBe(wrapper.find('video').element)
    // Having a source and a video element is not enough to start: `play` is expected only after
    // the manifest event.
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled()
    hls.emit('hlsManifestParsed')
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1)
    expect(wrapper.find('video').attributes()).toMatchObject({ playsinline: '', controls: '' })
    wrapper.unmount()
    expect(hls.destroyed).toBe(true)
  })

  it('where sound needs a gesture it plays muted, with the controls to turn the sound on', async () => {
    // `NotAllowedError` is the name browsers give a `play()` refused for lack of a user gesture.
    const refusal = Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' })
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementationOnce(() => Promise.reject(refusal))
      .mockImplementation(() => Promise.resolve())
    const wrapper = await player({ src: STREAM })
    hlsState.instances[0].emit('hlsManifestParsed')
    await flushPromises()
    // One refused call with sound, then one muted retry that succeeds.
    expect(play).toHaveBeenCalledTimes(2)
    expect((wrapper.find('video').element as HTMLVideoElement).muted).toBe(true)
    wrapper.unmount()
  })

  it('a stream that cannot be played shows the error state in the current language', async () => {
    const wrapper = await player({ src: STREAM })
    const [hls] = hlsState.instances
    // An error that is not fatal must leave the picture alone; the same type with `fatal: true`
    // ends in the error state.
    hls.emit('hlsError', { fatal: false, type: 'networkError' })
    expect(wrapper.find('.tv-player-error').exists()).toBe(false)
    hls.emit('hlsError', { fatal: true, type: 'networkError' })
    await flushPromises()
    expect(wrapper.find('.tv-player-error').text()).toBe('该视频无法播放')
    expect(hls.destroyed).toBe(true)
    expect(wrapper.emitted('error')).toHaveLength(1)
    wrapper.unmount()

    setLocale('en')
    const english = await player({ src: STREAM })
    // Index 1, because the list is emptied between tests and not within one: the unmounted first
    // player still holds index 0.
    hlsState.instances[1].emit('hlsError', { fatal: true, type: 'networkError' })
    await flushPromises()
    expect(english.find('[role="alert"]').text()).toBe('This video cannot be played')
    english.unmount()
  })

  it('a decoding failure is recovered once; a second one ends in the error state', async () => {
    const wrapper = await player({ src: STREAM })
    const [hls] = hlsState.instances
    hls.emit('hlsError', { fatal: true, type: 'mediaError' })
    expect(hls.recovered).toBe(1)
    expect(wrapper.attributes('data-state')).not.toBe('error')
    // The same event as before, yet the outcome differs, so the player has to remember that it
    // already used its one recovery.
    hls.emit('hlsError', { fatal: true, type: 'mediaError' })
    await flushPromises()
    expect(wrapper.attributes('data-state')).toBe('error')
    wrapper.unmount()
  })

  it('in the background it stops; back in front it starts afresh', async () => {
    const wrapper = await player({ src: STREAM })
    const [first] = hlsState.instances
    await wrapper.setProps({ active: false })
    await flushPromises()
    expect(first.destroyed).toBe(true)
    expect(wrapper.attributes('data-state')).toBe('idle')
    await wrapper.setProps({ active: true })
    await flushPromises()
    // Returning to the front builds a new instance; the destroyed one is not used again.
    expect(hlsState.instances).toHaveLength(2)
    expect(hlsState.instances[1].source).toBe(STREAM)
    wrapper.unmount()
  })

  it('on iOS the platform plays the stream itself: no hls.js', async () => {
    platform.name = 'ios'
    nativeHls = 'maybe'
    const wrapper = await player({ src: STREAM })
    expect(hlsState.instances).toHaveLength(0)
    // The element is held in a variable so that it can still be inspected after unmounting.
    const video = wrapper.find('video').element
    expect(video.getAttribute('src')).toBe(STREAM)
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled()
    // closing lets go of the stream
    wrapper.unmount()
    expect(video.getAttribute('src')).toBeNull()
  })

  it('neither MSE nor native HLS: the error state at once', async () => {
    // `supported` is still true here, so it is the absent `MediaSource` that rules hls.js out.
    delete (window as unknown as { MediaSource?: unknown }).MediaSource
    const wrapper = await player({ src: STREAM })
    expect(wrapper.find('.tv-player-error').exists()).toBe(true)
    expect(hlsState.instances).toHaveLength(0)
    wrapper.unmount()
  })
})
