export interface AppConfigRecord {
  baseUrl: string
  imgUrl: string
  wsUrl: string
  PingUrl: string
  /** where the platform keeps the default avatar */
  defaultAvatar: string
  appInfo: { version: string }
}

export const APP_VERSION = '1.0.7'
const DEVICE_SOCKET_PORT = '50002'

/**
 * Every address points at the one platform host. The device WebSocket always takes
 * the host name without the HTTP port and listens on its own fixed port.
 */
export function buildAppConfig(scheme: string, host: string, wsPort = ''): AppConfigRecord {
  const secure = scheme === 'https'
  const http = secure ? 'https' : 'http'
  const hostname = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]
  return {
    baseUrl: `${http}://${host}/service/api`,
    imgUrl: `${http}://${host}/lpro/`,
    wsUrl: `${secure ? 'wss' : 'ws'}://${hostname}:${wsPort || DEVICE_SOCKET_PORT}/lpro`,
    PingUrl: `${http}://${host}/lpro/service/iot/sameScreen1?deviceCode=`,
    defaultAvatar: `${http}://${host}/image/wechat/iot/default_logo.jpg`,
    appInfo: { version: APP_VERSION },
  }
}

export const AppConfig: Readonly<AppConfigRecord> = Object.freeze(
  buildAppConfig(__PLATFORM_SCHEME__, __PLATFORM_HOST__, __PLATFORM_WS_PORT__),
)
