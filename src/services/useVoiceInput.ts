import { getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import { readRecognitionAnswer, recognitionRequest } from '../../protocol/recognition'
import { CLIENT_TEXTS } from '../../protocol/texts'
import { recognitionOffered } from './recognitionOffered'
import { levelOf } from './recordingLevel'
import { aiServiceUrls } from './serviceHost'
import { AUDIO_START_LIMIT_MS, withinLimit } from './timeLimit'
import { encodeWav, joinBlocks, resample, toBase64, WAV_SAMPLE_RATE } from './wav'

/** The browser objects a recording needs; tests replace them. */
export interface VoiceInputPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createContext(): AudioContext
  fetch(url: string, init: RequestInit): Promise<Response>
  recognitionUrl(): string
  /** Whether the service has a recognition back end (true when it cannot say). */
  recognitionOffered(): Promise<boolean>
  isOnline(): boolean
}

const browserPlatform: VoiceInputPlatform = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createContext: () => new AudioContext(),
  fetch: (url, init) => globalThis.fetch(url, init),
  recognitionUrl: () => aiServiceUrls().audioToText,
  recognitionOffered,
  isOnline: () => navigator.onLine,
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
  samples: number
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
 * Records the microphone until stopped, then has the whole recording, at 16000 Hz, recognised in one
 * request. Failures land in `error`; nothing is thrown at the caller. The microphone is released when
 * the owning screen goes away or the page is hidden, whatever was recorded is then dropped.
 */
export function useVoiceInput(platform: Partial<VoiceInputPlatform> = {}) {
  const env: VoiceInputPlatform = { ...browserPlatform, ...platform }
  const isStarting = ref(false)
  const isRecording = ref(false)
  const isProcessing = ref(false)
  const error = ref('')
  /** Whole seconds recorded so far, and the loudness of the latest block (0 to 1), for the recording's meter. */
  const seconds = ref(0)
  const level = ref(0)
  /** Set once the service said it cannot recognise speech: the microphone is then never opened. */
  const unconfigured = ref(false)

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
      samples: 0,
    }
    if (!env.isOnline()) return void (error.value = CLIENT_TEXTS.offline)
    current = capture
    isStarting.value = true
    error.value = ''
    seconds.value = 0
    level.value = 0
    watchPageHidden(true)
    try {
      if (!(await env.recognitionOffered())) {
        unconfigured.value = true
        if (current === capture) endUnstarted(CLIENT_TEXTS.recognitionUnconfigured)
        return
      }
      if (current !== capture) return
      capture.stream = await env.getUserMedia(CAPTURE)
      if (current !== capture) return void (await release(capture))
      // The context runs at the device's own rate: some engines (Firefox) cannot connect a microphone
      // to a context of another rate, so the recording is brought to 16000 Hz in code when it ends.
      const context = env.createContext()
      capture.context = context
      const input = context.createMediaStreamSource(capture.stream)
      capture.rate = context.sampleRate
      const processor = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1)
      capture.processor = processor
      processor.onaudioprocess = (event) => {
        const block = new Float32Array(event.inputBuffer.getChannelData(0))
        capture.blocks.push(block)
        capture.samples += block.length
        seconds.value = Math.floor(capture.samples / capture.rate)
        level.value = levelOf(block)
      }
      input.connect(processor)
      // The processor writes silence; being connected to the output is what keeps it running.
      processor.connect(context.destination)
      // Opening the microphone may outlast the tap, and a context made outside a tap starts suspended.
      if (context.state === 'suspended') await withinLimit(context.resume(), AUDIO_START_LIMIT_MS)
      if (current !== capture) return void (await release(capture))
      isRecording.value = true
    } catch {
      if (current !== capture) return void (await release(capture))
      endUnstarted(MIC_REFUSED)
      await release(capture)
    } finally {
      if (current === capture || current === null) isStarting.value = false
    }
  }

  function endUnstarted(reason: string): void {
    current = null
    watchPageHidden(false)
    error.value = reason
  }

  /** Ends the capture the screen shows, whether it runs or is still starting; returns what it held at 16000 Hz. */
  async function endCapture(): Promise<Float32Array> {
    const capture = current
    current = null
    isStarting.value = false
    isRecording.value = false
    level.value = 0
    watchPageHidden(false)
    if (!capture) return new Float32Array(0)
    await release(capture)
    const captured = joinBlocks(capture.blocks)
    capture.blocks = []
    return resample(captured, capture.rate, WAV_SAMPLE_RATE)
  }

  async function recognise(audio: string): Promise<string> {
    if (!env.isOnline()) {
      error.value = CLIENT_TEXTS.offline
      return ''
    }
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
      error.value = env.isOnline() ? CLIENT_TEXTS.unreachable : CLIENT_TEXTS.offline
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
    seconds: readonly(seconds),
    level: readonly(level),
    unconfigured: readonly(unconfigured),
    startRecording,
    stopRecording,
    discardRecording,
  }
}
