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

/** Where one group of load processes sends its streams: through a relay's port, or to an upstream. */
export type Through<L> = (loader: L) => { port: number } | { baseUrl: string }

export interface StreamHooks {
  /** Through a relay: close every stream this long after the start, with what arrived until then. */
  cutAfterMs?: number
  /** called once every socket is open, just before the first stream starts */
  opened?: () => void
  /** called once every stream has ended, just before the sockets close */
  ended?: () => void
}

/**
 * Runs `streams` streams split over `loaders`, started over one ramp of `rampMs` as if from one client:
 * through a relay, every socket is open before the first stream starts and closed once every stream has
 * ended. `startedAt` is the ramp's start. With `cutAfterMs` the streams are closed then, whatever is
 * still queued behind the relay.
 */
export async function runStreams<L extends LoadProcess>(
  loaders: L[],
  streams: number,
  rampMs: number,
  through: Through<L>,
  hooks: StreamHooks = {},
): Promise<{ figures: StreamFigures[]; startedAt: number }> {
  const [run] = await runSideBySide([{ loaders, through }], streams, rampMs, hooks)
  return run!
}

/**
 * The same streams in several groups of load processes at once, each its own way (a relay, an upstream),
 * on one ramp: the ways meet the same moments of the machine's load. One list of figures per group.
 */
export async function runSideBySide<L extends LoadProcess>(
  groups: Array<{ loaders: L[]; through: Through<L> }>,
  streams: number,
  rampMs: number,
  { cutAfterMs, opened, ended }: StreamHooks = {},
): Promise<Array<{ figures: StreamFigures[]; startedAt: number }>> {
  const share = (loaders: L[], i: number) =>
    Math.floor(streams / loaders.length) + (i < streams % loaders.length ? 1 : 0)
  await Promise.all(
    groups.flatMap(({ loaders, through }) =>
      loaders.map((loader, i) => {
        const to = through(loader)
        return 'port' in to
          ? loader.ask({ kind: 'open', port: to.port, streams: share(loaders, i) })
          : undefined
      }),
    ),
  )
  opened?.()
  const startedAt = now() + START_LEAD_MS
  const replies = await Promise.all(
    groups.map(({ loaders, through }) =>
      Promise.all(
        loaders.map((loader, i) =>
          loader.ask<{ figures: StreamFigures[] }>({
            kind: 'streams',
            streams: share(loaders, i),
            rampMs,
            // The processes' streams interleave, one after another in turn, as one process would start them.
            startAt: startedAt + (i * rampMs) / streams,
            through: through(loader),
            cutAfterMs,
          }),
        ),
      ),
    ),
  )
  ended?.()
  await Promise.all(groups.flatMap(({ loaders }) => loaders.map((loader) => loader.ask({ kind: 'close' }))))
  return replies.map((group) => ({ figures: group.flatMap((r) => r.figures), startedAt }))
}
