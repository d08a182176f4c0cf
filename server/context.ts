import { RateLimiter, StreamSlots } from './limits.js'
import type { Providers } from './providers/types.js'
import type { Settings } from './settings.js'
import type { Deadlines } from './upstream.js'

/** What the routes share: settings, providers, limits and whether the gateway is shutting down. */
export interface GatewayContext {
  settings: Settings
  providers: Providers
  deadlines: Deadlines
  limiter: RateLimiter
  slots: StreamSlots
  closing: boolean
}

export function gatewayContext(settings: Settings, providers: Providers): GatewayContext {
  return {
    settings,
    providers,
    deadlines: { firstByteMs: settings.firstByteTimeoutMs, idleMs: settings.idleTimeoutMs },
    limiter: new RateLimiter(settings.requestsPerMinute),
    slots: new StreamSlots(settings.maxStreams),
    closing: false,
  }
}
