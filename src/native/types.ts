/** A picture the user chose, ready to show and to upload. */
export interface ChosenPicture {
  blob: Blob
  fileName: string
  /** an address the screen can show at once */
  previewUrl: string
}

/** Files the user may choose: by extension (without the dot), one or several at a time. */
export interface FileChoice {
  extensions: readonly string[]
  multiple: boolean
}

/** A file the user chose, ready to upload. */
export interface ChosenFile {
  blob: Blob
  fileName: string
  /** in bytes */
  size: number
}

export interface WindowSize {
  width: number
  height: number
}

export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface SystemInfo {
  /** lower case: "android", "ios" or "web" */
  platform: string
  /** in CSS px: how far the status bar (or a notch) covers the top of the page; 0 when it does not */
  statusBarHeight: number
}

export type InstallOutcome =
  | { kind: 'installing' }
  | { kind: 'download-failed'; reason: string }
  | { kind: 'download-status'; status: number }
  | { kind: 'install-failed'; reason: string }
  /** the address is neither https nor the platform's own host: nothing was fetched */
  | { kind: 'refused' }

/** Everything the screens need from the phone, one implementation for the web and one for Capacitor. */
export interface PhoneServices {
  /** plain key-value storage for values that are not secret */
  storage: KeyValueStore
  /** protected storage for credentials */
  secure: KeyValueStore
  systemInfo(): Promise<SystemInfo>
  /** one picture from the album or the camera; null when the user gives up */
  choosePicture(): Promise<ChosenPicture | null>
  /**
   * files from the phone; none when the user gives up. The extensions are a hint to the
   * chooser only: the caller checks what comes back.
   */
  chooseFiles(choice: FileChoice): Promise<ChosenFile[]>
  /** the size of the app's window in CSS pixels */
  windowSize(): WindowSize
  /** told of every change of the window size (a rotation); gives the way to stop listening */
  onWindowResize(listener: (size: WindowSize) => void): () => void
  /**
   * download an app package and hand it to the installer (Android); only from an https
   * address or from the platform's own host (`platformUrl` is one of its addresses)
   */
  downloadAndInstall(url: string, platformUrl: string): Promise<InstallOutcome>
  /** open an https or App Store address outside the app; false when it cannot or may not be opened */
  openExternal(url: string): Promise<boolean>
  /**
   * told when the app goes to the background (false) and comes back (true), once per change;
   * gives the way to stop listening
   */
  onAppVisibility(listener: (visible: boolean) => void): () => void
  /**
   * from now on the system back action reaches the page as Ionic's back-button event (on
   * Android; elsewhere there is none); call once
   */
  listenBackAction(): void
  /** draw every screen anew, as after a fresh start */
  restart(): void
  /** leave the app from a root screen; does nothing in a browser */
  exitApp(): void
}
