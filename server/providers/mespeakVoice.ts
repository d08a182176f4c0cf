import { createRequire } from 'node:module'

interface Engine {
  speak(text: string, options: { rawdata: 'buffer'; pitch?: number; speed?: number }): Buffer | null
}

let engine: Engine | null = null

/** One sentence rendered by the pure JavaScript engine with its Mandarin voice, as a WAV file. */
export function mespeakWav(sentence: string): Buffer {
  const wav = loadMespeak().speak(binaryUtf8(sentence), { rawdata: 'buffer', pitch: 60, speed: 165 })
  if (!wav) throw new Error('the speech engine produced nothing')
  return wav
}

/**
 * Whether the engine's npm package is installed: it is an optional dependency, which the container image
 * leaves out (it ships the espeak-ng program instead).
 */
export function mespeakInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve('mespeak')
    return true
  } catch {
    return false
  }
}

/** Loads the engine and its Mandarin voice once per process. */
export function loadMespeak(): Engine {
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
