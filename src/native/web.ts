import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { createVisibilityHub } from './appVisibility'
import { allowedPackageUrl, isStoreLink } from './packageAddress'
import { createWebSecureStore, indexedDbRecords } from './secure-web'
import type { ChosenFile, ChosenPicture, FileChoice, KeyValueStore, PhoneServices, WindowSize } from './types'

export const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}

/** The height of the area the system draws over the top of the page. */
export function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height)
}

function choosePictureFromFile(): Promise<ChosenPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    const finish = (picture: ChosenPicture | null) => {
      input.remove()
      resolve(picture)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { blob: file, fileName: file.name, previewUrl: URL.createObjectURL(file) } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * Files through a file input. `accept` narrows the chooser to the extensions where the
 * chooser understands them; where it does not (a phone's web view) all files are offered.
 */
export function chooseFilesFromInput(choice: FileChoice, { accept }: { accept: boolean }): Promise<ChosenFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = choice.multiple
    if (accept) input.accept = choice.extensions.map((e) => `.${e}`).join(',')
    input.style.display = 'none'
    const finish = (files: ChosenFile[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      finish(Array.from(input.files ?? [], (file) => ({ blob: file, fileName: file.name, size: file.size })))
    })
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const windowSize = (): WindowSize => ({ width: window.innerWidth, height: window.innerHeight })

/** The web view turns with the phone: a rotation reaches the page as a resize of the window. */
export function onWindowResize(listener: (size: WindowSize) => void): () => void {
  const handler = () => listener(windowSize())
  window.addEventListener('resize', handler)
  return () => window.removeEventListener('resize', handler)
}

export function createWebServices(): PhoneServices {
  return {
    storage: preferencesStore,
    secure: createWebSecureStore(indexedDbRecords()),
    async systemInfo() {
      const info = await Device.getInfo()
      return { platform: info.platform.toLowerCase(), statusBarHeight: safeAreaTop() }
    },
    choosePicture: choosePictureFromFile,
    chooseFiles: (choice) => chooseFilesFromInput(choice, { accept: true }),
    windowSize,
    onWindowResize,
    async downloadAndInstall(address, platformUrl) {
      const url = allowedPackageUrl(address, platformUrl)
      if (url === null) return { kind: 'refused' }
      // a browser cannot install packages: hand the package address to the browser
      window.open(url, '_blank', 'noopener')
      return { kind: 'installing' }
    },
    async openExternal(url) {
      if (!isStoreLink(url) && !url.trim().toLowerCase().startsWith('https://')) return false
      try {
        window.open(url, '_blank', 'noopener')
        return true
      } catch {
        return false
      }
    },
    onAppVisibility: createVisibilityHub((report) => {
      document.addEventListener('visibilitychange', () => report(document.visibilityState !== 'hidden'))
    }),
    // a browser has no system back action of its own for the page
    listenBackAction() {},
    restart() {
      window.location.reload()
    },
    exitApp() {},
  }
}
