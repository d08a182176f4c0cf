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
import { spawnSync, type ChildProcess } from 'node:child_process'
import { demoText } from '../providers/demoText.js'
import { ESPEAK_VOICE_ARGS, findEspeakNg } from '../providers/espeakVoice.js'
import { offlineSpeech } from '../providers/offlineSpeech.js'
import type { VoiceProgram } from '../providers/offlineVoice.js'
import type { SpeechReply } from '../providers/speechEngineProcess.js'
import { spawnSpeechEngine } from '../providers/speechEngines.js'

// The test machines have the program (CI installs it); without it on PATH the built-in engine speaks.
const ESPEAK_NG = findEspeakNg()
/**
 * The null selects the built-in engine; the group run over this table repeats its tests once for
 * each entry.
 */
const VOICES: Array<[string, VoiceProgram]> = [
  ['espeak-ng', ESPEAK_NG],
  ['the built-in engine', null],
]

/**
 * Both are shared by the hosted-voice tests, so a test that changes the upstream's script puts it
 * back, and one that counts requests empties the list first.
 */
let upstream: FakeUpstream
let hosted: RunningGateway

beforeAll(async () => {
  upstream = await new FakeUpstream().start()
  hosted = await startGateway({
    speech: { baseUrl: upstream.baseUrl, apiKey: 'sk-speech', model: 'tts-x', voice: 'nova' },
  })
})
afterAll(async () => {
  await hosted.close()
  await upstream.stop()
})

/**
 * One reading on a connection of its own. It returns after the ending frame, whether that says
 * completed or error, and the closed client still holds the received frames for the caller to
 * check.
 */
async function speak(gw: RunningGateway, text: string): Promise<Client> {
  const client = await Client.open(gw.wsUrl)
  client.send({ cmd: 'tts', body: { text } })
  await client.until(isSpeechEnd, 20_000)
  client.close()
  return client
}

describe('the offline voice program', () => {
  it('is looked up on PATH, and missing from an empty one', () => {
    expect(ESPEAK_NG).toMatch(/\/espeak-ng$/)
    expect(findEspeakNg('')).toBeNull()
    // The replace strips the file name and leaves the program's directory. Putting a directory
    // without the program in front of it shows that the search goes on to later entries.
    expect(findEspeakNg(`/nowhere:${ESPEAK_NG!.replace(/\/espeak-ng$/, '')}`)).toBe(ESPEAK_NG)
  })

  it('reads Chinese characters as Mandarin syllables, not as English letter names', () => {
    // The -q option keeps espeak-ng from making sound and -x prints the phonemes to stdout, so the
    // pronunciation can be checked as text.
    const phonemes = spawnSync(ESPEAK_NG!, [...ESPEAK_VOICE_ARGS, '-q', '-x'], { input: '你好，谢谢' })
    const text = phonemes.stdout.toString()
    // espeak-ng puts a language mark such as this in its phonemes where it switches voice, so its
    // absence shows that no character was read as English.
    expect(text).not.toContain('(en)')
    // ni3 hao3 xie4 xie: each character one syllable with its tone contour.
    expect(text.match(/\d{2,3}_/g)).toHaveLength(4)
  })

  it('names itself at start, or the built-in engine when PATH has no program', () => {
    expect(offlineSpeech().name).toBe(`offline Mandarin voice (${ESPEAK_NG})`)
    expect(offlineSpeech({ program: findEspeakNg('') }).name).toBe('offline Mandarin voice (built in)')
  })

  it('without the program and the built-in package, a reading fails as an engine failure does, and the gateway serves on', async () => {
    // With both engines ruled out the speech object can still be made and passed to a gateway; the
    // failure shows only when something is read.
    const speech = offlineSpeech({ program: null, builtIn: false })
    expect(speech.name).toMatch(/^none: no espeak-ng program on PATH and no mespeak package/)
    const gw = await startGateway({}, { text: demoText(0), speech, transcribe: null })
    try {
      const client = await speak(gw, '你好。我是栗丸！')
      // The comparison covers all frames, so it also proves that no audio and no second status
      // were sent.
      expect(client.frames).toEqual([
        { json: { code: 0, data: { status: 'error', message: MESSAGES.speechFailed } } },
      ])
      // A text question on a new connection is still answered to its end, so the failure stays
      // with the one reading.
      const again = await Client.open(gw.wsUrl)
      again.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
      expect((await again.until(isTextEnd)).at(-1)).toEqual({ code: 0, data: { status: 1 } })
      again.close()
    } finally {
      await gw.close()
    }
  })
})

