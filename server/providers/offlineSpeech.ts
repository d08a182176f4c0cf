import { findEspeakNg } from './espeakVoice.js'
import { mespeakInstalled } from './mespeakVoice.js'
import type { VoiceProgram } from './offlineVoice.js'
import {
  DEFAULT_PIECE_TIMEOUT_MS,
  SENTENCES_PER_ENGINE,
  SpeechEngineFailure,
  SpeechEngines,
  spawnSpeechEngine,
  type PoolOptions,
} from './speechEngines.js'
import type { SpeechProvider } from './types.js'

export interface OfflineSpeechOptions {
  pieceTimeoutMs?: number
  /** the espeak-ng program to render with; null: the built-in engine; by default the one on PATH */
  program?: VoiceProgram
  /** whether the built-in engine's package is installed; by default, whether it can be found */
  builtIn?: boolean
  /** the engine pool's own choices (its size, how an engine starts) */
  pool?: Partial<PoolOptions>
}

/**
 * The Mandarin voice of the espeak-ng program when it is on PATH, else that of the speech engine in
 * pure JavaScript from its npm package, so a fresh machine speaks without any system package. Either
 * renders in engine processes apart from the gateway's. With neither installed every reading fails as
 * an engine failure does, and the start-up line says why.
 */
export function offlineSpeech(options: OfflineSpeechOptions = {}): SpeechProvider {
  const program = options.program === undefined ? findEspeakNg() : options.program
  if (program === null && !(options.builtIn ?? mespeakInstalled())) return noVoice
  const engines = new SpeechEngines({
    spawn: () => spawnSpeechEngine(program),
    sentencesPerEngine: program === null ? SENTENCES_PER_ENGINE : Infinity,
    pieceTimeoutMs: options.pieceTimeoutMs ?? DEFAULT_PIECE_TIMEOUT_MS,
    ...options.pool,
  })
  return {
    name: program === null ? 'offline Mandarin voice (built in)' : `offline Mandarin voice (${program})`,
    synthesize: (sentence, signal) => engines.speak(sentence, signal),
    close: () => engines.close(),
  }
}

const noVoice: SpeechProvider = {
  name: 'none: no espeak-ng program on PATH and no mespeak package (readings answer 语音合成失败)',
  synthesize: () => ({
    [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new SpeechEngineFailure()) }),
  }),
}
