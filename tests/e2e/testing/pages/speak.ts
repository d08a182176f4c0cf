/**
 * A bare page that reads aloud the way the chat screen does: through `useSpeech`, whose player's code
 * loads with the first reading. Nothing here imports the player, so the first reading pays for that load.
 * What it observes is kept on `window.speakLab`: when a reading was asked for, when its first audio frame
 * arrived and when it became audible.
 */
import { appAudioElement } from '../../../../src/services/readAloud/audioSink'
import { useSpeech } from '../../../../src/services/readAloud/useSpeech'

const moments: Record<string, number> = {}
const note = (name: string) => (moments[name] ??= performance.now())

// The player's socket is made inside its own code; a socket that notes its first binary frame stands in.
const NativeSocket = window.WebSocket
window.WebSocket = class extends NativeSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    this.addEventListener('message', (event) => typeof event.data !== 'string' && note('firstPacket'))
  }
}

appAudioElement().addEventListener('playing', () => note('playing'))
const speech = useSpeech()

const speakLab = {
  moments,
  speak(text: string) {
    note('asked')
    void speech.speak(text)
  },
}

export type SpeakLab = typeof speakLab
;(window as unknown as { speakLab: SpeakLab }).speakLab = speakLab
