// @vitest-environment node
/**
 * The app's own clients against a running gateway: what they make of the gateway's frames is what a
 * user sees.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { useTextGen } from '../../src/services/useTextGen'
import type { ModelType } from '../../protocol/models'
import { demoReply } from '../../server/providers/demoReplies.js'
import { MESSAGES } from '../../protocol/texts.js'
import { FakeUpstream } from '../../server/testing/fakeUpstream.js'
import { startGateway, type RunningGateway } from '../../server/testing/gatewayHarness.js'
import { nth } from '../../protocol/testing/nth'

let upstream: FakeUpstream
let offline: RunningGateway
let hosted: RunningGateway

// The scripted upstream starts first because the hosted gateway's configuration needs its base
// URL. The offline gateway gets no text back end at all, which is what makes it answer with the
// demo.
beforeAll(async () => {
  upstream = await new FakeUpstream().start()
  offline = await startGateway()
  hosted = await startGateway({
    text: {
      baseUrl: upstream.baseUrl,
      apiKey: 'k',
      models: { fast: 'a', expert: 'b', taskTurbo: 'c', taskPro: 'd' },
    },
  })
})
afterAll(async () => {
  // The gateways close before the upstream, so the hosted one does not lose its back end while
  // still running.
  vi.unstubAllGlobals()
  await Promise.all([offline.close(), hosted.close()])
  await upstream.stop()
})

/** Runs one generation the way a screen does, with the page served by `gw`. */
async function generate(gw: RunningGateway, prompt: string, modelType: ModelType = 'fast') {
  // The app finds its service at the host the page was loaded from.
  vi.stubGlobal('window', { location: { host: new URL(gw.origin).host } })
  const urls: string[] = []
  // The client takes its socket from this factory, which records each address asked for and opens
  // a Node socket. The double cast is needed because the ws class and the browser's WebSocket have
  // different types.
  const client = useTextGen((url) => {
    urls.push(url)
    return new WebSocket(url) as unknown as globalThis.WebSocket
  })
  const chunks: string[] = []
  // A counter instead of a flag, so that a second completion would show up as 2.
  let done = 0
  client.generate({ prompt, onChunk: (reply) => chunks.push(reply), onDone: () => done++, modelType })
  // Both success and failure end the generating state, so this one wait serves every test; the
  // outcome is then read from the counter and the error text.
  await vi.waitFor(() => expect(client.isGenerating.value).toBe(false), { timeout: 5000 })
  return { urls, chunks, done, error: client.error.value }
}

describe('useTextGen against the gateway', () => {
  it('the offline demo arrives piece by piece as a growing reply and completes once', async () => {
    const prompt = '你是软件需求分析专家"栗丸"。\n\n想法：记账App\n\n## 核心功能清单'
    const result = await generate(offline, prompt)
    expect(result.urls).toEqual([`ws://${new URL(offline.origin).host}/app_builder/ws`])
    expect(result.chunks.length).toBeGreaterThan(10)
    // slice(1) shifts the index by one: at i = 0 the reply is chunk 1 and is compared with chunk
    // 0. Each chunk therefore has to carry the whole reply so far, not just the new piece.
    result.chunks.slice(1).forEach((reply, i) => expect(reply.startsWith(nth(result.chunks, i))).toBe(true))
    expect(result.chunks.at(-1)).toBe(demoReply(prompt))
    expect(result).toMatchObject({ done: 1, error: '' })
  })

  it.each([
    [
      'a back end that fails',
      () => (upstream.text = { kind: 'status', status: 503, body: 'down' }),
      'fast',
      MESSAGES.textFailed,
    ],
    ['a model type the gateway does not know', () => {}, 'turbo', MESSAGES.unknownModel],
  ])('%s shows as the error text, without completion', async (_name, arrange, modelType, message) => {
    // What a row sets on the upstream stays set, as nothing resets it between rows. The unknown
    // model expects a message of its own, so a failing back end cannot be mistaken for it.
    arrange()
    // The cast lets 'turbo' past the compiler, which would otherwise reject a model type outside
    // the union.
    const result = await generate(hosted, '你好', modelType as ModelType)
    expect(result).toMatchObject({ done: 0, error: message })
  })
})