// The offline voice's first reading starts an engine process, which takes seconds on a loaded machine.
describe.each(VOICES)('the offline voice through %s', (_name, program) => {
  let offline: RunningGateway
  beforeAll(async () => {
    // One gateway serves the tests of this group that use `offline`, so later ones meet an engine
    // that may already have read sentences.
    offline = await startGateway(
      {},
      { text: demoText(0), speech: offlineSpeech({ program }), transcribe: null },
    )
  })
  afterAll(() => offline.close())

  it('streams MP3 frames sentence by sentence, then "completed"', async () => {
    const client = await speak(offline, '你好。我是栗丸！')
    const audioFrames = client.frames.filter((f) => 'binary' in f)
    // The text holds two sentences, and each must give at least one binary frame.
    expect(audioFrames.length).toBeGreaterThanOrEqual(2)
    const audio = client.audio()
    // An MPEG audio frame starts with 11 set sync bits.
    expect(audio[0]).toBe(0xff)
    // The mask keeps the top three bits of the second byte, which with the eight of 0xff make up
    // the 11 sync bits.
    expect(nth(audio, 1) & 0xe0).toBe(0xe0)
    expect(client.frames.at(-1)).toEqual({ json: { code: 0, data: { status: 'completed' } } })
  }, 30_000)

  // The built-in engine aborts its whole process on the 87th sentence it renders.
  it('reads a hundred sentences in a row, one reading after another', async () => {
    const client = await Client.open(offline.wsUrl)
    for (let i = 0; i < 100; i++) {
      // The ends are counted before sending, and the wait is for one more. At i = 3 three readings
      // have ended, so the loop goes on only at the fourth, and readings never overlap.
      const ends = client.json().filter(isSpeechEnd).length
      client.send({ cmd: 'tts', body: { text: `第${i}句。` } })
      await client.until(() => client.json().filter(isSpeechEnd).length > ends, 20_000)
    }
    const ends = client.json().filter(isSpeechEnd)
    // isSpeechEnd accepts the error status as well, so the loop alone would pass over a failed
    // reading; this comparison demands that all hundred completed.
    expect(ends).toEqual(Array.from({ length: 100 }, () => ({ code: 0, data: { status: 'completed' } })))
    client.close()
  }, 120_000)

  it('an engine told that the reader left stops encoding the rest of its sentence', async () => {
    // The engine process is driven directly here, without pool or gateway, so the messages it
    // sends can be counted one by one.
    const engine = spawnSpeechEngine(program)
    try {
      const replies: SpeechReply[] = []
      engine.on('message', (reply: SpeechReply) => replies.push(reply))
      const ended = (id: number) => replies.some((r) => 'end' in r && r.id === id)
      const waitFor = async (test: () => boolean) => {
        while (!test()) await new Promise((resolve) => setTimeout(resolve, 5))
      }
      // The 25 characters repeated four times make 100 with no punctuation, one sentence long
      // enough to be delivered in many pieces.
      const sentence = '今天天气不错我们去散步吧这个问题很简单明天见谢谢你'.repeat(4)
      await waitFor(() => replies.some((r) => 'ready' in r))
      // The first sentence runs undisturbed to its end and shows how many pieces this text gives,
      // the measure for the second.
      engine.send({ id: 1, sentence })
      await waitFor(() => ended(1))
      engine.send({ id: 2, sentence })
      await waitFor(() => replies.some((r) => 'piece' in r && r.id === 2))
      // The drop goes out only after the first piece of sentence 2, so encoding has certainly
      // begun. The engine must still send an end for a dropped sentence, which the next wait
      // relies on.
      engine.send({ drop: 2 })
      await waitFor(() => ended(2))
      const pieces = (id: number) => replies.filter((r) => 'piece' in r && r.id === id).length
      expect(pieces(1)).toBeGreaterThan(10)
      // A few pieces are allowed because some may be sent before the drop is acted on; the full
      // sentence gives more than ten.
      expect(pieces(2)).toBeLessThanOrEqual(3)
    } finally {
      engine.kill()
    }
  }, 30_000)

  it('an engine that dies mid-reading ends that reading with the failure frame; the next one is read', async () => {
    const engines: ChildProcess[] = []
    const speech = offlineSpeech({
      program,
      pool: {
        size: 1,
        // Each process the pool starts is recorded, which lets the test kill the one in use and
        // count the replacements. With size 1 there is no doubt which engine is reading.
        spawn: () => {
          const engine = spawnSpeechEngine(program)
          engines.push(engine)
          return engine
        },
      },
    })
    const gw = await startGateway({}, { text: demoText(0), speech, transcribe: null })
    try {
      const client = await Client.open(gw.wsUrl)
      client.send({ cmd: 'tts', body: { text: '这是一段很长的朗读，用来占住语音引擎。'.repeat(10) } })
      // The first audio frame proves that the engine is in the middle of this reading; killing it
      // earlier would test a failed start instead.
      while (!client.frames.some((f) => 'binary' in f)) await new Promise((r) => setTimeout(r, 5))
      // SIGKILL cannot be caught, so the engine has no chance to report a failure and the pool
      // must notice the exit itself.
      nth(engines, 0).kill('SIGKILL')
      expect((await client.until(isSpeechEnd, 20_000)).at(-1)).toEqual({
        code: 0,
        data: { status: 'error', message: MESSAGES.speechFailed },
      })
      const next = await speak(gw, '还在。')
      expect(next.json()).toEqual([{ code: 0, data: { status: 'completed' } }])
      // The killed engine and one successor; more would mean that engines were started without
      // need.
      expect(engines).toHaveLength(2)
      client.close()
    } finally {
      await gw.close()
    }
  }, 30_000)
})

