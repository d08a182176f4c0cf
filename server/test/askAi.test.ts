// @vitest-environment node
import type { Socket } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  Client,
  isTextEnd,
  startGateway,
  textUpstream,
  type RunningGateway,
} from '../testing/gatewayHarness.js'
import { FakeUpstream, sleep, sse } from '../testing/fakeUpstream.js'
import { MESSAGES } from '../../protocol/texts.js'
import { CHAT_LINES } from '../../protocol/chatLines.js'
import { nth } from '../../protocol/testing/nth.js'

/**
 * Runs a real gateway against a scripted fake back end and checks three things: the frames a
 * client receives, the requests the back end sees and the lines that reach the log. One back end
 * and one gateway serve nearly the whole file, so a test first puts its script in `upstream.text`
 * and then asks. A script stays in force until another replaces it, while the recorded requests
 * are emptied before each test. The log array keeps growing across tests, so a check on it has to
 * pick out its own lines.
 */
const KEY = 'sk-test-very-secret-key-4242'
const PROMPT = `${CHAT_LINES.message}今天的秘密口令是蓝莓`
/**
 * Sent to the back end as a header by the settings below, and searched for in the log by the last
 * test.
 */
const CONFIG = 'cfg-private-7788'
let upstream: FakeUpstream
let gw: RunningGateway

beforeAll(async () => {
  // The back end must be listening first, because the gateway's settings take their `baseUrl` from
  // it.
  upstream = await new FakeUpstream().start()
  // Both deadlines are 300 ms so that timeouts come quickly. A script that should trip one has to
  // stay quiet for longer, and one that should not must send its pieces closer together.
  gw = await startGateway({
    text: {
      baseUrl: upstream.baseUrl,
      apiKey: KEY,
      models: { fast: 'm-fast', expert: 'm-expert', taskTurbo: 'm-turbo', taskPro: 'm-pro' },
      headers: { 'X-Provider-Config': CONFIG, 'HTTP-Referer': 'https://liwan.example' },
    },
    firstByteTimeoutMs: 300,
    idleTimeoutMs: 300,
    maxEventBytes: 256 * 1024,
  })
})
afterAll(async () => {
  await gw.close()
  await upstream.stop()
})
beforeEach(() => {
  // Emptied in place, so index 0 of `upstream.requests` is the first request of the running test,
  // also for each row of an `it.each` table.
  upstream.requests.length = 0
})

/**
 * Sends one request on a WebSocket of its own and returns the frames up to and including the one
 * `isTextEnd` accepts. As the client socket is new on each call, any connection reuse seen at the
 * back end is the gateway's doing.
 */
async function ask(prompt = PROMPT, modelType = 'fast'): Promise<any[]> {
  const client = await Client.open(gw.wsUrl)
  client.send({ cmd: 'ask_ai', body: { prompt, model_type: modelType } })
  const frames = await client.until(isTextEnd)
  client.close()
  return frames
}

