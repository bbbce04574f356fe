/** The camera list loads again every 5 seconds while it is shown. */
export const VIDEO_REFRESH_MS = 5000
export const LIVE_VIDEO_PAGE = '/pages/telvaro/monitor/videoInfo'
