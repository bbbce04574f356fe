/**
 * The device screen shows the platform's same-screen page for one device. The device number is
 * the value of the page's query: it is encoded, so that "&", "#" or blanks in a code cannot
 * change the address.
 */
export function pageAddress(pingUrl: string, deviceCode: string): string {
  return pingUrl + encodeURIComponent(deviceCode)
}

export interface WindowSize {
  width: number
  height: number
}

/** Where the web view stands: its top offset in pixels and its height. */
export interface Placement {
  top: number
  height: string
}

/** The web view before the first placement. */
export const INITIAL_PLACEMENT: Placement = { top: 0, height: '90%' }
export const INITIAL_HEIGHTS = 70

/** Each placement waits this long, so that the web view exists and a rotation has ended. */
export const PLACEMENT_DELAY_MS = 1000

export const LANDSCAPE_TOP = 30
export const PORTRAIT_TOP = 70
export const WEB_VIEW_HEIGHT = '90%'

export const isLandscape = (size: WindowSize) => size.width > size.height

/**
 * The placement after the screen is loaded or after the window size changed. On load a
 * landscape window puts the view 30 px from the top at 90 % height, a portrait one 70 px from
 * the top. After a change a landscape window sets the height and keeps the top; a portrait one
 * sets the top and keeps the height.
 */
export function placement(event: 'load' | 'resize', size: WindowSize, current: Placement): Placement {
  if (isLandscape(size)) {
    return event === 'load' ? { top: LANDSCAPE_TOP, height: WEB_VIEW_HEIGHT } : { ...current, height: WEB_VIEW_HEIGHT }
  }
  return { ...current, top: PORTRAIT_TOP }
}
