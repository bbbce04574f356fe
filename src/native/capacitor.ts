import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { FileOpener } from '@capacitor-community/file-opener'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Device } from '@capacitor/device'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { PhoneServices } from './types'
import { preferencesStore, safeAreaTop } from './web'

const APK_TYPE = 'application/vnd.android.package-archive'

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createCapacitorServices(): PhoneServices {
  return {
    storage: preferencesStore,
    secure: {
      get: (key) => SecureStorage.getItem(key),
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
    },
    async systemInfo() {
      const info = await Device.getInfo()
      return { platform: info.platform.toLowerCase(), statusBarHeight: safeAreaTop() }
    },
    async choosePicture() {
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: 80,
        })
        if (!photo.webPath) return null
        const blob = await (await fetch(photo.webPath)).blob()
        return { blob, fileName: `picture.${photo.format || 'jpg'}`, previewUrl: photo.webPath }
      } catch {
        // the user closed the chooser
        return null
      }
    },
    async downloadAndInstall(url) {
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
      void App.exitApp()
    },
  }
}
