// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { chatDeltaReader } from '../providers/chatDeltas.js'

/**
 * Feeds `chatDeltaReader` bodies cut into chosen network reads and checks which text pieces come
 * out and how a broken stream fails. The bodies are built from `event` and `DONE`, and `readInto`
 * passes them on until the reader reports the end. Pieces go to an array owned by the caller, so
 * those delivered before a failure can still be checked after the throw.
 */
const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`

const encoder = new TextEncoder()

/** Reads a body delivered in exactly these network reads; `pieces` fills as they come, even on a failure. */
function readInto(pieces: string[], reads: Array<string | Uint8Array>, maxEventBytes = 1024 * 1024): void {
  const reader = chatDeltaReader(maxEventBytes, (piece) => pieces.push(piece))
  for (const read of reads) {
    // A true result means the answer is complete: later reads are not passed on and `end()` is
    // skipped. `end()` is for a body that ran out, which is where a missing end marker shows up as
    // `closed early`.
    if (reader.push(typeof read === 'string' ? encoder.encode(read) : read)) return
  }
  reader.end()
}

function read(reads: Array<string | Uint8Array>, maxEventBytes?: number): string[] {
  const pieces: string[] = []
  readInto(pieces, reads, maxEventBytes)
  return pieces
}

const DONE = 'data: [DONE]\n\n'

describe('reading a streamed chat completion', () => {
  const whole = event('你好') + event('，世界') + DONE
  const bytes = encoder.encode(whole)
  // Each of these Chinese characters takes three bytes in UTF-8, so with a read per byte the
  // reader has to hold partial characters as well as partial lines.
  it.each([
    ['one read', [whole]],
    ['a read per byte, splitting characters and lines', Array.from(bytes, (b) => Uint8Array.of(b))],
    ['CRLF line ends', [whole.replaceAll('\n', '\r\n')]],
    [
      'a finish reason in place of [DONE]',
      [event('你好') + event('，世界').replace('}}]', '},"finish_reason":"stop"}]')],
    ],
    [
      'comments, a role-only delta and an unnamed field between',
      [': ping\n\n', 'data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n', 'id: 1\n', whole],
    ],
  ])('gives the pieces in order: %s', (_name, reads) => {
    expect(read(reads)).toEqual(['你好', '，世界'])
  })

  it('stops at [DONE], and joins an event spread over several data lines', () => {
    // The data lines of one event are joined by a newline, which JSON accepts between tokens, so
    // the two halves parse as one object.
    const spread = 'data: {"choices":[{"delta":\ndata: {"content":"甲"}}]}\n\n'
    expect(read([spread, 'data: [DONE]\n\n', event('乙')])).toEqual(['甲'])
    // In the check above `readInto` stops by itself; here 乙 sits in the same read as the marker,
    // so the reader has to drop it.
    expect(read([spread + 'data: [DONE]\n\n' + event('乙')])).toEqual(['甲'])
  })

  it('an error event ends the stream as a failure after the pieces before it', () => {
    const pieces: string[] = []
    expect(() => readInto(pieces, [event('甲'), 'data: {"error":{"message":"quota"}}\n\n'])).toThrow(
      expect.objectContaining({ fault: 'error in stream' }),
    )
    expect(pieces).toEqual(['甲'])
  })

  it.each([
    ['ends without [DONE] or a finish reason', [event('甲'), event('乙')], 'closed early', ['甲', '乙']],
    ['answers a non-JSON event', ['data: <html>\n\n'], 'bad answer', []],
  ])('a stream that %s fails after the pieces before it', (_name, reads, cause, before) => {
    const pieces: string[] = []
    expect(() => readInto(pieces, reads)).toThrow(
      expect.objectContaining({ name: 'UpstreamFailure', fault: cause }),
    )
    expect(pieces).toEqual(before)
  })

  it('an event over the bound fails as too large as soon as the bound is passed', () => {
    const reader = chatDeltaReader(8 * 1024, () => {})
    // No line end ever follows, so the bound must apply to an event still incomplete.
    reader.push(encoder.encode('data: {"choices":'))
    let pushed = 0
    expect(() => {
      for (; pushed < 100; pushed++) reader.push(encoder.encode('x'.repeat(1024)))
    }).toThrow(expect.objectContaining({ name: 'UpstreamFailure', fault: 'too large' }))
    // The opening is 17 bytes: after 7 pushes the total is 7185, and the eighth makes 8209, over
    // the bound of 8192. The push that throws is not counted.
    expect(pushed).toBeLessThan(9)
    expect(read([event('小') + DONE], 8 * 1024)).toEqual(['小'])
  })
})
