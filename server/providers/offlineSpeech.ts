import { SpeechEngines } from './speechEngines.js'
import type { SpeechProvider } from './types.js'

/** A speech engine in pure JavaScript with the Mandarin voice of its npm package: no download, no system package. */
export function offlineSpeech(engines = new SpeechEngines()): SpeechProvider {
  return {
    name: 'offline Mandarin voice (built in)',
    synthesize: (sentence, signal) => engines.speak(sentence, signal),
    close: () => engines.close(),
  }
}
