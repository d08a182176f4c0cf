import { appAudioElement } from './audioSink'
import { startSoundContextInGesture } from './soundContext'
import { encodeWav, toBase64 } from '../wav'

// The events that count as the user's own gesture for media playback.
const GESTURES = ['touchend', 'click', 'keydown'] as const

function silentClip(): string {
  return `data:audio/wav;base64,${toBase64(encodeWav(new Float32Array(1600)))}`
}

/**
 * Plays a moment of silence on the app's audio element inside the user's first tap. Phones then let
 * that element play later without a tap, which the automatic reading of replies relies on.
 */
export function unlockAudioOnFirstTap(
  target: EventTarget = document,
  output: HTMLAudioElement = appAudioElement(),
): void {
  const listen = () => {
    for (const type of GESTURES) target.addEventListener(type, unlock, { capture: true, passive: true })
  }
  const unlock = () => {
    for (const type of GESTURES) target.removeEventListener(type, unlock, { capture: true })
    startSoundContextInGesture()
    // A reading that owns the element was started by this very gesture and unlocks it itself.
    if (output.getAttribute('src')) return
    const clip = silentClip()
    const release = () => {
      if (output.getAttribute('src') !== clip) return false
      output.pause()
      output.removeAttribute('src')
      output.load()
      return true
    }
    output.src = clip
    output.play().then(release, () => {
      if (release()) listen()
    })
  }
  listen()
}
