import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { screenRoutes, toRouteRecords } from './routes'

/** The history base: the site root when served from a host, empty when the page was opened from a file. */
export function historyBase(protocol: string): string {
  return protocol === 'file:' ? '' : '/'
}

export function createAppRouter(protocol = window.location.protocol): Router {
  return createRouter({
    history: createWebHashHistory(historyBase(protocol)),
    routes: toRouteRecords(screenRoutes),
    // Back and forward return to where the user was; a new screen opens at its top, or at the card its
    // address names (`/profile#data`).
    scrollBehavior: (to, _from, savedPosition) => savedPosition ?? (to.hash ? { el: to.hash } : { top: 0 }),
  })
}
