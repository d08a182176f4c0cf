import { UpstreamFailure, type PieceSink } from './upstream.js'

/**
 * A reply's text up to `maxChars` (UTF-16 code units, as the app counts). The piece that passes the
 * bound is sent as far as the bound, so the user keeps all of it, and the stream then ends as too large.
 */
export function boundReply(maxChars: number, each: PieceSink<string>): PieceSink<string> {
  let sent = 0
  return (piece) => {
    const room = maxChars - sent
    sent += piece.length
    if (piece.length <= room) return each(piece)
    if (room > 0) void each(piece.slice(0, room))
    throw new UpstreamFailure('too large')
  }
}

/** One reading's audio up to `maxBytes`: the bytes that would pass it end the reading as too large. */
export function boundSpeech(maxBytes: number, each: PieceSink<Uint8Array>): PieceSink<Uint8Array> {
  let sent = 0
  return (bytes) => {
    sent += bytes.length
    if (sent > maxBytes) throw new UpstreamFailure('too large')
    return each(bytes)
  }
}
