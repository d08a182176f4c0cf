// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Client, isTextEnd, startGateway, type RunningGateway } from '../testing/gatewayHarness.js'
import { MESSAGES } from '../../protocol/texts.js'

let gw: RunningGateway

beforeAll(async () => {
  // The limit is low enough for a short test text to exceed it, yet leaves room for the ordinary
  // requests here.
  gw = await startGateway({ maxPayloadBytes: 4096 })
})
afterAll(() => gw.close())

describe('requests the gateway refuses', () => {
  it.each([
    ['text that is not JSON', '你好', MESSAGES.notJson],
    ['a JSON array', '[1,2]', MESSAGES.notJson],
    ['an unknown command', { cmd: 'draw', body: {} }, MESSAGES.unknownCmd],
    ['a missing body', { cmd: 'ask_ai' }, MESSAGES.badFields],
    [
      'a prompt that is not text',
      { cmd: 'ask_ai', body: { prompt: 1, model_type: 'fast' } },
      MESSAGES.badFields,
    ],
    ['a missing model type', { cmd: 'ask_ai', body: { prompt: '你好' } }, MESSAGES.badFields],
    [
      'an unknown model type',
      { cmd: 'ask_ai', body: { prompt: '你好', model_type: 'gpt' } },
      MESSAGES.unknownModel,
    ],
    ['a blank prompt', { cmd: 'ask_ai', body: { prompt: '  ', model_type: 'fast' } }, MESSAGES.emptyPrompt],
    ['a tts text that is not text', { cmd: 'tts', body: { text: null } }, MESSAGES.badFields],
    ['a fractional voice type', { cmd: 'tts', body: { text: '你好', voice_type: 1.5 } }, MESSAGES.badFields],
    ['a blank tts text', { cmd: 'tts', body: { text: '\n ' } }, MESSAGES.emptyText],
  ])(
    '%s gets code 1 with a Chinese message, and the connection keeps serving',
    async (_name, frame, error) => {
      const client = await Client.open(gw.wsUrl)
      client.send(frame)
      await client.until((f) => f.code === 1)
      // A valid request follows on the same socket; its end frame can only arrive if the refusal
      // left the connection open.
      client.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
      const frames = await client.until((f) => f.data?.status === 1)
      // The second wait still returns the frames from the start of the connection, so the refusal
      // is at index 0, ahead of the answer.
      expect(frames[0]).toEqual({ code: 1, error })
      client.close()
    },
  )

  it('a binary frame is refused as not JSON', async () => {
    const client = await Client.open(gw.wsUrl)
    // Goes to the raw socket in order to set the binary flag. The refusal depends on the frame's
    // kind, before any command is looked at.
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    expect(await client.until((f) => f.code === 1)).toEqual([{ code: 1, error: MESSAGES.notJson }])
    client.close()
  })

  it('a frame over the size limit closes that connection with 1009; the gateway serves the next one', async () => {
    const client = await Client.open(gw.wsUrl)
    // Each of these characters takes three bytes in UTF-8, so the prompt alone is 15,000 bytes
    // against the limit of 4,096.
    client.send({ cmd: 'ask_ai', body: { prompt: '长'.repeat(5000), model_type: 'fast' } })
    // 1009 is the WebSocket close code for a message too big to process. No refusal frame is
    // awaited here, as the connection itself ends.
    expect((await client.closed).code).toBe(1009)
    const next = await Client.open(gw.wsUrl)
    next.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
    // Pieces of the answer come before the end frame, so only the last frame is compared.
    expect((await next.until(isTextEnd)).at(-1)).toEqual({ code: 0, data: { status: 1 } })
    next.close()
  })
})

describe('the WebSocket origin rule', () => {
  // Opens a WebSocket and resolves with the HTTP status of the handshake: 101 when it opened,
  // otherwise the status of the refusal. An empty origin sends no Origin header, and an empty or
  // absent host leaves the Host header to ws, which takes it from the URL.
  function upgrade(url: string, origin: string, host?: string): Promise<number> {
    const headers = host ? { host } : undefined
    return new Promise((resolve) => {
      const socket = new WebSocket(url, origin ? { origin, headers } : { headers })
      socket.on('open', () => {
        socket.close()
        resolve(101)
      })
      // With a listener here ws hands over the refusing response instead of raising an error, so
      // the status can be read.
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    })
  }
  // A function, because gw is assigned in beforeAll while the describe body already runs when
  // tests are collected.
  const self = () => gw.origin.replace('http://', '')

  // SELF and PORT are placeholders for the same reason: the table is built before the gateway has
  // a port. The rebound row has an Origin and a Host that agree with each other, so comparing the
  // two is not enough to refuse it.
  it.each([
    ['a foreign site', 'https://evil.example', '', 403],
    ['the gateway on another scheme', 'https://SELF', '', 403],
    [
      'a rebound DNS name pointing at the gateway',
      'http://rebound.example:PORT',
      'rebound.example:PORT',
      403,
    ],
    ['the gateway itself', 'http://SELF', '', 101],
    ['a non-browser client without Origin', '', '', 101],
  ])('%s: %s gets %i', async (_name, origin, host, status) => {
    const { port } = new URL(gw.origin)
    // String replace changes the first match only, which is enough since no cell holds a
    // placeholder twice.
    const fill = (text: string) => text.replace('SELF', self()).replace('PORT', port)
    expect(await upgrade(gw.wsUrl, fill(origin), fill(host))).toBe(status)
  })

  // A wildcard address gives the gateway no host name of its own to compare with. Names are
  // refused with or without a port, while an IP address as Host is accepted.
  it.each([
    ['a rebound name with its port', 'http://evil.example:PORT', 'evil.example:PORT', 403],
    ['a rebound name without port', 'http://evil.example', 'evil.example', 403],
    ['its own address', 'http://127.0.0.1:PORT', '127.0.0.1:PORT', 101],
  ])('a wildcard listener without an allow-list, %s, gets %i', async (_name, origin, host, status) => {
    // Each row starts its own gateway, and the finally block closes it even when the expectation
    // fails, so no listener is left behind.
    const wildcard = await startGateway({ host: '0.0.0.0' })
    try {
      const { port } = new URL(wildcard.origin)
      const fill = (text: string) => text.replace('PORT', port)
      expect(await upgrade(wildcard.wsUrl, fill(origin), fill(host))).toBe(status)
    } finally {
      await wildcard.close()
    }
  })
})
