import { SpeechWorkers } from './speechWorkers.js'
import type { SpeechProvider } from './types.js'

/** A speech engine in pure JavaScript with the Mandarin voice of its npm package: no download, no system package. */
export function offlineSpeech(workers = new SpeechWorkers()): SpeechProvider {
  return {
    name: 'offline Mandarin voice (built in)',
    synthesize: (sentence, signal) => workers.speak(sentence, signal),
  }
}
