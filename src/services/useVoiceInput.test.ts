import { describe, expect, it, vi } from 'vitest'
import { useVoiceInput, type VoiceInputPlatform } from './useVoiceInput'

type Answer = { ok: boolean; json: () => Promise<unknown> }

/** A microphone, capture graph and recognition endpoint that log what is done to them. */
function fakeCapture(
  answer: () => Promise<Answer> = async () => ({ ok: true, json: async () => ({ code: 0, text: '你好' }) }),
) {
  const log: string[] = []
  const requests: Array<{ url: string; init: RequestInit }> = []
  const track = { stop: () => log.push('track stopped') }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  const processor = {
    onaudioprocess: null as ((event: unknown) => void) | null,
    connect: (node: unknown) => log.push(node === destination ? 'processor → output' : 'processor → ?'),
    disconnect: () => log.push('processor disconnected'),
  }
  const destination = {}
  const failures = { mic: false, processor: false }
  const context = {
    state: 'running',
    destination,
    createMediaStreamSource: (from: MediaStream) => {
      log.push(from === stream ? 'source of the mic' : 'source of ?')
      return { connect: (node: unknown) => log.push(node === processor ? 'mic → processor' : 'mic → ?') }
    },
    createScriptProcessor: (size: number, inputs: number, outputs: number) => {
      if (failures.processor) throw new Error('NotSupportedError')
      log.push(`processor ${size}/${inputs}/${outputs}`)
      return processor
    },
    close: async () => {
      log.push(`context closed, processing ${voice.isProcessing.value}`)
    },
  }
  const platform: VoiceInputPlatform = {
    getUserMedia: vi.fn(async () => {
      if (failures.mic) throw new DOMException('denied', 'NotAllowedError')
      return stream
    }),
    createContext: vi.fn(() => context as unknown as AudioContext),
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, init })
      log.push(`request sent, processing ${voice.isProcessing.value}`)
      return (await answer()) as unknown as Response
    }),
    recognitionUrl: () => 'https://ai.test/app_builder/audio_to_text',
  }
  const voice = useVoiceInput(platform)
  const deliver = (...samples: number[]) =>
    processor.onaudioprocess?.({
      inputBuffer: {
        getChannelData: (channel: number) => (channel === 0 ? Float32Array.from(samples) : null),
      },
    })
  return { voice, platform, log, requests, failures, deliver }
}

function sentWav(request: { init: RequestInit }): DataView {
  const body = JSON.parse(request.init.body as string) as { audio: string }
  return new DataView(Uint8Array.from(atob(body.audio), (c) => c.charCodeAt(0)).buffer)
}

describe('recording', () => {
  it('captures mono at 16000 Hz through a 4096-sample block processor', async () => {
    const { voice, platform, log } = fakeCapture()
    await voice.startRecording()
    expect(platform.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, sampleRate: 16000, echoCancellation: true, noiseSuppression: true },
    })
    expect(platform.createContext).toHaveBeenCalledWith({ sampleRate: 16000 })
    expect(log).toEqual(['source of the mic', 'processor 4096/1/1', 'mic → processor', 'processor → output'])
    expect(voice.isRecording.value).toBe(true)
    expect(voice.error.value).toBe('')
  })

  it('opens one microphone however often start is tapped', async () => {
    const { voice, platform } = fakeCapture()
    await Promise.all([voice.startRecording(), voice.startRecording()])
    await voice.startRecording()
    expect(platform.getUserMedia).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the microphone is refused', 'mic', []],
    ['the processor cannot be made', 'processor', ['track stopped', 'context closed, processing false']],
  ] as const)('reports the microphone and releases what it had when %s', async (_case, failure, released) => {
    const { voice, log, failures } = fakeCapture()
    failures[failure] = true
    await voice.startRecording()
    expect(voice.error.value).toBe('无法访问麦克风，请检查权限')
    expect(voice.isRecording.value).toBe(false)
    expect(log.filter((entry) => entry.startsWith('track') || entry.startsWith('context'))).toEqual(released)
  })
})

describe('stopping and recognition', () => {
  it('releases the capture in order before sending one WAV of every captured sample', async () => {
    const { voice, log, requests, deliver } = fakeCapture()
    await voice.startRecording()
    deliver(...new Array(4096).fill(0.5))
    deliver(-1, ...new Array(4095).fill(0))
    log.length = 0
    await expect(voice.stopRecording()).resolves.toBe('你好')
    deliver(1)
    expect(log).toEqual([
      'processor disconnected',
      'track stopped',
      'context closed, processing false',
      'request sent, processing true',
    ])
    expect(voice.isRecording.value).toBe(false)
    expect(voice.isProcessing.value).toBe(false)
    const [request] = requests
    expect(request.url).toBe('https://ai.test/app_builder/audio_to_text')
    expect(request.init.method).toBe('POST')
    expect(request.init.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(Object.keys(JSON.parse(request.init.body as string))).toEqual(['audio', 'audio_format'])
    expect(JSON.parse(request.init.body as string).audio_format).toBe('wav')
    const wav = sentWav(request)
    expect(wav.byteLength).toBe(44 + 2 * 8192)
    expect(wav.getUint32(40, true)).toBe(2 * 8192)
    expect([
      wav.getInt16(44, true),
      wav.getInt16(44 + 2 * 4095, true),
      wav.getInt16(44 + 2 * 4096, true),
    ]).toEqual([16383, 16383, -32768])
  })

  it('sends nothing when no block was captured', async () => {
    const { voice, platform } = fakeCapture()
    await voice.startRecording()
    await expect(voice.stopRecording()).resolves.toBe('')
    expect(platform.fetch).not.toHaveBeenCalled()
    expect(voice.error.value).toBe('')
  })

  const json = (body: unknown) => async () => ({ ok: true, json: async () => body })
  it.each([
    ['a success with text', json({ code: 0, text: '今天天气' }), '今天天气', ''],
    ['a success without text', json({ code: 0 }), '', ''],
    ['a failure with its message', json({ code: 3, msg: '音频太短' }), '', '音频太短'],
    ['a failure with an empty message', json({ code: 3, msg: '' }), '', '语音识别失败'],
    ['an answer without code', json({ text: '你好' }), '', '语音识别失败'],
    [
      'an HTTP error status',
      async () => ({ ok: false, json: async () => ({ code: 0, text: '你好' }) }),
      '',
      '资源不足，请稍后再试',
    ],
    [
      'an answer that is not JSON',
      async () => ({ ok: true, json: () => Promise.reject(new SyntaxError('bad')) }),
      '',
      '资源不足，请稍后再试',
    ],
    [
      'a request that cannot be sent',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '',
      '资源不足，请稍后再试',
    ],
  ])('%s gives %j with error %j', async (_case, answer, result, error) => {
    const { voice, deliver } = fakeCapture(answer as () => Promise<Answer>)
    await voice.startRecording()
    deliver(0.1, 0.2)
    await expect(voice.stopRecording()).resolves.toBe(result)
    expect(voice.error.value).toBe(error)
    expect(voice.isProcessing.value).toBe(false)
  })
})
