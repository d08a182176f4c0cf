import { aiServiceUrls } from '../serviceHost'
import { TtsStreamPlayer } from './TtsStreamPlayer'

/** The app's one read-aloud player, on the service the app talks to. */
export function makeAppPlayer(): TtsStreamPlayer {
  return new TtsStreamPlayer({ wsUrl: aiServiceUrls().ws })
}
