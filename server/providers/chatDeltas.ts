import { UpstreamFailure } from '../upstream.js'

const LINE_FEED = 10
const CARRIAGE_RETURN = 13

/** A streamed chat completion's body, read as it arrives. */
export interface ChatDeltaReader {
  /** Reads one network read, handing each text piece on; true once the reply has ended with `[DONE]`. */
  push(bytes: Uint8Array): boolean
  /** The body has ended: a failure unless the reply was finished. */
  end(): void
}

/**
 * The text pieces of a streamed chat completion, read straight from its server-sent events: lines are
 * found in the bytes as they arrive (each byte looked at once) and decoded whole, one JSON parse per
 * event, with nothing between the socket's reads and the pieces. One event may hold at most
 * `maxEventBytes`; a stream must end with `[DONE]` or a finish reason, or it was cut short. Every fault
 * is thrown from `push` or `end` as an UpstreamFailure.
 */
export function chatDeltaReader(maxEventBytes: number, piece: (text: string) => void): ChatDeltaReader {
  const decoder = new TextDecoder()
  /** pieces of the line not yet ended, from earlier reads */
  let partial: Uint8Array[] = []
  let eventBytes = 0
  let data: string[] = []
  let finished = false
  let done = false
  const grow = (bytes: number) => {
    eventBytes += bytes
    if (eventBytes > maxEventBytes) throw new UpstreamFailure('too large')
  }
  return {
    push(value) {
      let start = 0
      for (let end = value.indexOf(LINE_FEED); end >= 0 && !done; end = value.indexOf(LINE_FEED, start)) {
        const bytes = joined(partial, value.subarray(start, end))
        partial = []
        start = end + 1
        const length = bytes.at(-1) === CARRIAGE_RETURN ? bytes.length - 1 : bytes.length
        if (length === 0) {
          if (data.length === 0) continue
          const event = data.join('\n')
          data = []
          eventBytes = 0
          if (event === '[DONE]') done = true
          else {
            const delta = deltaOf(event)
            finished ||= delta.finished
            if (delta.content) piece(delta.content)
          }
          continue
        }
        grow(length)
        const line = decoder.decode(bytes.subarray(0, length))
        if (line.startsWith('data:')) data.push(line.slice(line.charCodeAt(5) === 32 ? 6 : 5))
      }
      if (!done && start < value.length) {
        partial.push(value.subarray(start))
        grow(value.length - start)
      }
      return done
    },
    end() {
      if (!done && !finished) throw new UpstreamFailure('closed early')
    },
  }
}

/** The line's bytes: usually a view of one read, copied together only when it spans several. */
function joined(partial: Uint8Array[], last: Uint8Array): Uint8Array {
  if (partial.length === 0) return last
  const whole = new Uint8Array(partial.reduce((n, p) => n + p.length, last.length))
  let at = 0
  for (const piece of [...partial, last]) {
    whole.set(piece, at)
    at += piece.length
  }
  return whole
}

/** The delta text of one event and whether it ends the reply; an error event ends the stream as a failure. */
function deltaOf(event: string): { content: string | undefined; finished: boolean } {
  let chunk: { error?: unknown; choices?: Array<{ delta?: { content?: unknown }; finish_reason?: unknown }> }
  try {
    chunk = JSON.parse(event)
  } catch {
    throw new UpstreamFailure('bad answer')
  }
  if (typeof chunk !== 'object' || chunk === null) throw new UpstreamFailure('bad answer')
  if (chunk.error) throw new UpstreamFailure('error in stream')
  const choice = chunk.choices?.[0]
  const content = choice?.delta?.content
  return {
    content: typeof content === 'string' ? content : undefined,
    finished: choice?.finish_reason !== undefined && choice.finish_reason !== null,
  }
}
