/**
 * A page may be wrapped by a hosting shell that injects a telemetry agent and a runtime library before the
 * app's entry. The app depends on neither: each is started only when present, and any fault is ignored.
 */
export interface HostedExtras {
  __TELEMETRY_AGENT__?: { start?: (config: unknown) => void }
  __TELEMETRY_CONFIG__?: unknown
  __HOST_RUNTIME__?: { init?: () => void }
}

export function startHostedExtras(page: HostedExtras): void {
  const agent = page.__TELEMETRY_AGENT__
  if (typeof agent?.start === 'function') {
    try {
      agent.start(page.__TELEMETRY_CONFIG__)
    } catch {
      // The agent is optional: the app runs the same without it.
    }
  }
  const runtime = page.__HOST_RUNTIME__
  if (typeof runtime?.init === 'function') {
    try {
      runtime.init()
    } catch {
      // Same for the hosting runtime.
    }
  }
}
