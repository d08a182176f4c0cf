/*
 * Exercises the voice recorder without a browser microphone or network, by handing it a complete
 * fake platform and reading its public state. The fakes write what is done to them into one shared
 * log, so a test can check the order of steps across the microphone, the audio graph and the
 * request. A typical test starts a recording, pushes sample blocks through the processor's
 * callback, then stops or discards and inspects the log, the error text or the WAV bytes that were
 * sent. Switches returned with the fake are read at call time, so a test may flip them midway.
 */
import { describe, expect, it, vi } from 'vitest'
import { useVoiceInput, type VoiceInputPlatform } from './useVoiceInput'
import { nth } from '../../protocol/testing/nth'

/**
 * Just the two parts of a fetch response that the recogniser reads, which is why the fake casts it
 * to Response.
 */
type Answer = { ok: boolean; json: () => Promise<unknown> }

/** A microphone, capture graph and recognition endpoint that log what is done to them. */
function fakeCapture(
  answer: () => Promise<Answer> = async () => ({ ok: true, json: async () => ({ code: 0, text: '你好' }) }),
) {
  const log: string[] = []
  const requests: Array<{ url: string; init: RequestInit }> = []
  const track = { stop: () => log.push('track stopped') }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  // The recorder assigns its own callback to `onaudioprocess` on start and sets it back to null on
  // release, so this one object shows whether a capture is still listening.
  const processor = {
    onaudioprocess: null as ((event: unknown) => void) | null,
    // A node other than the expected one is logged as `?`, so wrong wiring fails the exact log
    // comparison. `destination` is declared further down, which works because it is read only when
    // `connect` runs.
    connect: (node: unknown) => log.push(node === destination ? 'processor → output' : 'processor → ?'),
    disconnect: () => log.push('processor disconnected'),
  }
  const destination = {}
  const failures = { mic: false, processor: false }
  // The network as the browser reports it, and whether the service says it can recognise speech.
  const service = { online: true, offered: true }
  // A held microphone answers only when `grant` is called; a suspended context resumes when `resume` says.
  const gates = { holdMic: false, grant: () => {}, resume: async () => {} }
  // The context runs at the device's rate: 16000 Hz unless a test says otherwise.
  const context = {
    state: 'running',
    sampleRate: 16000,
    // Looks `resume` up on `gates` at each call, so a test can replace it after the fake has been
    // built.
    resume: () => gates.resume(),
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
      // Records the processing flag at the moment of closing, which lets a test prove that the
      // microphone was let go before recognition began. `voice` is created below but exists by the
      // time this runs.
      log.push(`context closed, processing ${voice.isProcessing.value}`)
    },
  }
  const platform: VoiceInputPlatform = {
    getUserMedia: vi.fn(async () => {
      // `grant` is a no-op until a held request reaches this line and swaps in its resolver. A
      // test must therefore wait for `getUserMedia` to have been called before granting, or the
      // start would hang.
      if (gates.holdMic) await new Promise<void>((resolve) => (gates.grant = resolve))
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
    recognitionOffered: vi.fn(async () => service.offered),
    isOnline: () => service.online,
  }
  const voice = useVoiceInput(platform)
  // Plays one block into the recorder as the audio engine would. The optional call makes it do
  // nothing once release has cleared the callback, so delivering after a stop is allowed.
  const deliver = (...samples: number[]) =>
    processor.onaudioprocess?.({
      inputBuffer: {
        // Gives samples for channel 0 only, since the recording is mono.
        getChannelData: (channel: number) => (channel === 0 ? Float32Array.from(samples) : null),
      },
    })
  return { voice, platform, log, requests, failures, service, gates, context, deliver }
}

/**
 * Undoes the request's encoding: JSON body, then base64 to a byte string, then one byte per
 * character. The tests read the 44-byte WAV header and the little-endian 16-bit samples after it.
 */
function sentWav(request: { init: RequestInit }): DataView {
  const body = JSON.parse(request.init.body as string) as { audio: string }
  return new DataView(Uint8Array.from(atob(body.audio), (c) => c.charCodeAt(0)).buffer)
}

describe('recording', () => {
  it('captures mono in a context at its own rate through a 4096-sample block processor', async () => {
    const { voice, platform, log } = fakeCapture()
    await voice.startRecording()
    expect(platform.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, sampleRate: 16000, echoCancellation: true, noiseSuppression: true },
    })
    // No arguments means no sample rate is requested, so the context keeps the device's own.
    expect(platform.createContext).toHaveBeenCalledWith()
    expect(log).toEqual(['source of the mic', 'processor 4096/1/1', 'mic → processor', 'processor → output'])
    expect(voice.isRecording.value).toBe(true)
    expect(voice.error.value).toBe('')
  })

  it('opens one microphone however often start is tapped', async () => {
    const { voice, platform } = fakeCapture()
    // The second call finds `isStarting` already true, because the first sets it before its first
    // await. The third call below is turned away by `isRecording` instead.
    await Promise.all([voice.startRecording(), voice.startRecording()])
    await voice.startRecording()
    expect(platform.getUserMedia).toHaveBeenCalledTimes(1)
  })

  // What must be released depends on how far the start got: a refused microphone leaves nothing to
  // free, while a processor failure comes after both the stream and the context exist.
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
  it('records at the device rate and sends 16000 Hz', async () => {
    const { voice, requests, context, deliver } = fakeCapture()
    context.sampleRate = 48000
    await voice.startRecording()
    // 4800 samples at 48000 Hz last 0.1 s, which is 1600 samples at 16000 Hz and so 3200 data
    // bytes. In the header, offset 24 holds the rate and offset 40 the data size; the first sample
    // sits at 44.
    deliver(...new Array(4800).fill(0.5))
    await voice.stopRecording()
    const wav = sentWav(nth(requests, 0))
    expect(wav.getUint32(24, true)).toBe(16000)
    expect(wav.getUint32(40, true)).toBe(1600 * 2)
    expect(wav.getInt16(44, true)).toBe(Math.trunc(0.5 * 32767))
  })

  it('shows whole seconds recorded and the loudness of the latest block, and drops the level when stopped', async () => {
    const { voice, context, deliver } = fakeCapture()
    context.sampleRate = 48000
    await voice.startRecording()
    expect([voice.seconds.value, voice.level.value]).toEqual([0, 0])
    // One sample short of a second: 47999 / 48000 rounds down to 0. The single sample delivered
    // next completes the second, and being silent it also takes the level to 0, as the level
    // reflects only the latest block.
    deliver(...new Array(47999).fill(0.1))
    expect(voice.seconds.value).toBe(0)
    expect(voice.level.value).toBeCloseTo(0.5)
    deliver(0)
    expect([voice.seconds.value, voice.level.value]).toEqual([1, 0])
    // A loud block reaches the top of the meter at 1. The total is now 48100 samples, still one
    // whole second, and stopping clears the level but keeps the seconds.
    deliver(...new Array(100).fill(0.4))
    expect(voice.level.value).toBe(1)
    await voice.stopRecording()
    expect([voice.seconds.value, voice.level.value]).toEqual([1, 0])
  })

  it('releases the capture in order before sending one WAV of every captured sample', async () => {
    const { voice, log, requests, deliver } = fakeCapture()
    await voice.startRecording()
    deliver(...new Array(4096).fill(0.5))
    deliver(-1, ...new Array(4095).fill(0))
    // Forgets the entries written while starting, so the comparison below covers the stop alone.
    log.length = 0
    await expect(voice.stopRecording()).resolves.toBe('你好')
    // Arrives after the release and must change nothing: the WAV checked below was built from 8192
    // samples.
    deliver(1)
    expect(log).toEqual([
      'processor disconnected',
      'track stopped',
      'context closed, processing false',
      'request sent, processing true',
    ])
    expect(voice.isRecording.value).toBe(false)
    expect(voice.isProcessing.value).toBe(false)
    const request = nth(requests, 0)
    expect(request.url).toBe('https://ai.test/app_builder/audio_to_text')
    expect(request.init.method).toBe('POST')
    expect(request.init.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(Object.keys(JSON.parse(request.init.body as string))).toEqual(['audio', 'audio_format'])
    expect(JSON.parse(request.init.body as string).audio_format).toBe('wav')
    const wav = sentWav(request)
    expect(wav.byteLength).toBe(44 + 2 * 8192)
    expect(wav.getUint32(40, true)).toBe(2 * 8192)
    // The last sample of the first block and the first of the second are neighbours, which shows
    // that the blocks are joined in order without a gap. 0.5 becomes 16383 and -1 becomes -32768,
    // the lowest 16-bit value.
    expect([
      wav.getInt16(44, true),
      wav.getInt16(44 + 2 * 4095, true),
      wav.getInt16(44 + 2 * 4096, true),
    ]).toEqual([16383, 16383, -32768])
  })

  it('sends nothing and says the recording was too short when no block was captured', async () => {
    const { voice, platform } = fakeCapture()
    await voice.startRecording()
    await expect(voice.stopRecording()).resolves.toBe('')
    expect(platform.fetch).not.toHaveBeenCalled()
    expect(voice.error.value).toBe('录音太短')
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
    // Two samples are enough to get past the too-short check, so the outcome depends only on the
    // answer. The HTTP error case carries a valid success body to show that the status is judged
    // before the body is read.
    deliver(0.1, 0.2)
    await expect(voice.stopRecording()).resolves.toBe(result)
    expect(voice.error.value).toBe(error)
    expect(voice.isProcessing.value).toBe(false)
  })
})

