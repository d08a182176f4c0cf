import { Agent as HttpAgent, type ClientRequest, type IncomingMessage } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import type { Socket } from 'node:net'

/** The longest a kept-alive connection to a back end waits idle for its next request. */
export const IDLE_CONNECTION_MS = 4000
/** How long before the back end's own announced limit a connection is let go: its clock may run first. */
const AHEAD_MS = 1000

/**
 * Kept-alive connections to a back end, each let go while idle before the back end would close it: a
 * request sent on a connection the back end is closing at that moment fails before any answer, and the
 * user loses that reply. The back end's `Keep-Alive: timeout=N` is heeded, less a second; without one a
 * connection waits IDLE_CONNECTION_MS at most. A connection in use has no idle limit of its own: the
 * stream's deadlines govern it, and a socket's timer would be refreshed on every read.
 */
export function backEndAgent(secure: boolean): HttpAgent {
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true })
  // The agent's own answers whether a finished connection may be kept; typed as void, a boolean in fact.
  const keep = agent.keepSocketAlive.bind(agent) as unknown as (socket: Socket) => boolean
  const reuse = agent.reuseSocket.bind(agent)
  Object.assign(agent, {
    keepSocketAlive(socket: Socket): boolean {
      if (!keep(socket)) return false
      // The agent drops a kept connection whose timer runs out.
      socket.setTimeout(idleLimit(socket))
      return true
    },
    reuseSocket(socket: Socket, request: ClientRequest): void {
      socket.setTimeout(0)
      reuse(socket, request)
    },
  })
  return agent
}

function idleLimit(socket: Socket): number {
  // The answer just finished on this connection, where the agent itself reads the same header.
  const answer = (socket as unknown as { _httpMessage?: { res?: IncomingMessage } })._httpMessage?.res
  const announced = /^timeout=(\d+)/.exec(String(answer?.headers['keep-alive'] ?? ''))?.[1]
  if (announced === undefined) return IDLE_CONNECTION_MS
  return Math.max(1, Math.min(IDLE_CONNECTION_MS, Number(announced) * 1000 - AHEAD_MS))
}
