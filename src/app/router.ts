import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { isPackaged, LOGIN_PAGE, routeTable, UNKNOWN_ROUTE, type PageLoader } from './routes'

// One chunk per screen: the page path decides the file.
const pageFiles = import.meta.glob<Component>('../pages/**/*.vue')
type Component = import('vue').Component

export function pageLoader(page: string): PageLoader | undefined {
  return pageFiles[`../${page}.vue`] as PageLoader | undefined
}

function record(page: string): RouteRecordRaw | null {
  const load = pageLoader(page)
  const entry = routeTable.find((e) => e.page === page)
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

/** Fetch every screen below pages/telvaro/ now, so that the first drill-down does not wait. */
export function prefetchPackage(): void {
  if (prefetched) return
  prefetched = true
  for (const [file, load] of Object.entries(pageFiles)) {
    if (isPackaged(file.replace(/^\.\.\//, ''))) load().catch(() => (prefetched = false))
  }
}
