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
  /** pieces of the line not yet ended, from earlier reads */
  let partial: Buffer[] = []
  let eventBytes = 0
  /** the event's data lines: the first apart, as an event nearly always has one */
  let first: string | null = null
  let more: string[] = []
  let finished = false
  let done = false
  const grow = (bytes: number) => {
    eventBytes += bytes
    if (eventBytes > maxEventBytes) throw new UpstreamFailure('too large')
  }
  const endEvent = () => {
    if (first === null) return
    const event = more.length === 0 ? first : [first, ...more].join('\n')
    first = null
    // Nearly every event has one data line: no new list for each of them.
    if (more.length > 0) more = []
    eventBytes = 0
    if (event === '[DONE]') return void (done = true)
    const delta = deltaOf(event)
    finished ||= delta.finished
    if (delta.content) piece(delta.content)
  }
  /** One whole line, `bytes[start, end)` without its line feed: decoded only when it carries data. */
  const line = (bytes: Buffer, start: number, end: number) => {
    if (end > start && bytes[end - 1] === CARRIAGE_RETURN) end--
    if (end === start) return endEvent()
    grow(end - start)
    if (!startsWithData(bytes, start, end)) return
    const text = bytes.toString('utf8', start + (bytes[start + 5] === SPACE ? 6 : 5), end)
    if (first === null) first = text
    else more.push(text)
  }
  return {
    push(value) {
      const bytes = Buffer.isBuffer(value)
        ? value
        : Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      let start = 0
      for (let end = bytes.indexOf(LINE_FEED); end >= 0 && !done; end = bytes.indexOf(LINE_FEED, start)) {
        if (partial.length === 0) line(bytes, start, end)
        else {
          // A line begun in an earlier read is joined, so a character split between reads is decoded
          // whole; the bound has counted its earlier bytes already.
          const whole = Buffer.concat([...partial, bytes.subarray(start, end)])
          eventBytes -= whole.length - (end - start)
          partial = []
          line(whole, 0, whole.length)
        }
        start = end + 1
      }
      if (!done && start < bytes.length) {
        partial.push(bytes.subarray(start))
        grow(bytes.length - start)
      }
      return done
    },
    end() {
      if (!done && !finished) throw new UpstreamFailure('closed early')
    },
  }
}

const DATA = [0x64, 0x61, 0x74, 0x61, 0x3a] // "data:"
const SPACE = 32

function startsWithData(bytes: Buffer, start: number, end: number): boolean {
  if (end - start < DATA.length) return false
  return DATA.every((byte, at) => bytes[start + at] === byte)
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
