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
