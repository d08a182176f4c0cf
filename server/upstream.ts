/**
 * Runs provider calls under the upstream deadlines (first byte, then idle between pieces) and the
 * client's own abort, and turns whatever the back end threw into a few plain outcomes (a time-out, a
 * failure with its cause, the client or the gateway gone), so no upstream text, URL or key travels
 * further than this module.
 */
export class UpstreamTimeout extends Error {
  constructor() {
    super('upstream timed out')
    this.name = 'UpstreamTimeout'
  }
}

/** What went wrong with a back end, as its log line says it: never its own text. */
export type FaultCause =
  | 'connection refused'
  | 'unreachable'
  | 'http status'
  | 'closed early'
  | 'bad content type'
  | 'bad answer'
  | 'too large'
  | 'rate limited'
  | 'error in stream'
  | 'client too slow'
  | 'unknown'

export class UpstreamFailure extends Error {
  constructor(
    readonly fault: FaultCause,
    readonly status: number | null = null,
  ) {
    super('upstream failed')
    this.name = 'UpstreamFailure'
  }
}

/** The client went away; nothing is sent and nothing is logged as a fault. */
export class ClientGone extends Error {
  constructor() {
    super('client gone')
    this.name = 'ClientGone'
  }
}

/** The gateway is shutting down and its grace has ended: the stream is told so before the close. */
export class GatewayClosing extends Error {
  constructor() {
    super('gateway closing')
    this.name = 'GatewayClosing'
  }
}

export interface Deadlines {
  firstByteMs: number
  idleMs: number
}

/** Takes one piece; a promise when the taker is behind, and the source is not read until it settles. */
export type PieceSink<T> = (piece: T) => void | Promise<void>

/**
 * Runs one stream from `open`, which hands every piece to the sink it is given and resolves when the
 * back end has finished. Pieces are pushed rather than pulled through an async iterator: one layer fewer
 * of promises for every piece of every stream. When `each` returns a promise (the client is behind), the
 * back end's silence meanwhile is not held against it.
 */
export async function relay<T>(
  open: (signal: AbortSignal, each: PieceSink<T>) => Promise<void>,
  deadlines: Deadlines,
  client: AbortSignal,
  each: PieceSink<T>,
): Promise<void> {
  const watch = watchdog(client)
  const quiet = quietWatch(deadlines, () => watch.end(new UpstreamTimeout()))
  try {
    await Promise.race([
      open(watch.signal, (piece) => {
        if (watch.over()) return
        quiet.heard()
        const behind = each(piece)
        if (!behind) return
        quiet.hold()
        return Promise.race([behind, watch.stopped]).finally(() => quiet.heard())
      }),
      watch.stopped,
    ])
    if (watch.signal.aborted) throw watch.signal.reason
  } catch (error) {
    throw watch.outcome(error)
  } finally {
    quiet.stop()
    watch.dispose()
  }
}

/** Hands the pieces of an iterable to `each`, waiting whenever it is behind. */
export async function eachOf<T>(pieces: AsyncIterable<T>, each: PieceSink<T>): Promise<void> {
  for await (const piece of pieces) await each(piece)
}

/**
 * The first-byte and idle deadlines of one stream with one timer and no work per piece beyond reading
 * the clock: when the timer fires it looks at how long the back end has really been quiet and sleeps
 * again for the rest. Held while the client is behind.
 */
function quietWatch(deadlines: Deadlines, timedOut: () => void) {
  let heardAt = -1
  let held = false
  const check = () => {
    if (held) return void (timer = setTimeout(check, deadlines.idleMs))
    const waited = performance.now() - heardAt
    if (heardAt < 0 || waited >= deadlines.idleMs) return timedOut()
    timer = setTimeout(check, deadlines.idleMs - waited)
  }
  let timer = setTimeout(check, deadlines.firstByteMs)
  return {
    heard() {
      // The first piece ends the first-byte wait, which may be much longer than the idle one.
      if (heardAt < 0) {
        clearTimeout(timer)
        timer = setTimeout(check, deadlines.idleMs)
      }
      // Whole milliseconds, rounded up so no deadline comes early: a small integer is stored as it is, a
      // fraction would be a new heap number for every piece of every stream.
      heardAt = Math.ceil(performance.now())
      held = false
    },
    hold() {
      held = true
    },
    stop() {
      clearTimeout(timer)
    },
  }
}

