import { getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import { readRecognitionAnswer, recognitionRequest } from '../../protocol/recognition'
import { CLIENT_TEXTS } from '../../protocol/texts'
import { aiServiceUrls } from './serviceHost'
import { AUDIO_START_LIMIT_MS, withinLimit } from './timeLimit'
import { encodeWav, joinBlocks, resample, toBase64, WAV_SAMPLE_RATE } from './wav'

/** The browser objects a recording needs; tests replace them. */
export interface VoiceInputPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createContext(options: AudioContextOptions): AudioContext
  fetch(url: string, init: RequestInit): Promise<Response>
  recognitionUrl(): string
}

const browserPlatform: VoiceInputPlatform = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createContext: (options) => new AudioContext(options),
  fetch: (url, init) => globalThis.fetch(url, init),
  recognitionUrl: () => aiServiceUrls().audioToText,
}

const CAPTURE: MediaStreamConstraints = {
  audio: { channelCount: 1, sampleRate: WAV_SAMPLE_RATE, echoCancellation: true, noiseSuppression: true },
}
const BLOCK_SAMPLES = 4096
const MIC_REFUSED = '无法访问麦克风，请检查权限'
const TOO_SHORT = '录音太短'

/** What one recording holds on to; each start has its own, so a superseded start releases only its own. */
interface Capture {
  stream: MediaStream | null
  context: AudioContext | null
  // A ScriptProcessorNode hands over fixed 4096-sample blocks on the page's own thread, needs no
  // separately loaded worklet module, and runs on every phone browser the app targets.
  processor: ScriptProcessorNode | null
  blocks: Float32Array[]
  /** The rate the blocks were recorded at: the context's own. */
  rate: number
}

/**
 * The microphone as a source in a context at 16000 Hz, which resamples it. An engine that cannot connect
 * a stream of another rate to a context (older Firefox) gets a context at the device's own rate instead,
 * and the recording is resampled when it ends.
 */
function openSource(
  env: VoiceInputPlatform,
  capture: Capture,
  stream: MediaStream,
): { context: AudioContext; input: MediaStreamAudioSourceNode } {
  const resampling = env.createContext({ sampleRate: WAV_SAMPLE_RATE })
  capture.context = resampling
  try {
    return { context: resampling, input: resampling.createMediaStreamSource(stream) }
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'NotSupportedError') throw error
    void resampling.close().catch(() => undefined)
    const native = env.createContext({})
    capture.context = native
    return { context: native, input: native.createMediaStreamSource(stream) }
  }
}

async function release(capture: Capture): Promise<void> {
  if (capture.processor) {
    capture.processor.onaudioprocess = null
    capture.processor.disconnect()
    capture.processor = null
  }
  if (capture.stream) {
    for (const track of capture.stream.getTracks()) track.stop()
    capture.stream = null
  }
  if (capture.context) {
    const closing = capture.context
    capture.context = null
    try {
      await withinLimit(closing.close(), AUDIO_START_LIMIT_MS)
    } catch {
      // Already closed, or a close that never settles: the tracks are stopped, so the device is free.
    }
  }
}

/**
 * Records the microphone at 16000 Hz until stopped, then has the whole recording recognised in one
 * request. Failures land in `error`; nothing is thrown at the caller. The microphone is released when
 * the owning screen goes away or the page is hidden, whatever was recorded is then dropped.
 */
export function useVoiceInput(platform: Partial<VoiceInputPlatform> = {}) {
  const env: VoiceInputPlatform = { ...browserPlatform, ...platform }
  const isStarting = ref(false)
  const isRecording = ref(false)
  const isProcessing = ref(false)
  const error = ref('')

  let current: Capture | null = null

  async function startRecording(): Promise<void> {
    // A second tap while the microphone is being opened must not open a second one.
    if (isStarting.value || isRecording.value) return
    const capture: Capture = {
      stream: null,
      context: null,
      processor: null,
      blocks: [],
      rate: WAV_SAMPLE_RATE,
    }
    current = capture
    isStarting.value = true
    error.value = ''
    watchPageHidden(true)
    try {
      capture.stream = await env.getUserMedia(CAPTURE)
      if (current !== capture) return void (await release(capture))
      const { context, input } = openSource(env, capture, capture.stream)
      capture.rate = context.sampleRate
      const processor = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1)
      capture.processor = processor
      processor.onaudioprocess = (event) =>
        capture.blocks.push(new Float32Array(event.inputBuffer.getChannelData(0)))
      input.connect(processor)
      // The processor writes silence; being connected to the output is what keeps it running.
      processor.connect(context.destination)
      // Opening the microphone may outlast the tap, and a context made outside a tap starts suspended.
      if (context.state === 'suspended') await withinLimit(context.resume(), AUDIO_START_LIMIT_MS)
      if (current !== capture) return void (await release(capture))
      isRecording.value = true
    } catch {
      if (current !== capture) return void (await release(capture))
      current = null
      watchPageHidden(false)
      await release(capture)
      error.value = MIC_REFUSED
    } finally {
      if (current === capture || current === null) isStarting.value = false
    }
  }

  /** Ends the capture the screen shows, whether it runs or is still starting; returns what it held at 16000 Hz. */
  async function endCapture(): Promise<Float32Array> {
    const capture = current
    current = null
    isStarting.value = false
    isRecording.value = false
    watchPageHidden(false)
    if (!capture) return new Float32Array(0)
    await release(capture)
    const captured = joinBlocks(capture.blocks)
    capture.blocks = []
    return resample(captured, capture.rate, WAV_SAMPLE_RATE)
  }

  async function recognise(audio: string): Promise<string> {
    isProcessing.value = true
    try {
      const response = await env.fetch(env.recognitionUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: recognitionRequest(audio),
      })
      if (!response.ok) {
        error.value = CLIENT_TEXTS.unreachable
        return ''
      }
      const answer = readRecognitionAnswer(await response.json())
      if (!answer.ok) {
        error.value = answer.error
        return ''
      }
      return answer.text
    } catch {
      error.value = CLIENT_TEXTS.unreachable
      return ''
    } finally {
      isProcessing.value = false
    }
  }

  async function stopRecording(): Promise<string> {
    const captured = await endCapture()
    if (captured.length === 0) {
      error.value = TOO_SHORT
      return ''
    }
    return recognise(toBase64(encodeWav(captured)))
  }

  /** Lets go of the microphone and drops what was recorded, sending nothing. */
  function discardRecording(): void {
    void endCapture()
  }

  // A phone keeps a hidden page's microphone open (its recording indicator stays on) until it is stopped.
  const onPageHidden = (event: Event) => {
    if (event.type === 'pagehide' || document.visibilityState === 'hidden') discardRecording()
  }
  function watchPageHidden(on: boolean): void {
    if (typeof window === 'undefined') return
    if (on) {
      window.addEventListener('pagehide', onPageHidden)
      document.addEventListener('visibilitychange', onPageHidden)
    } else {
      window.removeEventListener('pagehide', onPageHidden)
      document.removeEventListener('visibilitychange', onPageHidden)
    }
  }
  if (getCurrentScope()) onScopeDispose(discardRecording)

  return {
    isStarting: readonly(isStarting),
    isRecording: readonly(isRecording),
    isProcessing: readonly(isProcessing),
    error: readonly(error),
    startRecording,
    stopRecording,
    discardRecording,
  }
}
