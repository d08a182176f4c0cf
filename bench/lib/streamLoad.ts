/**
 * The streams the gateway benchmarks send: a fake OpenAI-compatible upstream whose every chunk carries its
 * sequence number and the moment it was written, clients that read them straight from the upstream or
 * through a gateway's WebSocket, and the figures of what arrived. Moments are read from the system's
 * monotonic clock, so a chunk stamped in one process can be timed in another.
 */
import { readFileSync } from 'node:fs'
import { createServer, request as httpRequest, type Agent } from 'node:http'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { sse } from '../../server/testing/fakeUpstream'
import { percentile } from './stats'

const DEADLINE_MS = 120_000

/** Milliseconds on the system's monotonic clock, the same in every process. */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6

export interface Load {
  chunks: number
  gapMs: number
}
export const load: Load = { chunks: 0, gapMs: 0 }

export interface StreamFigures {
  firstChunkMs: number
  /** [moment the upstream wrote the chunk, latency] */
  latencies: Array<[number, number]>
  lost: number
  reordered: number
}

export function startUpstream(): Promise<{ baseUrl: string; close: () => void }> {
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      const { chunks, gapMs } = load
      let seq = 0
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer)
        res.write(sse(`${seq}|${now().toFixed(3)};`))
        if (++seq === chunks) {
          clearInterval(timer)
          res.end('data: [DONE]\n\n')
        }
      }, gapMs)
    })
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
        close: () => {
          server.closeAllConnections()
          server.close()
        },
      }),
    ),
  )
}

export function newFigures(): StreamFigures {
  return { firstChunkMs: NaN, latencies: [], lost: 0, reordered: 0 }
}

/** What one stream has received: the pieces seen, and the number after the highest one. */
interface Received {
  next: number
  seen: Set<number>
}
const nothingReceived = (): Received => ({ next: 0, seen: new Set() })

/**
 * Reads the stamped pieces out of the text received so far; returns the unread rest. A piece is reordered
 * when it comes after a later one; a gap that never fills is counted as lost when the stream ends, and so
 * is a piece that arrives mangled, as its number is never seen.
 */
function takePieces(text: string, figures: StreamFigures, state: Received): string {
  const parts = text.split(';')
  const rest = parts.pop() ?? ''
  for (const part of parts) {
    const piece = /^(\d+)\|(\d+\.\d+)$/.exec(part)
    if (!piece) continue
    const [seq, stamp] = [Number(piece[1]), Number(piece[2])]
    figures.latencies.push([stamp, now() - stamp])
    if (seq < state.next) figures.reordered++
    state.seen.add(seq)
    state.next = Math.max(state.next, seq + 1)
  }
  return rest
}

export function directStream(baseUrl: string, agent: Agent): Promise<StreamFigures> {
  const figures = newFigures()
  const state = nothingReceived()
  const started = now()
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'hi' }] })
    const req = httpRequest(
      `${baseUrl}/chat/completions`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        let buffer = ''
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (data: string) => {
          buffer += data
          const events = buffer.split('\n\n')
          buffer = events.pop() ?? ''
          for (const event of events) {
            const payload = event.slice('data: '.length)
            if (payload === '[DONE]') continue
            if (Number.isNaN(figures.firstChunkMs)) figures.firstChunkMs = now() - started
            text = takePieces(text + JSON.parse(payload).choices[0].delta.content, figures, state)
          }
        })
        res.on('end', () => {
          figures.lost = load.chunks - state.seen.size
          resolve(figures)
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** `figures` fill as the chunks arrive, so a caller that stops waiting still has what came. */
export function gatewayStream(socket: WebSocket, figures = newFigures()): Promise<StreamFigures> {
  const state = nothingReceived()
  const started = now()
  let text = ''
  return new Promise((resolve) => {
    const onFrame = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString())
      if (frame.code === 0 && frame.data?.status === 0) {
        if (Number.isNaN(figures.firstChunkMs)) figures.firstChunkMs = now() - started
        text = takePieces(text + frame.data.content, figures, state)
        return
      }
      // Completion, failure or refusal: whatever did not arrive is lost.
      socket.off('message', onFrame)
      figures.lost = load.chunks - state.seen.size
      resolve(figures)
    }
    socket.on('message', onFrame)
    socket.send(JSON.stringify({ cmd: 'ask_ai', body: { prompt: 'hi', model_type: 'fast' } }))
  })
}

/**
 * Gateway settings with room for `streams` streams and their sockets from one address (the load
 * generator's, or a proxy's), so a load measures the relay and not its caps.
 */
export function roomyLimits(streams: number, requestsPerMinute: number): Record<string, string> {
  return {
    MAX_CONCURRENT_STREAMS: String(streams * 2),
    MAX_STREAMS_PER_ADDRESS: String(streams * 2),
    MAX_CONNECTIONS: String(streams * 2),
    MAX_CONNECTIONS_PER_ADDRESS: String(streams * 2),
    RATE_LIMIT_PER_MINUTE: String(requestsPerMinute),
  }
}

/** CPU seconds the process has used (user + system). */
export function cpuSeconds(pid: number): number {
  // The process's name, in parentheses, may hold spaces; the counted fields come after it.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

export function openSocket(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app_builder/ws`)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

export function openSockets(port: number, count: number): Promise<WebSocket[]> {
  return Promise.all(Array.from({ length: count }, () => openSocket(port)))
}

/** Starts the stream of each of `items` at its place in a ramp of `rampMs` that begins at `startAt`. */
export function staggered<I, T>(
  items: readonly I[],
  rampMs: number,
  start: (item: I) => Promise<T>,
  startAt = now(),
): Promise<T[]> {
  return withDeadline(
    Promise.all(
      items.map(
        (item, i) =>
          new Promise<T>((resolve, reject) =>
            setTimeout(
              () => start(item).then(resolve, reject),
              startAt + (i * rampMs) / items.length - now(),
            ),
          ),
      ),
    ),
  )
}

async function withDeadline<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`load did not finish in ${DEADLINE_MS} ms`)), DEADLINE_MS)
  })
  try {
    return await Promise.race([work, deadline])
  } finally {
    clearTimeout(timer)
  }
}

/** The "steady" figures count only chunks written while every stream ran: after the ramp, before the first end. */
export function summary(all: StreamFigures[], startedAt: number, rampMs: number, streamMs: number) {
  const latencies = all.flatMap((f) => f.latencies.map(([, latency]) => latency))
  const steady = all.flatMap((f) =>
    f.latencies
      .filter(([stamp]) => stamp > startedAt + rampMs + 500 && stamp < startedAt + streamMs)
      .map(([, latency]) => latency),
  )
  const first = all.map((f) => f.firstChunkMs)
  return {
    'first chunk p50': percentile(first, 50),
    'first chunk p99': percentile(first, 99),
    'per chunk p50': percentile(latencies, 50),
    'per chunk p99': percentile(latencies, 99),
    'steady chunk p50': percentile(steady, 50),
    'steady chunk p99': percentile(steady, 99),
    chunks: latencies.length,
    lost: all.reduce((n, f) => n + f.lost, 0),
    reordered: all.reduce((n, f) => n + f.reordered, 0),
  }
}
