import type { CapacitorConfig } from '@capacitor/cli'
import { CLEARTEXT_HOST_SETTING, devCleartextHost } from './scripts/native/cleartext-host'

// The native shells wrap the built web app in dist/. The projects in android/ and ios/ are kept
// in step with this file by `npm run cap:sync`.
//
// The app is served to the web view from https://localhost (Android) and capacitor://localhost
// (iOS). A development build that names one cleartext host may also load plain http:// and ws://
// from the web view on Android; the network security config (and iOS's transport security) still
// refuses cleartext to every other host.
const cleartextHost = devCleartextHost(process.env[CLEARTEXT_HOST_SETTING])

const config: CapacitorConfig = {
  appId: 'com.telvaro.mobile',
  appName: '岚拓通',
  webDir: 'dist',
  android: {
    allowMixedContent: cleartextHost !== null,
    // Margins would push the web view below the status bar; the app draws under it and pads
    // its own bars (the theme opts out of Android 15's enforced edge-to-edge for that).
    adjustMarginsForEdgeToEdge: 'disable',
  },
  ios: {
    // The web view fills the screen, status bar and home indicator included; the pages fill the
    // safe areas themselves through env(safe-area-inset-*).
    contentInset: 'never',
    // The edge swipe that closes the top screen is Ionic's own (swipeBackEnabled). The web
    // view's back-forward gesture stays off (WKWebView's default): it would walk the browser
    // history under Ionic's transition and pop a second screen.
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#ffffff' },
  },
}

export default config
