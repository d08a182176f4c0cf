import type { FastifyBaseLogger } from 'fastify'
import { AddressCaps } from './addressCaps.js'
import { LocalLimits, type ClientLimits } from './limits.js'
import { pictureGate, type PictureGate } from './pictureGate.js'
import type { Providers } from './providers/types.js'
import { RefusalTally } from './refusalTally.js'
import { RunningStreams } from './runningStreams.js'
import type { Settings } from './settings.js'
import type { Deadlines } from './upstream.js'

/** The expected refusals, each logged once per second with its count. */
export interface Refusals {
  /** new requests refused from SIGTERM on */
  draining: RefusalTally
  /** requests refused because the shared limits cannot be counted (REDIS_FAIL_MODE=closed) */
  limitsAway: RefusalTally
  /** WebSocket upgrades over MAX_CONNECTIONS or MAX_CONNECTIONS_PER_ADDRESS */
  connectionCap: RefusalTally
}

/** What the routes share: settings, providers, limits, the running streams and whether the gateway is shutting down. */
export interface GatewayContext {
  settings: Settings
  providers: Providers
  deadlines: Deadlines
  limits: ClientLimits
  streams: RunningStreams
  /** The WebSockets open now, per address and in all. */
  connections: AddressCaps
  refusals: Refusals
  /** Leaves the pictures out of requests for model types that cannot see. */
  pictures: PictureGate
  closing: boolean
}

export function gatewayContext(
  settings: Settings,
  providers: Providers,
  log: FastifyBaseLogger,
  limits: ClientLimits = new LocalLimits(settings),
): GatewayContext {
  return {
    settings,
    providers,
    deadlines: { firstByteMs: settings.firstByteTimeoutMs, idleMs: settings.idleTimeoutMs },
    limits,
    streams: new RunningStreams(),
    connections: new AddressCaps(settings.maxConnections, settings.maxConnectionsPerAddress),
    refusals: {
      draining: new RefusalTally((refused) => log.info({ refused }, 'new requests refused while draining')),
      limitsAway: new RefusalTally((refused) =>
        log.warn({ refused }, 'requests refused: the shared limits cannot be counted'),
      ),
      connectionCap: new RefusalTally((refused) =>
        log.warn({ refused }, 'websocket upgrades refused: connection cap reached'),
      ),
    },
    pictures: pictureGate(settings.visionModelTypes),
    closing: false,
  }
}
