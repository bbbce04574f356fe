import type { Component } from 'vue'

export interface RouteEntry {
  /** page path, without the leading "/" */
  page: string
  /** a localisation key for the title, or fixed text */
  title?: { key: string } | { text: string }
  /** the platform draws the bar, or the screen draws its own */
  bar: 'system' | 'own'
  background?: string
  whiteText?: boolean
  tab?: 1 | 2 | 3 | 4
  /** sign-in and the tab screens: the back action leaves the app */
  root?: boolean
  /** a screen opened alone (nothing under it): the back action opens this page alone instead */
  backTo?: string
}

const blue = { background: '#3499da', whiteText: true } as const

/** Every screen of the app. A screen is registered once its page file exists. */
export const routeTable: readonly RouteEntry[] = [
  { page: 'pages/login/login', bar: 'own', root: true },
  { page: 'pages/index/index', title: { key: 'navbar.monitor' }, bar: 'system', ...blue, tab: 1, root: true },
  { page: 'pages/message/message', title: { key: 'navbar.record' }, bar: 'system', ...blue, tab: 2, root: true },
  { page: 'pages/test/test', title: { key: 'navbar.project' }, bar: 'own', tab: 3, root: true },
  { page: 'pages/mine/mine', bar: 'own', tab: 4, root: true },
  { page: 'pages/login/forget', bar: 'own', backTo: 'pages/login/login' },
  { page: 'pages/telvaro/account/user', title: { key: 'navbarsub.my' }, bar: 'system' },
  { page: 'pages/telvaro/account/account', title: { text: '子账号列表' }, bar: 'own' },
  { page: 'pages/telvaro/account/form', title: { text: '新增子账号' }, bar: 'own' },
  { page: 'pages/telvaro/account/authorze', title: { key: 'navbarsub.accound' }, bar: 'system' },
  { page: 'pages/telvaro/monitor/index', title: { key: 'navbar.monitor' }, bar: 'system', ...blue },
  { page: 'pages/telvaro/monitor/device', title: { key: 'navbar.device' }, bar: 'system', ...blue },
  { page: 'pages/telvaro/monitor/io', title: { key: 'monitor.io' }, bar: 'system', ...blue },
  { page: 'pages/telvaro/monitor/screen', title: { key: 'navbar.pingmu' }, bar: 'system', ...blue },
  { page: 'pages/telvaro/monitor/pingmu', title: { text: '设备屏幕' }, bar: 'own' },
  { page: 'pages/telvaro/monitor/video', title: { key: 'navbar.vodielist' }, bar: 'system', ...blue },
  { page: 'pages/telvaro/monitor/videoInfo', title: { key: 'navbar.livevideo' }, bar: 'system', ...blue },
  { page: 'pages/telvaro/monitor/sensor', title: { key: 'monitor.device.sense' }, bar: 'system', ...blue },
  { page: 'pages/telvaro/project/index', title: { text: '设备列表' }, bar: 'own', whiteText: true },
  { page: 'pages/telvaro/project/form', title: { text: '编辑项目' }, bar: 'own', whiteText: true },
  { page: 'pages/telvaro/project/devform', title: { text: '新增设备' }, bar: 'own', whiteText: true },
  { page: 'pages/telvaro/project/sensorlist', title: { text: '传感列表' }, bar: 'own', whiteText: true },
  { page: 'pages/telvaro/project/sensorform', title: { text: '新增传感器' }, bar: 'own', whiteText: true },
  { page: 'pages/telvaro/project/triggerlist', title: { text: '触发列表' }, bar: 'own', whiteText: true },
  { page: 'pages/telvaro/project/triggerform', title: { text: '新增触发' }, bar: 'own', whiteText: true },
  { page: 'pages/telvaro/msg/msginfo', title: { key: 'navbar.alarmdetails' }, bar: 'system' },
]

export const LOGIN_PAGE = '/pages/login/login'
/** The name of the route an address that names no screen of this build lands on. */
export const UNKNOWN_ROUTE = 'unknown'
export const WINDOW_TITLE = 'Telvaro'

export interface TabEntry {
  page: string
  textKey: string
  icon: string
}

export const tabs: readonly TabEntry[] = [
  { page: 'pages/index/index', textKey: 'page.monitor', icon: 'circle_tn' },
  { page: 'pages/message/message', textKey: 'page.record', icon: 'preferred_tn' },
  { page: 'pages/test/test', textKey: 'page.project', icon: 'home_tn' },
  { page: 'pages/mine/mine', textKey: 'page.my', icon: 'mine_tn' },
]

export type PageLoader = () => Promise<Component | { default: Component }>

/** The title a route's bar shows, in the current language. */
export function routeTitle(entry: RouteEntry | undefined, translate: (key: string) => string): string {
  if (!entry?.title) return WINDOW_TITLE
  return 'key' in entry.title ? translate(entry.title.key) : entry.title.text
}

/** Screens below pages/telvaro/ form a package of their own, fetched ahead of need. */
export function isPackaged(page: string): boolean {
  return page.startsWith('pages/telvaro/')
}
