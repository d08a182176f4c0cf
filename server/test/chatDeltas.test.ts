// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { chatDeltas } from '../providers/chatDeltas.js'

const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`

/** A response body delivered in exactly these network reads. */
function body(reads: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder()
  return new ReadableStream({
    start(controller) {
      for (const read of reads) controller.enqueue(typeof read === 'string' ? encoder.encode(read) : read)
      controller.close()
    },
  })
}

async function read(reads: Array<string | Uint8Array>, maxEventBytes?: number): Promise<string[]> {
  const pieces: string[] = []
  for await (const piece of chatDeltas(body(reads), maxEventBytes)) pieces.push(piece)
  return pieces
}

const DONE = 'data: [DONE]\n\n'

describe('reading a streamed chat completion', () => {
  const whole = event('你好') + event('，世界') + DONE
  const bytes = new TextEncoder().encode(whole)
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
  ])('gives the pieces in order: %s', async (_name, reads) => {
    expect(await read(reads)).toEqual(['你好', '，世界'])
  })

  it('stops at [DONE], and joins an event spread over several data lines', async () => {
    const spread = 'data: {"choices":[{"delta":\ndata: {"content":"甲"}}]}\n\n'
    expect(await read([spread, 'data: [DONE]\n\n', event('乙')])).toEqual(['甲'])
  })

  it('an error event ends the stream as a failure after the pieces before it', async () => {
    const pieces: string[] = []
    const failing = async () => {
      for await (const piece of chatDeltas(body([event('甲'), 'data: {"error":{"message":"quota"}}\n\n'])))
        pieces.push(piece)
    }
    await expect(failing()).rejects.toThrow()
    expect(pieces).toEqual(['甲'])
  })

  it.each([
    ['ends without [DONE] or a finish reason', [event('甲'), event('乙')], 'closed early', ['甲', '乙']],
    ['answers a non-JSON event', ['data: <html>\n\n'], 'bad answer', []],
  ])('a stream that %s fails after the pieces before it', async (_name, reads, cause, before) => {
    const pieces: string[] = []
    const reading = async () => {
      for await (const piece of chatDeltas(body(reads))) pieces.push(piece)
    }
    await expect(reading()).rejects.toMatchObject({ name: 'UpstreamFailure', fault: cause })
    expect(pieces).toEqual(before)
  })

  it('an event over the bound fails as too large, without reading the rest of the stream', async () => {
    let pulled = 0
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++
        controller.enqueue(new TextEncoder().encode(pulled === 1 ? 'data: {"choices":' : 'x'.repeat(1024)))
      },
    })
    const reading = async () => {
      for await (const piece of chatDeltas(endless, 8 * 1024)) void piece
    }
    await expect(reading()).rejects.toMatchObject({ name: 'UpstreamFailure', fault: 'too large' })
    expect(pulled).toBeLessThan(12)
    expect(await read([event('小') + DONE], 8 * 1024)).toEqual(['小'])
  })
})