describe('opening the microphone', () => {
  it('offline, fails at once with the network text and opens nothing', async () => {
    const { voice, platform, service } = fakeCapture()
    service.online = false
    await voice.startRecording()
    expect(voice.error.value).toBe('网络未连接，请检查网络')
    expect(voice.isStarting.value).toBe(false)
    // The network check comes before the service is asked, so neither the question nor the
    // microphone prompt happens offline.
    expect(platform.recognitionOffered).not.toHaveBeenCalled()
    expect(platform.getUserMedia).not.toHaveBeenCalled()
  })

  it('offline at the stop, sends nothing and says the network is lost', async () => {
    const { voice, platform, service, deliver } = fakeCapture()
    await voice.startRecording()
    deliver(0.1, 0.2)
    service.online = false
    await expect(voice.stopRecording()).resolves.toBe('')
    expect(voice.error.value).toBe('网络未连接，请检查网络')
    expect(platform.fetch).not.toHaveBeenCalled()
  })

  it('a request that fails as the network goes says the network is lost, not the service', async () => {
    const { voice, platform, service, deliver } = fakeCapture()
    // The network is up when the request is made and drops during it, so the text depends on the
    // recorder asking `isOnline` again after the failure.
    vi.mocked(platform.fetch).mockImplementation(async () => {
      service.online = false
      throw new TypeError('Failed to fetch')
    })
    await voice.startRecording()
    deliver(0.1, 0.2)
    await expect(voice.stopRecording()).resolves.toBe('')
    expect(voice.error.value).toBe('网络未连接，请检查网络')
  })

  it('says recognition is not configured, without opening the microphone, when the service says so', async () => {
    const { voice, platform, service } = fakeCapture()
    service.offered = false
    await voice.startRecording()
    expect(voice.error.value).toBe('语音识别未配置')
    expect(voice.unconfigured.value).toBe(true)
    expect([voice.isStarting.value, voice.isRecording.value]).toEqual([false, false])
    expect(platform.getUserMedia).not.toHaveBeenCalled()
  })

  it('shows the start at once and until the capture runs', async () => {
    const { voice, platform, gates } = fakeCapture()
    gates.holdMic = true
    const started = voice.startRecording()
    expect(voice.isStarting.value).toBe(true)
    // The start first awaits the service's answer on recognition, so the microphone is requested a
    // little after `startRecording` returns its promise.
    await vi.waitFor(() => expect(platform.getUserMedia).toHaveBeenCalled())
    expect(voice.isRecording.value).toBe(false)
    gates.grant()
    await started
    expect(voice.isStarting.value).toBe(false)
    expect(voice.isRecording.value).toBe(true)
  })

  it('fails with the microphone text when the capture context does not start within 3 s', async () => {
    vi.useFakeTimers()
    try {
      const { voice, context, gates, log } = fakeCapture()
      context.state = 'suspended'
      // A resume that never settles leaves the time limit as the only way out of the start. The
      // clock is checked on both sides of it, at 2900 ms and at 3100 ms.
      gates.resume = () => new Promise<void>(() => {})
      const started = voice.startRecording()
      await vi.advanceTimersByTimeAsync(2900)
      expect(voice.isStarting.value).toBe(true)
      await vi.advanceTimersByTimeAsync(200)
      await started
      expect(voice.error.value).toBe('无法访问麦克风，请检查权限')
      expect(voice.isStarting.value).toBe(false)
      expect(voice.isRecording.value).toBe(false)
      expect(log).toContain('track stopped')
      expect(log.some((entry) => entry.startsWith('context closed'))).toBe(true)
    } finally {
      // Restored even when an assertion fails, since fake timers left on would stall later tests
      // that wait on real time.
      vi.useRealTimers()
    }
  })
})

