/*
 * Lets vue-router's route metadata carry an optional boolean `tabBar`.
 */
import 'vue-router'
declare module 'vue-router' {
  interface RouteMeta {
    tabBar?: boolean
  }
}
export {}