describe('tts', () => {
  it('a long offline reading leaves a concurrent text stream running at its own pace', async () => {
    const gw = await startGateway({ demoPaceMs: 2 })
    try {
      // Both connections write into this one list, so the positions of text and audio show how the
      // two streams interleaved as they arrived.
      const order: string[] = []
      const reader = await Client.open(gw.wsUrl)
      const writer = await Client.open(gw.wsUrl)
      reader.socket.on('message', (_data, isBinary) => order.push(isBinary ? 'audio' : 'reading over'))
      writer.socket.on('message', () => order.push('text'))
      reader.send({ cmd: 'tts', body: { text: '这是一段很长的朗读，用来占住语音引擎。'.repeat(12) } })
      // The question is asked only once audio flows, so the text has to compete with a reading
      // already under way.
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
      // The last text piece must come before the last audio frame. Had the reading blocked the
      // gateway, the text would have trailed behind it.
      expect(order.lastIndexOf('text')).toBeLessThan(order.lastIndexOf('audio'))
      expect(order.at(-1)).toBe('reading over')
      reader.close()
      writer.close()
    } finally {
      await gw.close()
    }
  }, 30_000)

  it('a hosted voice gets one request per sentence and its MP3 bytes pass through unchanged', async () => {
    // The shared list is emptied so that the bodies checked below belong to this reading alone.
    upstream.requests.length = 0
    const client = await speak(hosted, '第一句。Second sentence. 第三句？')
    const bodies = upstream.requests.map((r) => JSON.parse(r.body.toString()))
    // Sentences are split at Chinese and Latin marks alike, in order, and the space between two
    // sentences is not sent to the voice.
    expect(bodies.map((b) => b.input)).toEqual(['第一句。', 'Second sentence.', '第三句？'])
    expect(bodies[0]).toMatchObject({ model: 'tts-x', voice: 'nova', response_format: 'mp3' })
    expect(client.audio()).toEqual(Buffer.concat([FAKE_MP3, FAKE_MP3, FAKE_MP3]))
  })

  // These answers have no failing status set, so the gateway has to tell from the content type or
  // the bytes that they are not MP3. The third has the right label and the wrong bytes, the fourth
  // no bytes.
  it.each([
    ['a page', { kind: 'body', contentType: 'text/html', body: '<html>sign in</html>' }],
    ['a JSON error', { kind: 'body', contentType: 'application/json', body: '{"error":"no voice"}' }],
    ['text labelled as audio', { kind: 'body', contentType: 'audio/mpeg', body: '{"error":"no voice"}' }],
    ['an empty answer', { kind: 'body', contentType: 'audio/mpeg', body: '' }],
  ] as const)(
    'a hosted voice answering %s ends in the error status, no bytes relayed',
    async (_name, script) => {
      // The script holds until it is replaced, so it is set back to the normal answer before the
      // frames are checked; a failed check then does not spoil later tests.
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
