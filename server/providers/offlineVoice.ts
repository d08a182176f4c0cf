import { espeakWav } from './espeakVoice.js'
import { loadMespeak, mespeakWav } from './mespeakVoice.js'
import { mp3Encoder } from './mp3Encoder.js'

/** The espeak-ng program an engine renders with; null: the built-in JavaScript engine. */
export type VoiceProgram = string | null

/** About a second of audio at the engine's rate: the MP3 goes out in pieces of this size as it is encoded. */
const SAMPLES_PER_PIECE = 1152 * 20
/**
 * The first piece is a fifth of that: encoding a second of audio takes about 20 ms, which the first
 * piece would add to the wait for the first sound.
 */
const SAMPLES_IN_FIRST_PIECE = 1152 * 4

/** Loads what the voice needs before its first sentence (the program needs nothing). */
export function prepareVoice(program: VoiceProgram): void {
  if (program === null) loadMespeak()
}

/**
 * Renders one sentence with the Mandarin voice and encodes it as MP3, yielding each encoded piece.
 * Synchronous throughout, so it runs in a process of its own.
 */
export function* speakMp3(sentence: string, program: VoiceProgram): Generator<Uint8Array> {
  const wav = program === null ? mespeakWav(sentence) : espeakWav(program, sentence)
  const { samples, sampleRate } = readPcm(wav)
  const encoder = mp3Encoder(sampleRate, 64)
  for (let at = 0; at < samples.length;) {
    const end = at + (at === 0 ? SAMPLES_IN_FIRST_PIECE : SAMPLES_PER_PIECE)
    const piece = encoder.encodeBuffer(samples.subarray(at, end))
    if (piece.length > 0) yield piece
    at = end
  }
  const tail = encoder.flush()
  if (tail.length > 0) yield tail
}

/**
 * The 16-bit mono samples and rate of a RIFF/WAVE file, found by walking its chunks. A data chunk may
 * claim more than the file holds (a program that streams its output cannot know the size ahead).
 */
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
