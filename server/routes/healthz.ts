import type { FastifyInstance } from 'fastify'
import type { GatewayContext } from '../context.js'

export function healthzRoute(app: FastifyInstance, gateway: GatewayContext): void {
  app.get('/healthz', async (_request, reply) => {
    if (gateway.closing) return reply.code(503).send({ status: 'closing' })
    const shared = gateway.limits.reachable?.()
    const redis = shared === undefined ? {} : { redis: shared ? 'reachable' : 'unreachable' }
    return { status: 'ok', streams: gateway.streams.active, ...redis }
  })
}
