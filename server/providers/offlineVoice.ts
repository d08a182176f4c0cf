import { createRequire } from 'node:module'
import { Mp3Encoder } from '@breezystack/lamejs'

interface Engine {
  speak(text: string, options: { rawdata: 'buffer'; pitch?: number; speed?: number }): Buffer | null
}

/** About a second of audio at the engine's rate: the MP3 goes out in pieces of this size as it is encoded. */
const SAMPLES_PER_PIECE = 1152 * 20

let engine: Engine | null = null

/**
 * Renders one sentence with the Mandarin voice of a pure JavaScript engine and encodes it as MP3,
 * yielding each encoded piece. Synchronous throughout, so it runs in a process of its own.
 */
export function* speakMp3(sentence: string): Generator<Uint8Array> {
  const wav = loadVoice().speak(binaryUtf8(sentence), { rawdata: 'buffer', pitch: 60, speed: 165 })
  if (!wav) throw new Error('the speech engine produced nothing')
  const { samples, sampleRate } = readPcm(wav)
  const encoder = new Mp3Encoder(1, sampleRate, 64)
  for (let at = 0; at < samples.length; at += SAMPLES_PER_PIECE) {
    const piece = encoder.encodeBuffer(samples.subarray(at, at + SAMPLES_PER_PIECE))
    if (piece.length > 0) yield piece
  }
  const tail = encoder.flush()
  if (tail.length > 0) yield tail
}

/** Loads the engine and its Mandarin voice once per process. */
export function loadVoice(): Engine {
  if (engine) return engine
  const require = createRequire(import.meta.url)
  // The engine warns once that it cannot play sound outside a browser; it only has to render.
  const warn = console.warn
  console.warn = () => {}
  try {
    const meSpeak = require('mespeak')
    meSpeak.loadConfig(require('mespeak/src/mespeak_config.json'))
    meSpeak.loadVoice(require('mespeak/voices/zh.json'))
    engine = meSpeak as Engine
  } finally {
    console.warn = warn
  }
  return engine
}

/** The engine reads its input as bytes, one per character: Chinese text has to arrive as UTF-8 bytes. */
function binaryUtf8(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1')
}

/** The 16-bit mono samples and rate of a RIFF/WAVE file, found by walking its chunks. */
export function readPcm(wav: Buffer): { samples: Int16Array; sampleRate: number } {
  let sampleRate = 22050
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString('latin1', at, at + 4)
    const size = wav.readUInt32LE(at + 4)
    if (id === 'fmt ') sampleRate = wav.readUInt32LE(at + 12)
    if (id === 'data') {
      const end = Math.min(wav.length, at + 8 + size)
      const bytes = wav.subarray(at + 8, end - ((end - at - 8) % 2))
      const copy = new Uint8Array(bytes)
      return { samples: new Int16Array(copy.buffer), sampleRate }
    }
    at += 8 + size + (size % 2)
  }
  return { samples: new Int16Array(0), sampleRate }
}
