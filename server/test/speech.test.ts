// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Client,
  isSpeechEnd,
  isTextEnd,
  startGateway,
  type RunningGateway,
} from '../testing/gatewayHarness.js'
import { FAKE_MP3, FakeUpstream } from '../testing/fakeUpstream.js'
import { MESSAGES } from '../../protocol/texts.js'
import { nth } from '../../protocol/testing/nth.js'
import type { ChildProcess } from 'node:child_process'
import { demoText } from '../providers/demoText.js'
import { offlineSpeech } from '../providers/offlineSpeech.js'
import { SpeechEngines, spawnSpeechEngine } from '../providers/speechEngines.js'

let upstream: FakeUpstream
let offline: RunningGateway
let hosted: RunningGateway

beforeAll(async () => {
  upstream = await new FakeUpstream().start()
  offline = await startGateway()
  hosted = await startGateway({
    speech: { baseUrl: upstream.baseUrl, apiKey: 'sk-speech', model: 'tts-x', voice: 'nova' },
  })
})
afterAll(async () => {
  await Promise.all([offline.close(), hosted.close()])
  await upstream.stop()
})

async function speak(gw: RunningGateway, text: string): Promise<Client> {
  const client = await Client.open(gw.wsUrl)
  client.send({ cmd: 'tts', body: { text } })
  await client.until(isSpeechEnd, 20_000)
  client.close()
  return client
}

// The offline voice's first reading starts an engine process, which takes seconds on a loaded machine.
describe('tts', () => {
  it('the offline voice streams MP3 frames sentence by sentence, then "completed"', async () => {
    const client = await speak(offline, '你好。我是栗丸！')
    const audioFrames = client.frames.filter((f) => 'binary' in f)
    expect(audioFrames.length).toBeGreaterThanOrEqual(2)
    const audio = client.audio()
    // An MPEG audio frame starts with 11 set sync bits.
    expect(audio[0]).toBe(0xff)
    expect(nth(audio, 1) & 0xe0).toBe(0xe0)
    expect(client.frames.at(-1)).toEqual({ json: { code: 0, data: { status: 'completed' } } })
  }, 30_000)

  it('a long offline reading leaves a concurrent text stream running at its own pace', async () => {
    const gw = await startGateway({ demoPaceMs: 2 })
    try {
      const order: string[] = []
      const reader = await Client.open(gw.wsUrl)
      const writer = await Client.open(gw.wsUrl)
      reader.socket.on('message', (_data, isBinary) => order.push(isBinary ? 'audio' : 'reading over'))
      writer.socket.on('message', () => order.push('text'))
      reader.send({ cmd: 'tts', body: { text: '这是一段很长的朗读，用来占住语音引擎。'.repeat(12) } })
      while (!order.includes('audio')) await new Promise((resolve) => setTimeout(resolve, 5))
      writer.send({
        cmd: 'ask_ai',
        body: { prompt: '你是软件需求分析专家"栗丸"。\n\n想法：打卡', model_type: 'fast' },
      })
      await writer.until(isTextEnd)
      await reader.until(isSpeechEnd, 30_000)
      // The whole reply streams while the reading is still being rendered, although the reply has
      // far more pieces than the reading has sentences.
      expect(writer.json().length).toBeGreaterThan(30)
      expect(order.lastIndexOf('text')).toBeLessThan(order.lastIndexOf('audio'))
      expect(order.at(-1)).toBe('reading over')
      reader.close()
      writer.close()
    } finally {
      await gw.close()
    }
  }, 30_000)

  // The engine aborts its whole process on the 87th sentence it renders.
  it('the offline voice reads a hundred sentences in a row, one reading after another', async () => {
    const client = await Client.open(offline.wsUrl)
    for (let i = 0; i < 100; i++) {
      const ends = client.json().filter(isSpeechEnd).length
      client.send({ cmd: 'tts', body: { text: `第${i}句。` } })
      await client.until(() => client.json().filter(isSpeechEnd).length > ends, 20_000)
    }
    const ends = client.json().filter(isSpeechEnd)
    expect(ends).toEqual(Array.from({ length: 100 }, () => ({ code: 0, data: { status: 'completed' } })))
    client.close()
  }, 120_000)

  it('an engine that dies mid-reading ends that reading with the failure frame; the next one is read', async () => {
    const engines: ChildProcess[] = []
    const speech = offlineSpeech(
      new SpeechEngines(1, () => {
        const engine = spawnSpeechEngine()
        engines.push(engine)
        return engine
      }),
    )
    const gw = await startGateway({}, { text: demoText(0), speech, transcribe: null })
    try {
      const client = await Client.open(gw.wsUrl)
      client.send({ cmd: 'tts', body: { text: '这是一段很长的朗读，用来占住语音引擎。'.repeat(10) } })
      while (!client.frames.some((f) => 'binary' in f)) await new Promise((r) => setTimeout(r, 5))
      nth(engines, 0).kill('SIGKILL')
      expect((await client.until(isSpeechEnd, 20_000)).at(-1)).toEqual({
        code: 0,
        data: { status: 'error', message: MESSAGES.speechFailed },
      })
      const next = await speak(gw, '还在。')
      expect(next.json()).toEqual([{ code: 0, data: { status: 'completed' } }])
      expect(engines).toHaveLength(2)
      client.close()
    } finally {
      await gw.close()
    }
  }, 30_000)

  it('a hosted voice gets one request per sentence and its MP3 bytes pass through unchanged', async () => {
    upstream.requests.length = 0
    const client = await speak(hosted, '第一句。Second sentence. 第三句？')
    const bodies = upstream.requests.map((r) => JSON.parse(r.body.toString()))
    expect(bodies.map((b) => b.input)).toEqual(['第一句。', 'Second sentence.', '第三句？'])
    expect(bodies[0]).toMatchObject({ model: 'tts-x', voice: 'nova', response_format: 'mp3' })
    expect(client.audio()).toEqual(Buffer.concat([FAKE_MP3, FAKE_MP3, FAKE_MP3]))
  })

  it.each([
    ['a page', { kind: 'body', contentType: 'text/html', body: '<html>sign in</html>' }],
    ['a JSON error', { kind: 'body', contentType: 'application/json', body: '{"error":"no voice"}' }],
    ['text labelled as audio', { kind: 'body', contentType: 'audio/mpeg', body: '{"error":"no voice"}' }],
    ['an empty answer', { kind: 'body', contentType: 'audio/mpeg', body: '' }],
  ] as const)(
    'a hosted voice answering %s ends in the error status, no bytes relayed',
    async (_name, script) => {
      upstream.speech = script
      const client = await speak(hosted, '你好。')
      upstream.speech = { kind: 'ok' }
      expect(client.frames).toEqual([
        { json: { code: 0, data: { status: 'error', message: MESSAGES.speechFailed } } },
      ])
    },
  )

  it('a hosted voice that fails ends in the error status without its text', async () => {
    upstream.speech = { kind: 'status', status: 500 }
    const client = await speak(hosted, '你好。')
    upstream.speech = { kind: 'ok' }
    expect(client.json()).toEqual([{ code: 0, data: { status: 'error', message: MESSAGES.speechFailed } }])
  })
})
