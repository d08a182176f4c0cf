/**
 * The read-aloud's one Web Audio context for the app run. It is made and resumed inside the user's
 * first tap where readings will need it, because a context started outside a gesture waits (Firefox
 * takes up to a second and a half) or stays suspended.
 */
import { mpegSourceClass } from './audioSink'
import { AUDIO_START_LIMIT_MS, withinLimit } from '../timeLimit'

let context: AudioContext | null = null

export function appSoundContext(): AudioContext | null {
  const Context = (globalThis as { AudioContext?: new () => AudioContext }).AudioContext
  if (!context && Context) context = new Context()
  return context
}

/** Only browsers that read aloud through Web Audio (no media source takes MPEG) start a context. */
export function startSoundContextInGesture(scope: object = globalThis): void {
  if (mpegSourceClass(scope)) return
  const started = appSoundContext()
  if (started) withinLimit(started.resume(), AUDIO_START_LIMIT_MS).catch(() => undefined)
}
