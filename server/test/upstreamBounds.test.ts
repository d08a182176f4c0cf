// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  Client,
  isSpeechEnd,
  isTextEnd,
  startGateway,
  textUpstream,
  type RunningGateway,
} from '../testing/gatewayHarness.js'
import { FakeUpstream } from '../testing/fakeUpstream.js'
import { wavBase64 } from '../testing/wav.js'
import type { Settings } from '../settings.js'
import { MESSAGES, RECOGNITION_MESSAGES } from '../../protocol/texts.js'
import { nth } from '../../protocol/testing/nth.js'

/**
 * Shared by both groups of tests: the second group starts its own gateways, but they all talk to
 * this one back end.
 */
let upstream: FakeUpstream
let gw: RunningGateway

const backEnds = (baseUrl: string): Partial<Settings> => ({
  text: textUpstream(baseUrl),
  speech: { baseUrl, apiKey: '', model: 'tts-x', voice: 'nova' },
  transcribe: { baseUrl, apiKey: '', model: 'whisper-x' },
  // Far longer than any bound takes to trip: an answer that is not cut off fails as a time-out.
  firstByteTimeoutMs: 10_000,
})

beforeAll(async () => {
  // The back end has to be listening first, because baseUrl reads the port the system gave it.
  upstream = await new FakeUpstream().start()
  gw = await startGateway({
    ...backEnds(upstream.baseUrl),
    maxReplyChars: 100,
    maxSpeechBytes: 4096,
    maxAnswerBytes: 64 * 1024,
  })
})
afterAll(async () => {
  await gw.close()
  await upstream.stop()
})
beforeEach(() => {
  // Emptied in place, so index 0 in a test is that test's first request. The answer scripts are
  // not reset: one set by an earlier test stays until it is replaced, so each test sets what it
  // relies on.
  upstream.requests.length = 0
})

/**
 * Uses a fresh socket per call and returns at the end frame, whether success or failure. The
 * closed client still holds its recorded frames, which is what callers inspect.
 */
async function ask(target: RunningGateway, prompt = '你好'): Promise<Client> {
  const client = await Client.open(target.wsUrl)
  client.send({ cmd: 'ask_ai', body: { prompt, model_type: 'fast' } })
  await client.until(isTextEnd)
  client.close()
  return client
}

async function speak(target: RunningGateway): Promise<Client> {
  const client = await Client.open(target.wsUrl)
  client.send({ cmd: 'tts', body: { text: '你好。' } })
  await client.until(isSpeechEnd)
  client.close()
  return client
}

/**
 * Recognition goes over plain HTTP rather than the socket. The HTTP status is not checked, so a
 * refusal comes back as its JSON body like any answer.
 */
async function recognise(target: RunningGateway): Promise<unknown> {
  const response = await fetch(`${target.origin}/app_builder/audio_to_text`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ audio: wavBase64(), audio_format: 'wav' }),
  })
  return response.json()
}

describe('bounds on what a back end sends', () => {
  it('a reply that passes MAX_REPLY_CHARS keeps what fits, ends in the failure frame and aborts the back end', async () => {
    upstream.text = { kind: 'endless', gapMs: 1 }
    const frames = (await ask(gw)).json()
    const text = frames.map((f) => (f.data?.status === 0 ? f.data.content : '')).join('')
    // The cut falls inside a piece: 片段0 to 片段9 take 3 characters each (30), 片段10 to 片段26 take 4
    // each (68), and the last 2 come from 片段27.
    expect(text).toHaveLength(100)
    expect(text.startsWith('片段0片段1片段2')).toBe(true)
    expect(frames.at(-1)).toEqual({ code: 0, data: { status: 2, message: MESSAGES.textFailed } })
    // This script never ends by itself, so the promise settles only once the connection closes; a
    // gateway that kept reading would leave the test hanging until its time-out.
    expect(await nth(upstream.requests, 0).aborted).toBe(true)
  })

  it('a reading past MAX_SPEECH_BYTES ends in the failure frame and aborts the back end', async () => {
    upstream.speech = { kind: 'endless' }
    const client = await speak(gw)
    // An upper bound, not an exact length: the fake writes blocks of 404 bytes, so ten make 4040
    // and an eleventh would make 4444.
    expect(client.audio().length).toBeLessThanOrEqual(4096)
    expect(client.json().at(-1)).toEqual({
      code: 0,
      data: { status: 'error', message: MESSAGES.speechFailed },
    })
    expect(await nth(upstream.requests, 0).aborted).toBe(true)
  })

  it('a recognition answer past UPSTREAM_MAX_ANSWER_BYTES is cut off and the back end aborted', async () => {
    upstream.transcript = { kind: 'endless' }
    // The limit is 65536 bytes; the 9-byte opening of the JSON plus one 64 KiB block already makes
    // 65545.
    expect(await recognise(gw)).toEqual({ code: 1, msg: RECOGNITION_MESSAGES.failed })
    expect(await nth(upstream.requests, 0).aborted).toBe(true)
    // The same gateway must still serve a normal answer after cutting one off.
    upstream.transcript = { kind: 'ok', text: '好' }
    expect(await recognise(gw)).toEqual({ code: 0, text: '好' })
  })

  it('max_tokens goes to the model only when TEXT_MAX_TOKENS is set', async () => {
    upstream.text = { kind: 'stream', pieces: ['好'] }
    await ask(gw)
    expect(JSON.parse(nth(upstream.requests, 0).body.toString())).not.toHaveProperty('max_tokens')
    const capped = await startGateway({ text: textUpstream(upstream.baseUrl), textMaxTokens: 256 })
    try {
      await ask(capped)
      // Index 1, because both gateways' requests land in the one list of the shared back end.
      expect(JSON.parse(nth(upstream.requests, 1).body.toString())).toMatchObject({ max_tokens: 256 })
    } finally {
      await capped.close()
    }
  })
})