/** One request that answers once (transcription): the first-byte deadline covers all of it. */
export async function guardedCall<T>(
  call: (signal: AbortSignal) => Promise<T>,
  deadlineMs: number,
  client: AbortSignal,
): Promise<T> {
  const watch = watchdog(client)
  watch.arm(deadlineMs)
  try {
    return await Promise.race([call(watch.signal), watch.stopped])
  } catch (error) {
    throw watch.outcome(error)
  } finally {
    watch.dispose()
  }
}

/**
 * The reason a finished call's signal is aborted with, once for all: nothing reads it, and an error
 * made (with its stack) for every stream showed in the gateway's profile.
 */
const FINISHED = new ClientGone()

function watchdog(client: AbortSignal) {
  const controller = new AbortController()
  // The signal's own getter, read for every piece, showed in the gateway's profile.
  let over = false
  let timer: NodeJS.Timeout | undefined
  let stop: (reason: Error) => void = () => {}
  const stopped = new Promise<never>((_, reject) => (stop = reject))
  stopped.catch(() => {})
  const end = (reason: Error) => {
    if (over) return
    over = true
    controller.abort(reason)
    stop(reason)
  }
  const onClientGone = () => end(client.reason instanceof GatewayClosing ? client.reason : new ClientGone())
  if (client.aborted) onClientGone()
  else client.addEventListener('abort', onClientGone, { once: true })
  return {
    signal: controller.signal,
    /** whether the signal is aborted */
    over: () => over,
    stopped,
    arm(ms: number) {
      clearTimeout(timer)
      timer = setTimeout(() => end(new UpstreamTimeout()), ms)
    },
    end,
    outcome(error: unknown): Error {
      const reason: unknown = controller.signal.reason
      if (
        reason instanceof UpstreamTimeout ||
        reason instanceof ClientGone ||
        reason instanceof GatewayClosing
      )
        return reason
      if (
        error instanceof UpstreamTimeout ||
        error instanceof ClientGone ||
        error instanceof UpstreamFailure
      ) {
        return error
      }
      return failureOf(error)
    },
    dispose() {
      clearTimeout(timer)
      client.removeEventListener('abort', onClientGone)
      // Whatever is still running upstream (a stream left half read) is cut off here.
      if (over) return
      over = true
      controller.abort(FINISHED)
    },
  }
}

const CONNECTION_CODES = new Map<string, FaultCause>([
  ['ECONNREFUSED', 'connection refused'],
  ['ENOTFOUND', 'unreachable'],
  ['EAI_AGAIN', 'unreachable'],
  ['EHOSTUNREACH', 'unreachable'],
  ['ENETUNREACH', 'unreachable'],
  ['ECONNRESET', 'closed early'],
  ['EPIPE', 'closed early'],
  ['UND_ERR_SOCKET', 'closed early'],
  ['ERR_STREAM_PREMATURE_CLOSE', 'closed early'],
])

/** Sorts what a back-end call threw into a cause the log can name, reading only codes and statuses. */
function failureOf(error: unknown): UpstreamFailure {
  const status = (error as { status?: unknown } | null)?.status
  if (status === 429) return new UpstreamFailure('rate limited', 429)
  if (typeof status === 'number') return new UpstreamFailure('http status', status)
  // The SDK wraps the socket's error (or the gateway's own, from its fetch) in its own; the code sits
  // somewhere down the chain of causes.
  for (let link: unknown = error, depth = 0; link instanceof Error && depth < 5; depth++) {
    if (link instanceof UpstreamFailure) return link
    const code = (link as { code?: unknown }).code
    const cause = typeof code === 'string' ? CONNECTION_CODES.get(code) : undefined
    if (cause) return new UpstreamFailure(cause)
    // An undici body cut off mid-way says only "terminated".
    if (link.message === 'terminated' || link.message === 'aborted')
      return new UpstreamFailure('closed early')
    link = link.cause
  }
  return new UpstreamFailure('unknown')
}
