/**
 * One process of the replicas benchmark's load: a fake upstream for one gateway and clients for a share
 * of the streams. Several of them together outpace several gateways, which one process could not.
 */
import { Agent } from 'node:http'
import type WebSocket from 'ws'
import {
  directStream,
  gatewayStream,
  load,
  newFigures,
  openSockets,
  staggered,
  startUpstream,
} from './streamLoad'

export type LoadOrder =
  | { kind: 'upstream' }
  | { kind: 'load'; chunks: number; gapMs: number }
  | {
      kind: 'streams'
      streams: number
      rampMs: number
      through: { port: number } | { baseUrl: string }
      /** Through a gateway: close every stream this long after the start, with what arrived until then. */
      cutAfterMs?: number
    }

const send = (reply: unknown) => process.send!(reply)

process.on('message', async (order: LoadOrder) => {
  if (order.kind === 'upstream') return send({ baseUrl: (await startUpstream()).baseUrl })
  if (order.kind === 'load') {
    Object.assign(load, { chunks: order.chunks, gapMs: order.gapMs })
    return send({ ok: true })
  }
  const { streams, rampMs, through } = order
  if ('baseUrl' in through) {
    const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
    const figures = await staggered(Array.from({ length: streams }), rampMs, () =>
      directStream(through.baseUrl, agent),
    )
    agent.destroy()
    return send({ figures })
  }
  const sockets: WebSocket[] = await openSockets(through.port, streams)
  const runs = sockets.map((socket) => ({ socket, figures: newFigures() }))
  const ended = staggered(runs, rampMs, (run) => gatewayStream(run.socket, run.figures))
  if (order.cutAfterMs === undefined) await ended
  else await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, order.cutAfterMs))])
  for (const socket of sockets) socket.close()
  send({ figures: runs.map((run) => run.figures) })
})
