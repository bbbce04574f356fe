import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { quietly } from './loadFailure'
import { isPackaged, LOGIN_PAGE, routeTable, UNKNOWN_ROUTE, type PageLoader } from './routes'

// One chunk per screen: the page path decides the file. The sign-in screen, which every start
// shows, comes with the first chunk instead: on a slow network each file of its own costs a
// round trip, and a browser fetches only a few files at a time from one host.
const pageFiles = import.meta.glob<Component>(['../pages/**/*.vue', '!../pages/login/login.vue'])
const firstScreen = import.meta.glob<Component>('../pages/login/login.vue', { eager: true, import: 'default' })
type Component = import('vue').Component

export function pageLoader(page: string): PageLoader | undefined {
  const eager = firstScreen[`../${page}.vue`]
  if (eager) return () => Promise.resolve(eager)
  return pageFiles[`../${page}.vue`] as PageLoader | undefined
}

function record(page: string): RouteRecordRaw | null {
  const entry = routeTable.find((e) => e.page === page)
  const eager = firstScreen[`../${page}.vue`]
  if (eager && entry) return { path: `/${page}`, component: eager, meta: { entry } }
  const load = pageLoader(page)
  if (!load || !entry) return null
  return { path: `/${page}`, component: load, meta: { entry } }
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabRoutes = routeTable
    .filter((e) => e.tab)
    .map((e) => record(e.page))
    .filter((r) => r !== null)
  const stackRoutes = routeTable
    .filter((e) => !e.tab)
    .map((e) => record(e.page))
    .filter((r) => r !== null)
  return [
    { path: '/', redirect: LOGIN_PAGE },
    { path: '/tabs', component: () => import('./TabsShell.vue'), children: tabRoutes },
    ...stackRoutes,
    { path: '/:unknown(.*)*', name: UNKNOWN_ROUTE, redirect: LOGIN_PAGE },
  ]
}

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: buildRoutes() })

let prefetched = false

/**
 * Fetch every screen below pages/telvaro/ now, so that the first drill-down does not wait.
 * This fetches the screens' own chunks and what they import statically; the chart and the
 * video player are imported dynamically where they are drawn, and the build refuses a screen
 * that imports them statically, so they never come with it.
 */
export function prefetchPackage(): void {
  if (prefetched) return
  prefetched = true
  for (const [file, load] of Object.entries(pageFiles)) {
    if (!isPackaged(file.replace(/^\.\.\//, ''))) continue
    // a failure is tried again at the next visit of the monitoring tab
    void quietly(load).then((screen) => {
      if (screen === undefined) prefetched = false
    })
  }
}
