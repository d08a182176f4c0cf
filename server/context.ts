import { LocalLimits, type ClientLimits } from './limits.js'
import { pictureGate, type PictureGate } from './pictureGate.js'
import type { Providers } from './providers/types.js'
import { RunningStreams } from './runningStreams.js'
import type { Settings } from './settings.js'
import type { Deadlines } from './upstream.js'

/** What the routes share: settings, providers, limits, the running streams and whether the gateway is shutting down. */
export interface GatewayContext {
  settings: Settings
  providers: Providers
  deadlines: Deadlines
  limits: ClientLimits
  streams: RunningStreams
  /** Leaves the pictures out of requests for model types that cannot see. */
  pictures: PictureGate
  closing: boolean
}

export function gatewayContext(
  settings: Settings,
  providers: Providers,
  limits: ClientLimits = new LocalLimits(settings),
): GatewayContext {
  return {
    settings,
    providers,
    deadlines: { firstByteMs: settings.firstByteTimeoutMs, idleMs: settings.idleTimeoutMs },
    limits,
    streams: new RunningStreams(),
    pictures: pictureGate(settings.visionModelTypes),
    closing: false,
  }
}
