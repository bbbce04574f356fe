/** The HLS content type a browser names when it plays such streams itself. */
export const HLS_TYPE = 'application/vnd.apple.mpegurl'

export type HlsEngine = 'hls.js' | 'native' | 'none'

export interface PlaybackCapabilities {
  /** the phone services' platform name: "ios", "android" or "web" */
  platform: string
  /** Media Source Extensions, which hls.js plays through */
  mediaSource: boolean
  /** what the video element answers for the HLS type: "", "maybe" or "probably" */
  nativeHls: string
}

/**
 * Which player serves a stream. On iOS the platform's own HLS plays it. Elsewhere hls.js plays
 * it wherever Media Source Extensions exist: Android's web view and desktop Chromium answer
 * "maybe" for HLS too, but hold a live stream better through hls.js. A browser without MSE that
 * plays HLS itself (Safari on an iPhone) plays it natively. Without either the stream cannot be
 * played here.
 */
export function chooseHlsEngine({ platform, mediaSource, nativeHls }: PlaybackCapabilities): HlsEngine {
  if (platform === 'ios' && nativeHls !== '') return 'native'
  if (mediaSource) return 'hls.js'
  if (nativeHls !== '') return 'native'
  return 'none'
}
