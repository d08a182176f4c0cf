// @vitest-environment node
import type { Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, startGateway, textUpstream, type RunningGateway } from '../testing/gatewayHarness.js'
import { FakeUpstream, sleep, sse } from '../testing/fakeUpstream.js'
import { openaiText } from '../providers/openaiText.js'
import { MESSAGES } from '../../protocol/texts.js'
import { nth } from '../../protocol/testing/nth.js'

const BOUND = 64 * 1024
let upstream: FakeUpstream
let gw: RunningGateway

beforeAll(async () => {
  upstream = await new FakeUpstream().start()
  gw = await startGateway({
    text: textUpstream(upstream.baseUrl),
    backPressure: { maxBufferedBytes: BOUND, slowClientMs: 500 },
    // The reply must not end at its length bound before the client is found too slow.
    maxReplyChars: Number.MAX_SAFE_INTEGER,
  })
})
afterAll(async () => {
  await gw.close()
  await upstream.stop()
})

describe('a client that stops reading', () => {
  it('holds the back end at the bound, then its stream ends in the failure frame and the back end is aborted', async () => {
    upstream.text = { kind: 'torrent' }
    const client = await Client.open(gw.wsUrl)
    client.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
    await client.until((f) => f.data?.status === 0)
    const own = (client.socket as unknown as { _socket: Socket })._socket
    own.pause()

    let largest = 0
    const watch = setInterval(() => {
      for (const socket of gw.gateway.app.websocketServer.clients)
        largest = Math.max(largest, socket.bufferedAmount)
    }, 5)
    expect(await nth(upstream.requests, 0).aborted).toBe(true)
    clearInterval(watch)
    // The queue never grows past the bound by more than one piece and the failure frame.
    expect(largest).toBeLessThan(BOUND + 4096)
    // What the kernel buffers hold on both sides, not the whole endless answer.
    expect(upstream.textBytes).toBeLessThan(64 * 1024 * 1024)

    own.resume()
    await client.until((f) => f.data?.status === 2)
    expect(client.json().at(-1)).toEqual({ code: 0, data: { status: 2, message: MESSAGES.textFailed } })
    client.close()
  }, 20_000)
})

describe('a read that holds many pieces', () => {
  it('hands on no further piece of it while the taker is behind, and the rest once it catches up', async () => {
    const pieces = Array.from({ length: 40 }, (_, i) => `第${i}段`)
    // One write of the whole answer: the gateway reads it in one or a few reads.
    upstream.text = {
      kind: 'body',
      contentType: 'text/event-stream',
      body: pieces.map((piece) => sse(piece)).join('') + 'data: [DONE]\n\n',
    }
    const provider = openaiText(textUpstream(upstream.baseUrl), { maxEventBytes: 1 << 20, maxTokens: null })
    const taken: string[] = []
    let catchUp = () => {}
    const behind = new Promise<void>((resolve) => (catchUp = resolve))
    const done = provider.streamText('你好', 'fast', new AbortController().signal, (piece) => {
      taken.push(piece)
      return taken.length === 1 ? behind : undefined
    })
    await sleep(200)
    expect(taken).toEqual([pieces[0]])
    catchUp()
    await done
    expect(taken).toEqual(pieces)
  })
})
