import type { FastifyInstance } from 'fastify'
import type { GatewayContext } from '../context.js'
import { HEALTH_PATH } from '../../protocol/paths.js'

export function healthzRoute(app: FastifyInstance, gateway: GatewayContext): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    if (gateway.closing) return reply.code(503).send({ status: 'closing' })
    const shared = gateway.limits.reachable?.()
    const redis = shared === undefined ? {} : { redis: shared ? 'reachable' : 'unreachable' }
    // The app asks this once before its first recording, so a missing back end is said before anyone speaks.
    const recognition = gateway.providers.transcribe !== null
    return { status: 'ok', streams: gateway.streams.active, recognition, ...redis }
  })
}
