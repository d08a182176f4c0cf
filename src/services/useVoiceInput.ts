import { readonly, ref } from 'vue'
import { aiServiceUrls } from '../app/serviceHost'
import { asRecord, textOf } from './answerFields'
import { encodeWav, joinBlocks, toBase64, WAV_SAMPLE_RATE } from './wav'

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
const SERVICE_BUSY = '资源不足，请稍后再试'
const NOT_RECOGNISED = '语音识别失败'

/**
 * Records the microphone at 16000 Hz until stopped, then has the whole recording recognised in one
 * request. Failures land in `error`; nothing is thrown at the caller.
 */
export function useVoiceInput(platform: Partial<VoiceInputPlatform> = {}) {
  const env: VoiceInputPlatform = { ...browserPlatform, ...platform }
  const isRecording = ref(false)
  const isProcessing = ref(false)
  const error = ref('')

  let context: AudioContext | null = null
  let stream: MediaStream | null = null
  // A ScriptProcessorNode hands over fixed 4096-sample blocks on the page's own thread, needs no
  // separately loaded worklet module, and runs on every phone browser the app targets.
  let processor: ScriptProcessorNode | null = null
  let blocks: Float32Array[] = []
  // A second tap while the microphone is being opened must not open a second one.
  let starting = false

  async function release(): Promise<void> {
    if (processor) {
      processor.onaudioprocess = null
      processor.disconnect()
      processor = null
    }
    if (stream) {
      for (const track of stream.getTracks()) track.stop()
      stream = null
    }
    if (context) {
      const closing = context
      context = null
      try {
        await closing.close()
      } catch {
        // Already closed: the device is released either way.
      }
    }
  }

  async function startRecording(): Promise<void> {
    if (starting || isRecording.value) return
    starting = true
    error.value = ''
    blocks = []
    try {
      stream = await env.getUserMedia(CAPTURE)
      context = env.createContext({ sampleRate: WAV_SAMPLE_RATE })
      const input = context.createMediaStreamSource(stream)
      processor = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1)
      processor.onaudioprocess = (event) => blocks.push(new Float32Array(event.inputBuffer.getChannelData(0)))
      input.connect(processor)
      // The processor writes silence; being connected to the output is what keeps it running.
      processor.connect(context.destination)
      // Opening the microphone may outlast the tap, and a context made outside a tap starts suspended.
      if (context.state === 'suspended') await context.resume()
      isRecording.value = true
    } catch {
      await release()
      error.value = MIC_REFUSED
    } finally {
      starting = false
    }
  }

  async function recognise(audio: string): Promise<string> {
    isProcessing.value = true
    try {
      const response = await env.fetch(env.recognitionUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ audio, audio_format: 'wav' }),
      })
      if (!response.ok) {
        error.value = SERVICE_BUSY
        return ''
      }
      const answer = asRecord(await response.json())
      if (answer.code !== 0) {
        error.value = textOf(answer.msg) || NOT_RECOGNISED
        return ''
      }
      return textOf(answer.text)
    } catch {
      error.value = SERVICE_BUSY
      return ''
    } finally {
      isProcessing.value = false
    }
  }

  async function stopRecording(): Promise<string> {
    isRecording.value = false
    await release()
    const captured = blocks
    blocks = []
    if (captured.length === 0) return ''
    return recognise(toBase64(encodeWav(joinBlocks(captured))))
  }

  return {
    isRecording: readonly(isRecording),
    isProcessing: readonly(isProcessing),
    error: readonly(error),
    startRecording,
    stopRecording,
  }
}