describe('ask_ai through an OpenAI-compatible back end', () => {
  it('streams each piece as a status-0 frame, then status 1', async () => {
    upstream.text = { kind: 'stream', pieces: ['哼，', '本大爷', '来了'] }
    expect(await ask()).toEqual([
      { code: 0, data: { status: 0, content: '哼，' } },
      { code: 0, data: { status: 0, content: '本大爷' } },
      { code: 0, data: { status: 0, content: '来了' } },
      { code: 0, data: { status: 1 } },
    ])
  })

  it('a finished reply gives its back-end connection back for the next request', async () => {
    // The end marker and the end of the answer in one read, as a back end usually sends them.
    upstream.text = { kind: 'body', contentType: 'text/event-stream', body: `${sse('好')}data: [DONE]\n\n` }
    await ask()
    // Counted after the first answer, which may itself have had to open a connection. The two
    // requests that follow must then add none.
    const opened = upstream.connections
    await ask()
    await ask()
    expect(upstream.connections).toBe(opened)
  })

  it("lets a kept-alive back-end connection go before the back end's announced idle limit ends", async () => {
    // A request sent on a connection the back end is closing at that moment would fail before any answer.
    upstream.keepAliveMs = 2000
    try {
      upstream.text = { kind: 'stream', pieces: ['好'] }
      await ask()
      const opened = upstream.connections
      await ask()
      // Reuse has to work right after an answer; without this check, a gateway that opened a new
      // connection for each request would also satisfy the count at the end.
      expect(upstream.connections).toBe(opened)
      // Past the gateway's limit (a second short of the back end's), before the back end's own.
      await sleep(1500)
      expect(await ask()).toContainEqual({ code: 0, data: { status: 1 } })
      // 2000 ms announced less a second gives about 1000 ms at the gateway, so after 1500 ms it
      // has dropped the connection while the back end would still keep it. Exactly one new
      // connection results.
      expect(upstream.connections).toBe(opened + 1)
    } finally {
      // The back end is shared, so the longer limit is restored even when an expectation above
      // fails.
      upstream.keepAliveMs = 5000
    }
  })

  it('the pieces of one back-end read leave in one socket write', async () => {
    const events = ['一', '二', '三'].map((piece) => sse(piece)).join('')
    upstream.text = { kind: 'body', contentType: 'text/event-stream', body: `${events}data: [DONE]\n\n` }
    const client = await Client.open(gw.wsUrl)
    const writes: number[] = []
    for (const socket of gw.gateway.app.websocketServer.clients) {
      const raw = (socket as unknown as { _socket: Socket })._socket
      // Bound before it is replaced, because the wrapper below still has to do the real write with
      // `raw` as its `this`.
      const writev = raw._writev!.bind(raw)
      // A stream calls `_writev` when several chunks are waiting, as they are after a cork, and
      // `chunks.length` tells how many leave together. The wrapper must be in place before the
      // request is sent, or the first write goes uncounted.
      raw._writev = (chunks, callback) => {
        writes.push(chunks.length)
        writev(chunks, callback)
      }
    }
    client.send({ cmd: 'ask_ai', body: { prompt: PROMPT, model_type: 'fast' } })
    expect(await client.until(isTextEnd)).toHaveLength(4)
    client.close()
    // Three frames of a header and a body each, then the end frame on its own.
    expect(writes).toEqual([6, 2])
  })

  it.each([
    ['fast', 'm-fast'],
    ['expert', 'm-expert'],
    ['taskTurbo', 'm-turbo'],
    ['taskPro', 'm-pro'],
  ])('sends model type %s as model %s, the prompt as one user message, with the key', async (type, model) => {
    upstream.text = { kind: 'stream', pieces: ['好'] }
    await ask(PROMPT, type)
    const request = nth(upstream.requests, 0)
    // `toMatchObject` lets the request carry further fields, but an array must match in length, so
    // a second message would fail here.
    expect(JSON.parse(request.body.toString())).toMatchObject({
      model,
      stream: true,
      messages: [{ role: 'user', content: PROMPT }],
    })
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`)
    // Node gives incoming header names in lower case, whatever case the settings used.
    expect(request.headers).toMatchObject({
      'x-provider-config': CONFIG,
      'http-referer': 'https://liwan.example',
    })
  })
})

describe('back-end faults end in the failure frame with a short Chinese message', () => {
  // The error bodies carry the key and phrases of their own so that the leak check below has
  // something to find. Only the timeout has a message of its own; the other faults share one.
  it.each([
    [
      'a 500 answer',
      { kind: 'status', status: 500, body: `{"error":{"message":"internal detail ${KEY}"}}` },
      MESSAGES.textFailed,
    ],
    [
      'a 401 answer',
      { kind: 'status', status: 401, body: '{"error":{"message":"bad key"}}' },
      MESSAGES.textFailed,
    ],
    ['no first byte in time', { kind: 'silent' }, MESSAGES.textTimeout],
    ['a connection reset mid-stream', { kind: 'reset', pieces: ['前半句'] }, MESSAGES.textFailed],
  ] as const)('%s', async (_name, script, message) => {
    upstream.text = script
    const frames = await ask()
    // The last frame is the one compared, since a piece may come before the fault, as in the reset
    // case. `code` stays 0 even here: the failure is told by `status` 2.
    expect(frames.at(-1)).toEqual({ code: 0, data: { status: 2, message } })
    expect(JSON.stringify(frames)).not.toMatch(/detail|bad key|127\.0\.0\.1|sk-/)
  })

  it.each([
    ['a page', { kind: 'body', contentType: 'text/html', body: '<html>upstream login</html>' }, []],
    [
      'a whole JSON answer instead of a stream',
      { kind: 'body', contentType: 'application/json', body: '{"choices":[{"message":{"content":"整段"}}]}' },
      [],
    ],
    ['a stream that ends without its end marker', { kind: 'unfinished', pieces: ['前半'] }, ['前半']],
  ] as const)('%s ends in the failure frame after any pieces before it', async (_name, script, pieces) => {
    upstream.text = script
    const frames = await ask()
    // The whole list is compared: pieces already sent stay sent, and the JSON answer yields none
    // although it holds usable text.
    expect(frames).toEqual([
      ...pieces.map((content) => ({ code: 0, data: { status: 0, content } })),
      { code: 0, data: { status: 2, message: MESSAGES.textFailed } },
    ])
  })

  it('an event over the size bound ends in the failure frame and the back-end request is aborted', async () => {
    upstream.text = { kind: 'flood' }
    expect((await ask()).at(-1)).toEqual({ code: 0, data: { status: 2, message: MESSAGES.textFailed } })
    // Waits until the fake back end reports how the request ended; a failure frame alone would not
    // show that the gateway had stopped reading.
    expect(await nth(upstream.requests, 0).aborted).toBe(true)
  })

  it.each([
    ['an HTTP status', { kind: 'status', status: 503, body: '{}' }, 'UpstreamFailure: HTTP 503'],
    ['a drop mid-stream', { kind: 'reset', pieces: ['x'] }, 'UpstreamFailure: closed early'],
    [
      'an error in the stream',
      { kind: 'body', contentType: 'text/event-stream', body: 'data: {"error":{"message":"quota"}}\n\n' },
      'UpstreamFailure: error in stream',
    ],
    ['a page', { kind: 'body', contentType: 'text/html', body: '<p>' }, 'UpstreamFailure: bad content type'],
    ['an event over the bound', { kind: 'flood' }, 'UpstreamFailure: too large'],
    ['no first byte in time', { kind: 'silent' }, 'UpstreamTimeout'],
  ] as const)('the fault log names its cause: %s', async (_name, script, fault) => {
    upstream.text = script
    // Earlier tests have logged to the same array, so only lines added from here on count. There
    // is no polling, so the fault must be logged by the time the client has its end frame.
    const before = gw.logs.length
    await ask()
    const lines = gw.logs.slice(before).map((line) => JSON.parse(line))
    expect(lines).toContainEqual(expect.objectContaining({ kind: 'ask_ai', fault }))
  })

  it('a refused connection is logged as such', async () => {
    // Started and stopped at once to obtain an address where nothing listens any more. The shared
    // gateway points at a live back end, so this case needs a gateway of its own.
    const closed = await new FakeUpstream().start()
    const baseUrl = closed.baseUrl
    await closed.stop()
    const refused = await startGateway({
      text: textUpstream(baseUrl),
    })
    try {
      const client = await Client.open(refused.wsUrl)
      client.send({ cmd: 'ask_ai', body: { prompt: PROMPT, model_type: 'fast' } })
      expect((await client.until(isTextEnd)).at(-1)).toEqual({
        code: 0,
        data: { status: 2, message: MESSAGES.textFailed },
      })
      client.close()
      const lines = refused.logs.map((line) => JSON.parse(line))
      expect(lines).toContainEqual(expect.objectContaining({ fault: 'UpstreamFailure: connection refused' }))
    } finally {
      await refused.close()
    }
  })

  it('a stream that goes quiet after some pieces ends on the idle deadline', async () => {
    // The first piece arrives, the deadline falls 300 ms later, and the second piece, due after
    // 600 ms, never reaches the client.
    upstream.text = { kind: 'stream', pieces: ['一', '二'], gapMs: 600 }
    const frames = await ask()
    expect(frames).toEqual([
      { code: 0, data: { status: 0, content: '一' } },
      { code: 0, data: { status: 2, message: MESSAGES.textTimeout } },
    ])
  })

  // `terminate` drops the connection with no closing handshake, while `close` performs one. Both
  // must lead to the same abort.
  it.each([
    ['drops the connection', (client: Client) => client.socket.terminate()],
    ['stops the reply with a clean close', (client: Client) => client.socket.close(1000, 'stopped')],
  ])('a client that %s mid-stream aborts its upstream request', async (_how, leave) => {
    upstream.text = { kind: 'endless', gapMs: 20 }
    const client = await Client.open(gw.wsUrl)
    client.send({ cmd: 'ask_ai', body: { prompt: PROMPT, model_type: 'fast' } })
    // Waits for a first piece, so that the back-end request exists and is under way when the
    // client leaves.
    await client.until((f) => f.data?.status === 0)
    leave(client)
    const aborted = await nth(upstream.requests, 0).aborted
    expect(aborted).toBe(true)
    // Polled because the gateway's count may fall a moment after the abort. A count stuck above 0
    // would mean the stream still held its place.
    await expect.poll(() => gw.gateway.context.streams.active).toBe(0)
  })

  it('no log line holds the key, the prompt or the back end address', async () => {
    // The back end echoes the prompt and the key, so a log line that copied its error body would
    // be caught. The reset that follows takes a second failure path.
    upstream.text = { kind: 'status', status: 500, body: `{"error":{"message":"echo ${PROMPT} ${KEY}"}}` }
    await ask()
    upstream.text = { kind: 'reset', pieces: ['x'] }
    await ask()
    // An empty log would pass all the checks below without proving anything.
    expect(gw.logs.length).toBeGreaterThan(0)
    const logs = gw.logs.join('\n')
    expect(logs).not.toContain(KEY)
    expect(logs).not.toContain(CONFIG)
    expect(logs).not.toContain('蓝莓')
    expect(logs).not.toContain(upstream.baseUrl)
  })
})
