// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, isSpeechEnd, isTextEnd, startGateway, type RunningGateway } from './gatewayHarness.js'
import { FAKE_MP3, FakeUpstream } from './fakeUpstream.js'
import { MESSAGES } from '../protocol.js'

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

describe('tts', () => {
  it('the offline voice streams MP3 frames sentence by sentence, then "completed"', async () => {
    const client = await speak(offline, '你好。我是栗丸！')
    const audioFrames = client.frames.filter((f) => 'binary' in f)
    expect(audioFrames.length).toBeGreaterThanOrEqual(2)
    const audio = client.audio()
    // An MPEG audio frame starts with 11 set sync bits.
    expect(audio[0]).toBe(0xff)
    expect(audio[1] & 0xe0).toBe(0xe0)
    expect(client.frames.at(-1)).toEqual({ json: { code: 0, data: { status: 'completed' } } })
  })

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
  })

  it('a hosted voice gets one request per sentence and its MP3 bytes pass through unchanged', async () => {
    upstream.requests.length = 0
    const client = await speak(hosted, '第一句。Second sentence. 第三句？')
    const bodies = upstream.requests.map((r) => JSON.parse(r.body.toString()))
    expect(bodies.map((b) => b.input)).toEqual(['第一句。', 'Second sentence.', '第三句？'])
    expect(bodies[0]).toMatchObject({ model: 'tts-x', voice: 'nova', response_format: 'mp3' })
    expect(client.audio()).toEqual(Buffer.concat([FAKE_MP3, FAKE_MP3, FAKE_MP3]))
  })

  it('a hosted voice that fails ends in the error status without its text', async () => {
    upstream.speech = { kind: 'status', status: 500 }
    const client = await speak(hosted, '你好。')
    upstream.speech = { kind: 'ok' }
    expect(client.json()).toEqual([{ code: 0, data: { status: 'error', message: MESSAGES.speechFailed } }])
  })
})
