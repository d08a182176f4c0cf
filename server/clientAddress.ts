import { isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'

/**
 * The address the limits and caps count. A trusted proxy's forwarded value is taken only when it is an IP
 * address: anything else (a client's own text that a proxy passed on unchecked) is ignored and the
 * socket's address stands, so no client can name itself into a fresh budget.
 */
export function clientAddress(request: FastifyRequest): string {
  if (isIP(request.ip) !== 0) return request.ip
  return request.socket.remoteAddress ?? request.ip
}
