import { readonly, ref } from 'vue'
import { aiServiceUrls } from '../app/serviceHost'
import { speechText } from './speechText'
import { TtsStreamPlayer } from './TtsStreamPlayer'

/** Holds the one player of the app run, made on first use. */
export interface PlayerHolder {
  existing(): TtsStreamPlayer | null
  obtain(): TtsStreamPlayer
}

export function playerHolder(make: () => TtsStreamPlayer): PlayerHolder {
  let player: TtsStreamPlayer | null = null
  return {
    existing: () => player,
    obtain: () => (player ??= make()),
  }
}

const appPlayer = playerHolder(() => new TtsStreamPlayer({ wsUrl: aiServiceUrls().ws }))

/** Reads replies aloud on the app's one player; a failed reading just ends, silently. */
export function useSpeech(players: PlayerHolder = appPlayer) {
  const isSpeaking = ref(false)

  async function speak(text: string): Promise<void> {
    const player = players.obtain()
    isSpeaking.value = true
    const spoken = speechText(text)
    if (spoken !== '') {
      try {
        // A reading replaced by a newer one never settles, so it cannot clear the flag of its successor.
        await player.play(spoken)
      } catch {
        // Nothing to show: the reading simply ends.
      }
    }
    isSpeaking.value = false
  }

  function stop(): void {
    const player = players.existing()
    if (player && (player.isPlaying || player.isPaused)) player.stop()
    isSpeaking.value = false
  }

  return { isSpeaking: readonly(isSpeaking), speak, stop }
}
