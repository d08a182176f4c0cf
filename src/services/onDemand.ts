import { getCurrentScope, shallowRef, type ShallowRef } from 'vue'

/**
 * Code fetched when it is first needed: every caller shares the one load, and a load that failed (no
 * network before the app was stored, or the service that serves the app down) gives null and is tried
 * again by the next call. What to say about a failure is `loadFailureText`'s.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T | null> {
  let loading: Promise<T | null> | null = null
  return () =>
    (loading ??= load().catch(() => {
      loading = null
      return null
    }))
}

/**
 * A part of a screen made from code fetched when first needed. It is made in the scope of the screen that
 * asked for it (when there is one), so what it watches or holds goes with that screen; `made` holds it once
 * it is there.
 */
export function madeOnDemand<T>(load: () => Promise<() => T>): {
  made: ShallowRef<T | null>
  obtain: () => Promise<T | null>
} {
  const scope = getCurrentScope()
  const made = shallowRef<T | null>(null)
  const obtain = onDemand(async () => {
    const make = await load()
    return (made.value = (scope ? scope.run(make) : make()) ?? null)
  })
  return { made, obtain }
}
