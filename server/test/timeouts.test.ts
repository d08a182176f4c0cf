// @vitest-environment node
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  Client,
  isTextEnd,
  startGateway,
  textUpstream,
  type RunningGateway,
} from '../testing/gatewayHarness.js'
import { FakeUpstream, sleep } from '../testing/fakeUpstream.js'
import { nth } from '../../protocol/testing/nth.js'

let upstream: FakeUpstream
let gw: RunningGateway

beforeAll(async () => {
  upstream = await new FakeUpstream().start()
  // The limits are far below a second so that each can run out within a test. One gateway and one
  // upstream serve the whole file, so each test that needs a reply sets its own script.
  gw = await startGateway({
    text: textUpstream(upstream.baseUrl),
    bodyTimeoutMs: 400,
    liveness: { idleMs: 400, pingMs: 150 },
  })
})
afterAll(async () => {
  await gw.close()
  await upstream.stop()
})

describe('time-outs of slow and idle connections', () => {
  it('a body that trickles in is answered 408 with the security headers and the connection closed', async () => {
    const { port } = new URL(gw.origin)
    const started = Date.now()
    const answer = await new Promise<string>((resolve, reject) => {
      let text = ''
      // A raw socket is used because the request has to stay unfinished: at 4 bytes every 100 ms,
      // the announced 1048576 bytes would take over seven hours. Data keeps coming, so only a
      // limit on the whole body can end it.
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          'POST /app_builder/audio_to_text HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 1048576\r\n\r\n',
        )
        // The timer clears itself once the socket can no longer be written to, as after the
        // gateway has closed it.
        const drip = setInterval(() => (socket.writable ? socket.write('aaaa') : clearInterval(drip)), 100)
        socket.on('close', () => clearInterval(drip))
      })
      socket.on('data', (data) => (text += data.toString()))
      // The answer is taken at the close, so getting one at all proves that the connection was
      // ended.
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(answer.toLowerCase()).toContain('x-content-type-options: nosniff')
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('a stream outlasts the body time-out and the idle time; the idle connection is closed after it', async () => {
    // Six pieces 150 ms apart take at least 750 ms, well past both 400 ms limits, so the stream
    // would be cut if either applied to it.
    upstream.text = { kind: 'stream', pieces: ['一', '二', '三', '四', '五', '六'], gapMs: 150 }
    const client = await Client.open(gw.wsUrl)
    client.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
    const frames = await client.until(isTextEnd)
    expect(frames.at(-1)).toEqual({ code: 0, data: { status: 1 } })
    const closed = await client.closed
    // The client sends no close of its own; the gateway ends the connection with a normal code and
    // gives idleness as the reason.
    expect(closed).toEqual({ code: 1000, reason: 'idle' })
  })

  it('a peer that stops answering pings is cut off and its back-end request aborted', async () => {
    // Emptied so that the first entry checked below is this test's request.
    upstream.requests.length = 0
    upstream.text = { kind: 'endless', gapMs: 50 }
    // The ws client answers pings by itself unless told not to; without this the connection would
    // look alive.
    const socket = new WebSocket(gw.wsUrl, { autoPong: false })
    // The client is built around the socket before it opens, so it can follow the connection from
    // the start.
    const client = new Client(socket)
    await new Promise((resolve) => socket.once('open', resolve))
    client.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
    // Code 1006 is what ws reports when a connection ends without a close frame, so the gateway
    // cut it instead of closing it politely.
    expect((await client.closed).code).toBe(1006)
    expect(await nth(upstream.requests, 0).aborted).toBe(true)
  })

  it('answers the peer’s pings', async () => {
    const client = await Client.open(gw.wsUrl)
    const pong = new Promise<string>((resolve) =>
      client.socket.once('pong', (data) => resolve(data.toString())),
    )
    client.socket.ping('你在吗')
    // The race turns a missing pong into a plain mismatch after one second. A pong must carry the
    // ping's own data, so the text has to come back unchanged.
    expect(await Promise.race([pong, sleep(1000).then(() => 'no pong')])).toBe('你在吗')
    client.close()
  })
})
