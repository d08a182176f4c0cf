/**
 * Registers the precaching service worker of the built app. A new version installs in the background and
 * waits: it takes over on the next start, never in the middle of a conversation.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!import.meta.env.PROD || !container || window.location.protocol === 'file:') return
  container.register('./sw.js', { scope: './' }).catch(() => {
    // Without a worker the app still runs; it only loses its offline start.
  })
}
