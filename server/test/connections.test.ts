// @vitest-environment node
import type { IncomingHttpHeaders } from 'node:http'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Client, isTextEnd, startGateway, textUpstream } from '../testing/gatewayHarness.js'
import { FakeUpstream } from '../testing/fakeUpstream.js'
import { SharedLimitsUnavailable, type ClientLimits } from '../limits.js'
import { MESSAGES } from '../../protocol/texts.js'

/**
 * Covers what surrounds a stream: connection caps, idle closing, forwarded addresses, shared
 * limits that cannot be reached, draining and shutdown. Each test starts a gateway of its own with
 * limits small enough to hit within moments, so counts and logs start empty. `upgrade` shows how
 * the handshake was answered, while `Client` talks over a socket that opened. Refusals are logged
 * in summary some time after they happen, so those lines are polled for.
 */
const ASK = { cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } }

/** The answer to a WebSocket upgrade: 101 for one that opened (left open in `opened`), else its status. */
async function upgrade(
  url: string,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
  opened: WebSocket[] = [],
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  // `localAddress` sets the source address of the connection, which lets one machine appear as
  // several clients.
  const socket = new WebSocket(url, options)
  return new Promise((resolve, reject) => {
    // Whichever event comes first settles the promise. The socket is kept in `opened` so that the
    // caller can close it later.
    socket.once('open', () => {
      opened.push(socket)
      resolve({ status: 101, headers: {} })
    })
    // With this listener set, `ws` leaves a refused handshake to the caller instead of raising an
    // error, so its status and headers can be read and its body has to be drained.
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0, headers: response.headers })
      response.resume()
    })
    socket.once('error', reject)
  })
}

describe('connection caps', () => {
  it('one address opening many sockets is refused past its cap with 503 and the security headers; others still get in', async () => {
    const gw = await startGateway({ maxConnectionsPerAddress: 3, maxConnections: 5 })
    const opened: WebSocket[] = []
    try {
      const first = []
      // One at a time, so the order is fixed and the fourth is the one refused.
      for (let i = 0; i < 4; i++) first.push(await upgrade(gw.wsUrl, {}, opened))
      expect(first.map((a) => a.status)).toEqual([101, 101, 101, 503])
      expect(first[3]?.headers['x-content-type-options']).toBe('nosniff')
      expect(first[3]?.headers['content-security-policy']).toContain("default-src 'self'")

      // Another address has its own share, until the cap on all connections is reached.
      const other = { localAddress: '127.0.0.2' }
      expect((await upgrade(gw.wsUrl, other, opened)).status).toBe(101)
      expect((await upgrade(gw.wsUrl, other, opened)).status).toBe(101)
      // Five are open now, 3 and 2, so the first socket of a third address can only be refused by
      // the cap on all connections.
      expect((await upgrade(gw.wsUrl, { localAddress: '127.0.0.3' }, opened)).status).toBe(503)

      // A closed socket gives its place back.
      const closed = new Promise((resolve) => opened[0]?.once('close', resolve))
      opened[0]?.close()
      await closed
      // The client may see the close before the gateway has given the place back. Once 5 has
      // become 4, the first address holds 2 of its 3 and may open another.
      await expect.poll(() => gw.gateway.context.connections.held).toBe(4)
      expect((await upgrade(gw.wsUrl, {}, opened)).status).toBe(101)
      await expect.poll(() => gw.logs.join('\n'), { timeout: 3000 }).toContain('connection cap reached')
    } finally {
      for (const socket of opened) socket.close()
      await gw.close()
    }
  })

  it('refused frames do not keep a connection alive: it is closed as idle', async () => {
    // The ping interval is far longer than the test, so only the idle timer can close the
    // connection.
    const gw = await startGateway({ liveness: { idleMs: 400, pingMs: 10_000 } })
    try {
      const client = await Client.open(gw.wsUrl)
      const started = Date.now()
      // A frame every 100 ms would put off the 400 ms limit for good if refused frames counted as
      // activity.
      const refusals = setInterval(() => client.send('not json'), 100)
      const closed = await client.closed
      clearInterval(refusals)
      expect(closed).toEqual({ code: 1000, reason: 'idle' })
      expect(Date.now() - started).toBeLessThan(1500)
      // Several refusals were answered, so frames really did arrive before the close.
      expect(client.json().length).toBeGreaterThan(2)
    } finally {
      await gw.close()
    }
  })

  it.each(['not-an-address', '<script>'])(
    'with TRUST_PROXY a forwarded value that is no IP address (%s) is ignored: the socket counts',
    async (forged) => {
      const gw = await startGateway({ trustProxy: 1, requestsPerMinute: 1 })
      try {
        const results = []
        // The two values differ on purpose: taken as addresses, each would have its own budget of
        // 1 and both requests would pass. Counted by the socket's address, the second is over.
        for (const suffix of ['-1', '-2']) {
          const client = new Client(
            new WebSocket(gw.wsUrl, { headers: { 'x-forwarded-for': forged + suffix } }),
          )
          await new Promise((resolve) => client.socket.once('open', resolve))
          client.send(ASK)
          results.push((await client.until(isTextEnd))[0])
          client.close()
        }
        expect(results[1]).toEqual({ code: 1, error: MESSAGES.tooFrequent })
        // A real address forwarded by the trusted proxy is still taken as the client's.
        const forwarded = new Client(
          new WebSocket(gw.wsUrl, { headers: { 'x-forwarded-for': '203.0.113.9' } }),
        )
        await new Promise((resolve) => forwarded.socket.once('open', resolve))
        forwarded.send(ASK)
        // The socket's own budget is spent by now, so an answer here shows that the forwarded
        // address is counted separately.
        expect((await forwarded.until(isTextEnd)).at(-1)).toEqual({ code: 0, data: { status: 1 } })
        forwarded.close()
      } finally {
        await gw.close()
      }
    },
  )
})

