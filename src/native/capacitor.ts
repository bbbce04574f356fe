import { Device } from '@capacitor/device'
import { text } from '@/locale/messages'
import { createVisibilityHub } from './appVisibility'
import { allowedPackageUrl, isStoreLink } from './packageAddress'
import type { PhoneServices } from './types'
import { chooseFilesFromInput, onWindowResize, preferencesStore, safeAreaTop, windowSize } from './web'

const APK_TYPE = 'application/vnd.android.package-archive'

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

// Plugins are fetched when first used, so the first screen does not wait for them.
const secureStorage = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage
const appPlugin = async () => (await import('@capacitor/app')).App

/**
 * How far the status bar covers the page. iOS reports the safe area (status bar and notch)
 * to the page; Android's web view reports 0 there even when the status bar is drawn over the
 * content, so the status bar plugin's height counts too while it overlays the web view.
 */
async function statusBarHeight(): Promise<number> {
  const fromPage = safeAreaTop()
  try {
    const { StatusBar } = await import('@capacitor/status-bar')
    const bar = await StatusBar.getInfo()
    return bar.overlays && bar.visible ? Math.max(Math.round(bar.height), fromPage) : fromPage
  } catch {
    return fromPage
  }
}

export function createCapacitorServices(): PhoneServices {
  // The app's foreground and background come from the shell: a phone's web view does not
  // always tell the page when it is paused, and one source keeps hide and show single.
  const onAppVisibility = createVisibilityHub((report) => {
    void appPlugin()
      .then((App) => App.addListener('appStateChange', ({ isActive }) => report(isActive)))
      .catch((error: unknown) => console.error('the app state cannot be followed', error))
  })

  return {
    storage: preferencesStore,
    secure: {
      get: async (key) => (await secureStorage()).getItem(key),
      set: async (key, value) => (await secureStorage()).setItem(key, value),
      remove: async (key) => (await secureStorage()).removeItem(key),
    },
    async systemInfo() {
      const [info, height] = await Promise.all([Device.getInfo(), statusBarHeight()])
      return { platform: info.platform.toLowerCase(), statusBarHeight: height }
    },
    async choosePicture() {
      try {
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
        // the picture comes as data rather than as an address in the shell's file server, which
        // the page could only read with a fetch that its connection policy does not allow
        const photo = await Camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Base64,
          quality: 80,
          promptLabelHeader: text('picture.choose'),
          promptLabelPhoto: text('picture.album'),
          promptLabelPicture: text('picture.camera'),
          promptLabelCancel: text('picture.cancel'),
        })
        if (!photo.base64String) return null
        const format = (photo.format || 'jpeg').toLowerCase()
        const blob = new Blob([Uint8Array.from(atob(photo.base64String), (c) => c.charCodeAt(0))], {
          type: `image/${format === 'jpg' ? 'jpeg' : format}`,
        })
        return { blob, fileName: `picture.${format === 'jpeg' ? 'jpg' : format}`, previewUrl: URL.createObjectURL(blob) }
      } catch {
        // the user closed the chooser (or the camera could not be reached)
        return null
      }
    },
    // The web view's own file chooser serves; no plugin is needed. Android's chooser turns
    // extensions into content types and has none for pb or ini (it would offer nothing, or
    // fail), so every file is offered and the screen checks the extension itself.
    chooseFiles: (choice) => chooseFilesFromInput(choice, { accept: false }),
    windowSize,
    onWindowResize,
    async downloadAndInstall(address, platformUrl) {
      const url = allowedPackageUrl(address, platformUrl)
      if (url === null) return { kind: 'refused' }
      const { Directory, Filesystem } = await import('@capacitor/filesystem')
      const { FileOpener } = await import('@capacitor-community/file-opener')
      let path: string | undefined
      try {
        const result = await Filesystem.downloadFile({ url, path: 'telvaro-update.apk', directory: Directory.Cache })
        path = result.path
      } catch (error) {
        return { kind: 'download-failed', reason: reason(error) }
      }
      if (!path) return { kind: 'download-status', status: 0 }
      try {
        await FileOpener.open({ filePath: path, contentType: APK_TYPE })
        return { kind: 'installing' }
      } catch (error) {
        return { kind: 'install-failed', reason: reason(error) }
      }
    },
    async openExternal(url) {
      if (!isStoreLink(url) && !url.trim().toLowerCase().startsWith('https://')) return false
      try {
        const { AppLauncher } = await import('@capacitor/app-launcher')
        // iOS answers a link it cannot open with completed: false rather than an error
        const { completed } = await AppLauncher.openUrl({ url })
        return completed
      } catch {
        return false
      }
    },
    onAppVisibility,
    listenBackAction() {
      // With a listener of its own, the shell hands the back action to the page as the
      // "backbutton" event that Ionic turns into its back-button handlers, instead of stepping
      // back through the web view's history by itself.
      void appPlugin()
        .then((App) => App.addListener('backButton', () => undefined))
        .catch((error: unknown) => console.error('the back action cannot be followed', error))
    },
    // The web view loads the app again: the start-up reads the stored language and shows the
    // sign-in screen first (an app cannot relaunch itself on iOS, and need not on Android).
    restart() {
      window.location.reload()
    },
    exitApp() {
      void appPlugin().then((App) => App.exitApp())
    },
  }
}