describe('letting go of the microphone', () => {
  const hidePage = () => {
    // Defines the property on the document itself, hiding the inherited one, and deleting it
    // afterwards brings that back. Listeners run synchronously during the dispatch, so they see
    // `hidden` before it is removed.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Reflect.deleteProperty(document, 'visibilityState')
  }
  it.each([
    ['the screen discards it', (voice: ReturnType<typeof useVoiceInput>) => voice.discardRecording()],
    ['the page is hidden', () => hidePage()],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('releases the capture and drops the samples when %s', async (_case, leave) => {
    const { voice, platform, log, deliver } = fakeCapture()
    await voice.startRecording()
    deliver(0.3, 0.3)
    log.length = 0
    leave(voice)
    await vi.waitFor(() => expect(log).toContain('context closed, processing false'))
    expect(log).toEqual(['processor disconnected', 'track stopped', 'context closed, processing false'])
    expect(voice.isRecording.value).toBe(false)
    expect(voice.error.value).toBe('')
    expect(platform.fetch).not.toHaveBeenCalled()
    // The next recording starts empty: nothing of the discarded one is sent with it.
    await voice.startRecording()
    deliver(0.1)
    await voice.stopRecording()
    // One 16-bit sample after the 44-byte header: the two samples delivered before the discard are
    // not in it.
    expect(sentWav({ init: nth(vi.mocked(platform.fetch).mock.calls, 0)[1] }).byteLength).toBe(44 + 2)
  })

  it('stops a microphone that arrives after its start was superseded', async () => {
    const { voice, platform, gates, log } = fakeCapture()
    gates.holdMic = true
    const started = voice.startRecording()
    await vi.waitFor(() => expect(platform.getUserMedia).toHaveBeenCalled())
    // Discarding now finds no stream to stop, as the microphone has not been handed over yet. When
    // it is, the start sees that it is no longer current and stops the track itself, which is why
    // the log holds that single entry and no audio graph was built.
    voice.discardRecording()
    expect(voice.isStarting.value).toBe(false)
    gates.grant()
    await started
    expect(log).toEqual(['track stopped'])
    expect(voice.isRecording.value).toBe(false)
    expect(voice.error.value).toBe('')
  })
})
