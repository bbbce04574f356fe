import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageLifecycle } from '@/app/lifecycle'

// The plugins as the phone shells offer them, replaced by fakes that write down their calls.
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, ((event: unknown) => void)[]>()
  return {
    listeners,
    emit(event: string, data?: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(data)
    },
    calls: [] as string[],
    statusBar: { visible: true, overlays: true, height: 24 },
    safeArea: 0,
    /** whether the phone could open the last link */
    launchable: true,
  }
})

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
      plugin.listeners.set(event, [...(plugin.listeners.get(event) ?? []), listener])
      return { remove: async () => undefined }
    }),
    exitApp: vi.fn(async () => void plugin.calls.push('exitApp')),
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    downloadFile: vi.fn(async ({ url }: { url: string }) => {
      plugin.calls.push(`download ${url}`)
      return { path: 'file:///cache/telvaro-update.apk' }
    }),
  },
}))
vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: {
    open: vi.fn(async ({ filePath, contentType }: { filePath: string; contentType: string }) => {
      plugin.calls.push(`open ${filePath} ${contentType}`)
    }),
  },
}))
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: vi.fn(async ({ url }: { url: string }) => {
      plugin.calls.push(`launch ${url}`)
      return { completed: plugin.launchable }
    }),
  },
}))
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { getInfo: vi.fn(async () => ({ ...plugin.statusBar, style: 'LIGHT', color: '#ffffff' })) },
}))
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: vi.fn() },
  CameraResultType: { Base64: 'base64', Uri: 'uri' },
  CameraSource: { Prompt: 'PROMPT' },
}))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: vi.fn(async () => ({ platform: 'android' })) } }))
vi.mock('./web', async (original) => ({ ...(await original<typeof import('./web')>()), safeAreaTop: () => plugin.safeArea }))

const { createCapacitorServices } = await import('./capacitor')