describe('shared limits away in closed mode', () => {
  it('refuses recognition with 503 and 服务繁忙 like a stream, logged once at warn for the burst', async () => {
    // Both counting calls reject as they would with the shared store out of reach, while releasing
    // still succeeds.
    const away: ClientLimits = {
      countRequest: () => Promise.reject(new SharedLimitsUnavailable()),
      takeStream: () => Promise.reject(new SharedLimitsUnavailable()),
      releaseStream: async () => {},
    }
    const gw = await startGateway({}, undefined, away)
    try {
      const answers = await Promise.all(
        [1, 2, 3].map(() =>
          fetch(`${gw.origin}/app_builder/audio_to_text`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ audio: 'UklGRg==', audio_format: 'wav' }),
          }).then(async (r) => [r.status, await r.json()]),
        ),
      )
      expect(answers).toEqual(Array(3).fill([503, { code: 1, msg: MESSAGES.busy }]))
      const client = await Client.open(gw.wsUrl)
      client.send(ASK)
      expect(await client.until(isTextEnd)).toEqual([{ code: 1, error: MESSAGES.busy }])
      client.close()
      await expect
        .poll(() => gw.logs.filter((line) => line.includes('shared limits cannot be counted')), {
          timeout: 3000,
        })
        .toHaveLength(1)
      // The three recognition requests and the one stream are added up in a single line: 3 + 1 =
      // 4.
      expect(JSON.parse(gw.logs.find((l) => l.includes('shared limits')) ?? '{}')).toMatchObject({
        level: 40,
        refused: 4,
      })
      // The refusals must not show up a second time as errors, so no line may reach level 50.
      expect(gw.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([])
    } finally {
      await gw.close()
    }
  })
})

describe('draining', () => {
  it('refuses new upgrades with 503 and Retry-After, keeps /healthz at 503, and logs the refusals once a second', async () => {
    const gw = await startGateway({ shutdownGraceMs: 2000 })
    const opened: WebSocket[] = []
    try {
      // Set directly instead of calling `shutdown()`, so the gateway goes on listening and can
      // answer each refusal.
      gw.gateway.context.closing = true
      const answers = await Promise.all(Array.from({ length: 5 }, () => upgrade(gw.wsUrl, {}, opened)))
      expect(answers.map((a) => [a.status, a.headers['retry-after']])).toEqual(Array(5).fill([503, '3']))
      // Had any upgrade succeeded, its socket would be in this list.
      expect(opened).toEqual([])
      const health = await fetch(`${gw.origin}/healthz`)
      expect(health.status).toBe(503)
      await expect
        .poll(() => gw.logs.filter((line) => line.includes('refused while draining')), { timeout: 3000 })
        .toHaveLength(1)
      const line = JSON.parse(gw.logs.find((l) => l.includes('refused while draining')) ?? '{}')
      // All five refusals share one line, which carries their number.
      expect(line).toMatchObject({ level: 30, refused: 5 })
    } finally {
      await gw.close()
    }
  })
})

describe('shutdown', () => {
  it('ends within the grace and a second although two clients never read: their sockets are destroyed', async () => {
    const upstream = await new FakeUpstream().start()
    upstream.text = { kind: 'torrent' }
    const grace = 300
    const gw = await startGateway({
      text: textUpstream(upstream.baseUrl),
      shutdownGraceMs: grace,
      // The reply must not end at its length bound before the buffers fill.
      maxReplyChars: Number.MAX_SAFE_INTEGER,
    })
    try {
      const stalled = await Promise.all([Client.open(gw.wsUrl), Client.open(gw.wsUrl)])
      for (const client of stalled) {
        client.send(ASK)
        // The first piece proves the stream is running before the client stops reading.
        await client.until((f) => f.data?.status === 0)
        // From here on nothing is read: the gateway's queue for it and the socket's buffers fill up.
        ;(client.socket as unknown as { _socket: { pause(): void } })._socket.pause()
      }
      // Waits until both sockets have unsent data queued in the gateway. Before that, a shutdown
      // could finish in time without meeting a stalled client.
      await expect
        .poll(() => [...gw.gateway.app.websocketServer.clients].every((s) => s.bufferedAmount > 0), {
          timeout: 5000,
        })
        .toBe(true)
      const started = Date.now()
      await gw.gateway.shutdown()
      // With a grace of 300 ms the limit is 1300 ms. A closing handshake would get no answer from
      // these clients, so waiting for one would overrun it.
      expect(Date.now() - started).toBeLessThan(grace + 1000)
      await expect.poll(() => gw.gateway.app.websocketServer.clients.size, { timeout: 200 }).toBe(0)
    } finally {
      await upstream.stop()
    }
  })
})
