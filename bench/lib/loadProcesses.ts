/** The benchmarks' side of their load processes (`loadProcess.ts`): starting them and sharing streams out. */
import { fork, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { TSX } from '../../server/testing/gatewayProcess'
import type { LoadOrder } from './loadProcess'
import { now, type StreamFigures } from './streamLoad'

/** Time for every load process to hear its order before the first stream starts. */
const START_LEAD_MS = 50

export interface LoadProcess {
  child: ChildProcess
  ask<T>(order: LoadOrder): Promise<T>
}

export function startLoadProcess(): LoadProcess {
  const child = fork(join(import.meta.dirname, 'loadProcess.ts'), [], { execArgv: ['--import', TSX] })
  return {
    child,
    ask: <T>(order: LoadOrder) =>
      new Promise<T>((resolve) => {
        child.once('message', (reply) => resolve(reply as T))
        child.send(order)
      }),
  }
}

/**
 * Every stream from now on: a chunk every `gapMs` for `streamMs`, for upstreams (what they write) and
 * clients (what they expect).
 */
export async function setLoad(processes: LoadProcess[], streamMs: number, gapMs: number): Promise<void> {
  const chunks = Math.round(streamMs / gapMs)
  await Promise.all(processes.map((p) => p.ask({ kind: 'load', chunks, gapMs })))
}

/**
 * Runs `streams` streams split over `loaders`, started over one ramp of `rampMs` as if from one client:
 * through a relay, every socket is open before the first stream starts (`opened` is called then) and
 * closed once every stream has ended (`ended` is called just before). `startedAt` is the ramp's start.
 * With `cutAfterMs` the streams are closed then, whatever is still queued behind the relay.
 */
export async function runStreams<L extends LoadProcess>(
  loaders: L[],
  streams: number,
  rampMs: number,
  through: (loader: L) => { port: number } | { baseUrl: string },
  { cutAfterMs, opened, ended }: { cutAfterMs?: number; opened?: () => void; ended?: () => void } = {},
): Promise<{ figures: StreamFigures[]; startedAt: number }> {
  const share = (i: number) => Math.floor(streams / loaders.length) + (i < streams % loaders.length ? 1 : 0)
  await Promise.all(
    loaders.map((loader, i) => {
      const to = through(loader)
      return 'port' in to ? loader.ask({ kind: 'open', port: to.port, streams: share(i) }) : undefined
    }),
  )
  opened?.()
  const startedAt = now() + START_LEAD_MS
  const replies = await Promise.all(
    loaders.map((loader, i) =>
      loader.ask<{ figures: StreamFigures[] }>({
        kind: 'streams',
        streams: share(i),
        rampMs,
        // The processes' streams interleave, one after another in turn, as one process would start them.
        startAt: startedAt + (i * rampMs) / streams,
        through: through(loader),
        cutAfterMs,
      }),
    ),
  )
  ended?.()
  await Promise.all(loaders.map((loader) => loader.ask({ kind: 'close' })))
  return { figures: replies.flatMap((r) => r.figures), startedAt }
}
