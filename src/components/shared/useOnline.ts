import { getCurrentScope, onScopeDispose, readonly, ref } from 'vue'

/** Whether the browser reports a network, following its online and offline events. */
export function useOnline(scope: Window = window) {
  const online = ref(scope.navigator.onLine)
  const follow = () => (online.value = scope.navigator.onLine)
  scope.addEventListener('online', follow)
  scope.addEventListener('offline', follow)
  if (getCurrentScope())
    onScopeDispose(() => {
      scope.removeEventListener('online', follow)
      scope.removeEventListener('offline', follow)
    })
  return readonly(online)
}
