// @vitest-environment node
/**
 * `npm run dev`'s proxy in front of a running gateway: the dev server's own pages reach the AI service,
 * pages of any other origin are still refused by the gateway.
 */
import type { AddressInfo } from 'node:net'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { gatewayProxy } from '../../build/devGateway'
import { AUDIO_TO_TEXT_PATH, WS_PATH } from '../../protocol/paths'
import { recognitionRequest } from '../../protocol/recognition'
import { encodeWav, toBase64 } from '../../src/services/wav'
import { startGateway, type RunningGateway } from '../../server/testing/gatewayHarness.js'

let gateway: RunningGateway
let dev: ViteDevServer
let devOrigin: string

// The gateway comes first because the proxy needs its origin. Port 0 lets the system pick a free
// port, so the dev server's own origin can only be read once it is listening.
beforeAll(async () => {
  gateway = await startGateway()
  dev = await createServer({
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, proxy: gatewayProxy(gateway.origin), ws: false },
  })
  await dev.listen()
  devOrigin = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`
})
afterAll(async () => {
  // Taken down in reverse order, so the proxy never stands in front of a closed gateway.
  await dev.close()
  await gateway.close()
})

/** The first frame the gateway answers an offline ask_ai with, or the HTTP status of a refused upgrade. */
function firstAnswer(origin: string): Promise<{ frame?: unknown; refused?: number }> {
  const socket = new WebSocket(`${devOrigin.replace('http', 'ws')}${WS_PATH}`, { origin })
  return new Promise((resolve, reject) => {
    // ws emits this event when the handshake is answered with an ordinary HTTP response, so a
    // refusal resolves with its status and can be compared, where a connection error rejects.
    socket.once('unexpected-response', (_request, response) => resolve({ refused: response.statusCode }))
    socket.once('error', reject)
    socket.once('open', () =>
      socket.send(JSON.stringify({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })),
    )
    // Only the first frame matters; the socket is closed as soon as it has been parsed.
    socket.once('message', (data) => {
      resolve({ frame: JSON.parse(data.toString()) })
      socket.close()
    })
  })
}

/**
 * Sends a short silent recording, since a new Float32Array is filled with zeros, and sets the
 * Origin header by hand because Node's fetch has no page to take it from.
 */
function recognise(origin: string) {
  return fetch(`${devOrigin}${AUDIO_TO_TEXT_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: recognitionRequest(toBase64(encodeWav(new Float32Array(1600)))),
  })
}

describe('the dev server in front of the gateway', () => {
  it('passes its own page on to the WebSocket and the recognition endpoint', async () => {
    // The content may be any string: the test is about the request getting through, not about the
    // wording of the reply.
    expect(await firstAnswer(devOrigin)).toEqual({
      frame: { code: 0, data: { status: 0, content: expect.any(String) } },
    })
    expect((await recognise(devOrigin)).status).toBe(200)
  })

  // The second origin shares the dev server's host and differs only in its port, so a check on the
  // host name alone would let it pass.
  it.each(['http://evil.test', 'http://127.0.0.1:1'])(
    'leaves the page of %s to be refused',
    async (origin) => {
      expect(await firstAnswer(origin)).toEqual({ refused: 403 })
      expect((await recognise(origin)).status).toBe(403)
    },
  )
})
