/**
 * One process of the gateway benchmarks' load, told what to do by the process that forked it
 * (`loadProcesses.ts`): a fake upstream, the clients of a share of the streams, or both. Several of them
 * together outpace one gateway or several, and a load that is never short of a core keeps its own delays
 * out of the figures.
 */
import { Agent } from 'node:http'
import type WebSocket from 'ws'
import {
  directStream,
  gatewayStream,
  load,
  newFigures,
  now,
  openSockets,
  staggered,
  startUpstream,
} from './streamLoad'

export type LoadOrder =
  | { kind: 'upstream' }
  | { kind: 'load'; chunks: number; gapMs: number }
  /** Opens the sockets of the next `streams` order through `port` ahead, so opening them is not timed. */
  | { kind: 'open'; port: number; streams: number }
  /** Closes the sockets the last `streams` order through a relay left open. */
  | { kind: 'close' }
  | {
      kind: 'streams'
      streams: number
      rampMs: number
      /** when the first stream starts, on the monotonic clock every process shares */
      startAt: number
      through: { port: number } | { baseUrl: string }
      /** Through a gateway: close every stream this long after the start, with what arrived until then. */
      cutAfterMs?: number
    }

const send = (reply: unknown) => process.send!(reply)
let opened: { port: number; sockets: WebSocket[] } | null = null
let used: WebSocket[] = []

process.on('message', async (order: LoadOrder) => {
  if (order.kind === 'upstream') return send({ baseUrl: (await startUpstream()).baseUrl })
  if (order.kind === 'load') {
    Object.assign(load, { chunks: order.chunks, gapMs: order.gapMs })
    return send({ ok: true })
  }
  if (order.kind === 'close') {
    for (const socket of used.splice(0)) socket.close()
    return send({ ok: true })
  }
  if (order.kind === 'open') {
    opened = { port: order.port, sockets: await openSockets(order.port, order.streams) }
    return send({ ok: true })
  }
  const { streams, rampMs, startAt, through } = order
  if ('baseUrl' in through) {
    const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
    const figures = await staggered(
      Array.from({ length: streams }),
      rampMs,
      () => directStream(through.baseUrl, agent),
      startAt,
    )
    agent.destroy()
    return send({ figures })
  }
  const sockets =
    opened?.port === through.port && opened.sockets.length === streams
      ? opened.sockets
      : await openSockets(through.port, streams)
  opened = null
  const runs = sockets.map((socket) => ({ socket, figures: newFigures() }))
  const ended = staggered(runs, rampMs, (run) => gatewayStream(run.socket, run.figures), startAt)
  if (order.cutAfterMs === undefined) await ended
  else {
    const cut = startAt + order.cutAfterMs - now()
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, cut))])
  }
  // Closed on the next order, so what a relay does on a close can be left out of what its streams cost.
  used = sockets
  send({ figures: runs.map((run) => run.figures) })
})
