import type { CapacitorConfig } from '@capacitor/cli'

// The native shells wrap the built web app in dist/.
const config: CapacitorConfig = {
  appId: 'com.telvaro.mobile',
  appName: '岚拓通',
  webDir: 'dist',
  android: { allowMixedContent: true },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#ffffff' },
  },
}

export default config