/** Lets the lazily fetched plugins and their listeners settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  plugin.listeners.clear()
  plugin.calls.length = 0
  plugin.statusBar = { visible: true, overlays: true, height: 24 }
  plugin.safeArea = 0
})
afterEach(() => vi.restoreAllMocks())

const PLATFORM = 'http://iot.example.com:8080/service/api'

describe('the package download on a phone', () => {
  it.each([
    'http://elsewhere.example/telvaro.apk',
    'javascript:alert(1)',
    'file:///sdcard/telvaro.apk',
    'data:application/vnd.android.package-archive;base64,UEsDBA==',
    '/lpro/app/telvaro.apk',
    'not an address',
  ])('refuses %j before any plugin is asked', async (url) => {
    const services = createCapacitorServices()
    expect(await services.downloadAndInstall(url, PLATFORM)).toEqual({ kind: 'refused' })
    expect(plugin.calls).toEqual([])
  })

  it.each([
    ['https://cdn.example.com/telvaro-1.0.8.apk', 'https://cdn.example.com/telvaro-1.0.8.apk'],
    ['http://iot.example.com:8080/lpro/app/telvaro-1.0.8.apk', 'http://iot.example.com:8080/lpro/app/telvaro-1.0.8.apk'],
  ])('fetches %s and hands it to the installer', async (url, fetched) => {
    const services = createCapacitorServices()
    expect(await services.downloadAndInstall(url, PLATFORM)).toEqual({ kind: 'installing' })
    expect(plugin.calls).toEqual([
      `download ${fetched}`,
      'open file:///cache/telvaro-update.apk application/vnd.android.package-archive',
    ])
  })

  it.each([
    ['itms-apps://itunes.apple.com/cn/app/id6450000007?mt=8', true],
    ['https://apps.apple.com/cn/app/id6450000007', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['http://elsewhere.example/', false],
  ])('opens %s outside the app: %s', async (url, opened) => {
    const services = createCapacitorServices()
    expect(await services.openExternal(url)).toBe(opened)
    expect(plugin.calls).toEqual(opened ? [`launch ${url}`] : [])
  })

  it('says so when the phone cannot open a store link it was handed', async () => {
    plugin.launchable = false
    try {
      expect(await createCapacitorServices().openExternal('itms-apps://itunes.apple.com/cn/app/id6450000007')).toBe(false)
    } finally {
      plugin.launchable = true
    }
  })
})

describe('the app going to the background and back', () => {
  it('the shell reports pause and resume: each page hides once and shows once', async () => {
    const services = createCapacitorServices()
    const events: string[] = []
    const machine = createPageLifecycle({ onShow: () => events.push('show'), onHide: () => events.push('hide') })
    const stop = services.onAppVisibility((visible) => machine.app(visible))
    const other: boolean[] = []
    services.onAppVisibility((visible) => other.push(visible))
    machine.viewEnter()
    await settle()
    expect(plugin.listeners.get('appStateChange')).toHaveLength(1)

    plugin.emit('appStateChange', { isActive: false })
    plugin.emit('appStateChange', { isActive: false })
    // a web view that does tell the page as well changes nothing
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    plugin.emit('appStateChange', { isActive: true })
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    plugin.emit('appStateChange', { isActive: true })
    expect(events).toEqual(['show', 'hide', 'show'])
    expect(other).toEqual([false, true])

    stop()
    plugin.emit('appStateChange', { isActive: false })
    expect(events).toEqual(['show', 'hide', 'show'])
    expect(other).toEqual([false, true, false])
  })
})

describe('the status bar height', () => {
  it.each([
    // Android draws the status bar over the page, and its web view reports no safe area
    [{ visible: true, overlays: true, height: 24 }, 0, 24],
    [{ visible: true, overlays: true, height: 24.4 }, 0, 24],
    // iOS reports the safe area, with the notch, to the page
    [{ visible: true, overlays: true, height: 54 }, 59, 59],
    // the page starts below a status bar that does not overlay it
    [{ visible: true, overlays: false, height: 24 }, 0, 0],
    // a hidden status bar (landscape) leaves only what the page reports
    [{ visible: false, overlays: true, height: 0 }, 0, 0],
    [{ visible: false, overlays: true, height: 0 }, 20, 20],
  ])('%j with %i px reported to the page: %i', async (bar, safeArea, expected) => {
    plugin.statusBar = bar
    plugin.safeArea = safeArea
    expect(await createCapacitorServices().systemInfo()).toEqual({ platform: 'android', statusBarHeight: expected })
  })

  it('without the status bar plugin the page\'s own report serves', async () => {
    const { StatusBar } = await import('@capacitor/status-bar')
    vi.mocked(StatusBar.getInfo).mockRejectedValueOnce(new Error('not implemented'))
    plugin.safeArea = 47
    expect((await createCapacitorServices().systemInfo()).statusBarHeight).toBe(47)
  })
})

describe('restart after a language change', () => {
  it('loads the app again, so that it starts on the sign-in screen in the stored language', () => {
    const reload = vi.fn()
    const location = window.location
    Object.defineProperty(window, 'location', { value: { ...location, reload }, configurable: true })
    try {
      createCapacitorServices().restart()
    } finally {
      Object.defineProperty(window, 'location', { value: location, configurable: true })
    }
    expect(reload).toHaveBeenCalledTimes(1)
    expect(plugin.calls).toEqual([])
  })
})

describe('a picture from the album or the camera', () => {
  it('asks in the current language and hands back the picture as data the page can show and upload', async () => {
    const { setLocale } = await import('@/locale')
    const { Camera } = await import('@capacitor/camera')
    const getPhoto = vi.mocked(Camera.getPhoto)
    getPhoto.mockResolvedValueOnce({ base64String: btoa('\x89PNG'), format: 'png', saved: false })
    setLocale('en')
    const picture = await createCapacitorServices().choosePicture()
    setLocale('zh-Hans')
    expect(getPhoto.mock.calls[0][0]).toMatchObject({
      source: 'PROMPT',
      promptLabelHeader: 'Choose a picture',
      promptLabelPhoto: 'From the album',
      promptLabelPicture: 'Take a photo',
      promptLabelCancel: 'Cancel',
    })
    expect(picture?.fileName).toBe('picture.png')
    expect(picture?.blob.type).toBe('image/png')
    expect(new Uint8Array(await picture!.blob.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))
    expect(picture?.previewUrl).toMatch(/^blob:/)
  })

  it('gives nothing when the user closes the chooser', async () => {
    const { Camera } = await import('@capacitor/camera')
    vi.mocked(Camera.getPhoto).mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await createCapacitorServices().choosePicture()).toBeNull()
  })
})
