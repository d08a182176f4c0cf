/**
 * A bare page that drives the speech services outside any screen, for the browser tests and the
 * read-aloud benchmark. Everything it observes is kept on `window.lab`.
 */
import { aiServiceUrls } from '../../../../src/services/serviceHost'
import { appAudioElement } from '../../../../src/services/readAloud/audioSink'
import { unlockAudioOnFirstTap } from '../../../../src/services/readAloud/audioUnlock'
import { TtsStreamPlayer, type PlayOptions } from '../../../../src/services/readAloud/TtsStreamPlayer'
import { readStatusFrame, ttsRequestFrame } from '../../../../protocol/frames'
import { useSpeech } from '../../../../src/services/readAloud/useSpeech'
import { useVoiceInput } from '../../../../src/services/useVoiceInput'

export interface LabEvent {
  name: string
  /**
   * Milliseconds from performance.now(), so times can be subtracted from one another within one
   * page load but not across a reload.
   */
  at: number
  payload?: unknown
}

/**
 * Appended to and not cleared here, so the order is that of the calls to note(). A test that
 * repeats an action has to tell old entries from new ones.
 */
const events: LabEvent[] = []
/**
 * Takes the name first and returns the recorder, so that `note('start')` can be passed directly as
 * a callback, with its argument becoming the payload.
 */
const note = (name: string) => (payload?: unknown) => events.push({ name, at: performance.now(), payload })

const audio = appAudioElement()
// The extra function keeps the DOM event out of the payload.
audio.addEventListener('playing', () => note('playing')())
unlockAudioOnFirstTap()

const player = new TtsStreamPlayer({
  wsUrl: aiServiceUrls().ws,
  onStart: note('start'),
  onEnd: note('end'),
  onError: note('error'),
  onFirstPacket: note('firstPacket'),
  onProgress: note('progress'),
})

const speech = useSpeech()

// Each captured block is counted beside the service's own handler, so the test knows what was recorded.
let capturedSamples = 0
/**
 * Stays 0 until the voice service first asks for an audio context.
 */
let captureRate = 0
const voice = useVoiceInput({
  createContext() {
    const context = new AudioContext()
    captureRate = context.sampleRate
    // Bound to the context before the method is replaced: the native function needs its context as
    // `this`, and looking it up later would find the replacement and recurse.
    const makeProcessor = context.createScriptProcessor.bind(context)
    context.createScriptProcessor = (...args) => {
      const processor = makeProcessor(...args)
      // Adds the sample frames of one block: two blocks of 4096 make 8192. The sum is not reset
      // between recordings.
      processor.addEventListener('audioprocess', (event) => (capturedSamples += event.inputBuffer.length))
      return processor
    }
    return context
  },
})

/**
 * Records how a promise ended, as `play fulfilled` or `play failed`. Handling the rejection here
 * also keeps it from surfacing as an unhandled one.
 */
function settle(name: string, completion: Promise<unknown>): void {
  completion.then(
    (value) => note(`${name} fulfilled`)(value),
    (e: Error) => note(`${name} failed`)(e.message),
  )
}

/** The naive way, for comparison: collect the whole reply, then play it as one file. */
function playCollected(text: string): void {
  const socket = new WebSocket(aiServiceUrls().ws)
  // Sockets deliver binary messages as Blobs by default; with this setting the audio chunks arrive
  // as ArrayBuffers, while status frames stay strings, which is how the handler tells them apart.
  socket.binaryType = 'arraybuffer'
  const chunks: ArrayBuffer[] = []
  socket.onopen = () => socket.send(ttsRequestFrame(text))
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== 'string') {
      if (chunks.length === 0) note('collected firstPacket')()
      chunks.push(event.data as ArrayBuffer)
      return
    }
    // Other status frames are passed over; playback waits for the completed one, when the chunks
    // can be joined in order of arrival.
    if (readStatusFrame(event.data).kind !== 'completed') return
    socket.close(1000, 'completed')
    const whole = new Audio(URL.createObjectURL(new Blob(chunks, { type: 'audio/mpeg' })))
    whole.addEventListener('playing', () => note('collected playing')(), { once: true })
    void whole.play()
  }
}

const lab = {
  events,
  // Returns nothing, so a test's call comes back at once and the outcome is read from `events`.
  play(text: string, options?: PlayOptions) {
    settle('play', player.play(text, options))
  },
  playCollected,
  stop: () => player.stop(),
  pause: () => player.pause(),
  resume: () => player.resume(),
  player: () => ({ isPlaying: player.isPlaying, isPaused: player.isPaused }),
  audio: () => ({
    currentTime: audio.currentTime,
    paused: audio.paused,
    ended: audio.ended,
    src: audio.getAttribute('src'),
  }),
  speak(text: string) {
    settle('speak', speech.speak(text))
  },
  isSpeaking: () => speech.isSpeaking.value,
  startRecording: () => voice.startRecording(),
  stopRecording: () => voice.stopRecording(),
  // Copies the current values into a plain object, since the refs themselves would not come
  // through page.evaluate as simple values.
  voice: () => ({
    isRecording: voice.isRecording.value,
    isProcessing: voice.isProcessing.value,
    error: voice.error.value,
    capturedSamples,
    captureRate,
  }),
}

/**
 * Derived from the object itself, so the type the tests see on `window.lab` follows any change
 * made above.
 */
export type Lab = typeof lab
;(window as unknown as { lab: Lab }).lab = lab
