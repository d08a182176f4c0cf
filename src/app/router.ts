import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { screenRoutes, toRouteRecords } from './routes'

/** The history base: the site root when served from a host, empty when the page was opened from a file. */
export function historyBase(protocol: string): string {
  return protocol === 'file:' ? '' : '/'
}

/**
 * The router listens to the address only from its first finished navigation on, and that navigation then
 * writes its own address back: an address changed while the first screen loads (back, forward, a link
 * opened as the app starts) would be lost. It is noted, and gone to once the router is ready.
 */
function keepAddressChangedDuringStart(router: Router): void {
  let changedTo: string | null = null
  const note = () => (changedTo = window.location.hash.slice(1) || '/')
  window.addEventListener('popstate', note)
  const follow = () => {
    window.removeEventListener('popstate', note)
    if (changedTo !== null && changedTo !== router.currentRoute.value.fullPath) void router.replace(changedTo)
  }
  router.isReady().then(follow, follow)
}

export function createAppRouter(protocol = window.location.protocol): Router {
  const router = createRouter({
    history: createWebHashHistory(historyBase(protocol)),
    routes: toRouteRecords(screenRoutes),
    // Back and forward return to where the user was; a new screen opens at its top, or at the card its
    // address names (`/profile#data`).
    scrollBehavior: (to, _from, savedPosition) => savedPosition ?? (to.hash ? { el: to.hash } : { top: 0 }),
  })
  keepAddressChangedDuringStart(router)
  return router
}
