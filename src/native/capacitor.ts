import { Device } from '@capacitor/device'
import type { PhoneServices } from './types'
import { chooseFilesFromInput, onWindowResize, preferencesStore, safeAreaTop, windowSize } from './web'

const APK_TYPE = 'application/vnd.android.package-archive'

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

// Plugins are fetched when first used, so the first screen does not wait for them.
const secureStorage = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage

export function createCapacitorServices(): PhoneServices {
  return {
    storage: preferencesStore,
    secure: {
      get: async (key) => (await secureStorage()).getItem(key),
      set: async (key, value) => (await secureStorage()).setItem(key, value),
      remove: async (key) => (await secureStorage()).removeItem(key),
    },
    async systemInfo() {
      const info = await Device.getInfo()
      return { platform: info.platform.toLowerCase(), statusBarHeight: safeAreaTop() }
    },
    async choosePicture() {
      try {
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
        const photo = await Camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: 80,
        })
        if (!photo.webPath) return null
        const blob = await (await fetch(photo.webPath)).blob()
        return { blob, fileName: `picture.${photo.format || 'jpg'}`, previewUrl: photo.webPath }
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
    async downloadAndInstall(url) {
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
      try {
        const { AppLauncher } = await import('@capacitor/app-launcher')
        await AppLauncher.openUrl({ url })
        return true
      } catch {
        return false
      }
    },
    restart() {
      window.location.reload()
    },
    exitApp() {
      void import('@capacitor/app').then(({ App }) => App.exitApp())
    },
  }
}
