/**
 * onRequest hooks that refuse a new WebSocket or recognition request before any WebSocket or body
 * exists, with 503 (the security headers come with every answer). A proxy in front takes a 503 as its
 * cue to try another replica.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { clientAddress } from './clientAddress.js'
import type { GatewayContext } from './context.js'

/**
 * From SIGTERM on nothing new is taken. The listener stays open through the grace, so `/healthz` keeps
 * answering 503 "closing" to the orchestrator rather than falling silent like a crashed process.
 */
export function refuseWhileDraining(gateway: GatewayContext, refusal: object) {
  // By then this process is gone and its replacement may be up.
  const retryAfter = String(Math.ceil(gateway.settings.shutdownGraceMs / 1000) + 1)
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!gateway.closing) return
    gateway.refusals.draining.add()
    return reply.code(503).header('retry-after', retryAfter).header('connection', 'close').send(refusal)
  }
}

/**
 * Holds a place under MAX_CONNECTIONS_PER_ADDRESS and MAX_CONNECTIONS for a WebSocket upgrade until its
 * socket closes, or refuses it when either is full.
 */
export function holdConnection(gateway: GatewayContext, refusal: object) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Only an upgrade becomes a connection that stays; anything else on this path is answered and done.
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') return
    const address = clientAddress(request)
    if (gateway.connections.take(address) === 'ok') {
      request.raw.socket.once('close', () => gateway.connections.release(address))
      return
    }
    gateway.refusals.connectionCap.add()
    return reply.code(503).header('connection', 'close').send(refusal)
  }
}