describe("a back end's 429", () => {
  const tooMany = (retryAfter?: string): { status: number; headers: Record<string, string> } => ({
    status: 429,
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
  })
  // The entries are built while tests are being collected, before beforeAll has run, so `upstream`
  // may be read only inside these functions.
  const kinds = [
    {
      kind: 'text',
      refuse: (retryAfter?: string) =>
        (upstream.text = { kind: 'status', body: '{}', ...tooMany(retryAfter) }),
      call: async (target: RunningGateway) => (await ask(target)).json().at(-1),
      refused: { code: 0, data: { status: 2, message: MESSAGES.tooFrequent } },
    },
    {
      kind: 'speech',
      refuse: (retryAfter?: string) => (upstream.speech = { kind: 'status', ...tooMany(retryAfter) }),
      call: async (target: RunningGateway) => (await speak(target)).json().at(-1),
      refused: { code: 0, data: { status: 'error', message: MESSAGES.tooFrequent } },
    },
    {
      kind: 'recognition',
      refuse: (retryAfter?: string) => (upstream.transcript = { kind: 'status', ...tooMany(retryAfter) }),
      call: recognise,
      refused: { code: 1, msg: RECOGNITION_MESSAGES.tooFrequent },
    },
  ]

  it.each(kinds)('($kind) is told as 请求过于频繁, and its Retry-After keeps calls away', async (kind) => {
    // A gateway per case, so the 60-second window opened below ends with it and cannot refuse
    // calls in later tests.
    const own = await startGateway(backEnds(upstream.baseUrl))
    try {
      kind.refuse()
      expect(await kind.call(own)).toEqual(kind.refused)
      expect(await kind.call(own)).toEqual(kind.refused)
      // Without a Retry-After each call still reaches the back end.
      expect(upstream.requests).toHaveLength(2)

      kind.refuse('60')
      expect(await kind.call(own)).toEqual(kind.refused)
      expect(await kind.call(own)).toEqual(kind.refused)
      // Two calls from before plus the one that brought the header; the fourth gets the same
      // refusal without reaching the back end.
      expect(upstream.requests).toHaveLength(3)
    } finally {
      await own.close()
    }
  })

  it('a Retry-After given as a date closes the window at that moment', async () => {
    const own = await startGateway(backEnds(upstream.baseUrl))
    try {
      // toUTCString drops the milliseconds, so the date lies roughly 0.5 to 1.5 s ahead: at 10.7 s
      // the sum is 12.2 s, sent as 12 s. The wait of 1600 ms below outlasts either end.
      upstream.text = { kind: 'status', body: '{}', ...tooMany(new Date(Date.now() + 1500).toUTCString()) }
      await ask(own)
      await ask(own)
      expect(upstream.requests).toHaveLength(1)
      await new Promise((resolve) => setTimeout(resolve, 1600))
      upstream.text = { kind: 'stream', pieces: ['好'] }
      expect((await ask(own)).json().at(-1)).toEqual({ code: 0, data: { status: 1 } })
      expect(upstream.requests).toHaveLength(2)
    } finally {
      await own.close()
    }
  })
})
