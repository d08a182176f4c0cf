import type { FastifyReply, FastifyRequest } from 'fastify'
import type { GatewayContext } from './context.js'
import { admittingSetting, requestAllowed } from './security.js'

/** An onRequest hook that answers 403 with `refusal` to a request from a foreign host or origin. */
export function refuseForeign(gateway: GatewayContext, refusal: object) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const guarded = { origin: request.headers.origin, protocol: request.protocol, host: request.host }
    if (requestAllowed(guarded, gateway.settings)) return
    request.log.warn(
      {
        origin: guarded.origin ?? null,
        host: guarded.host,
        admittedBy: admittingSetting(guarded, gateway.settings),
      },
      'foreign host or origin refused',
    )
    return reply.code(403).header('connection', 'close').send(refusal)
  }
}
