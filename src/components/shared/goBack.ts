import type { RouteLocationRaw, Router } from 'vue-router'

/** Steps back in the history; a screen opened straight from an address has no earlier screen, so it goes to `fallback`. */
export function goBack(router: Router, fallback: RouteLocationRaw): void {
  if (window.history.state?.back) router.back()
  else void router.replace(fallback)
}
