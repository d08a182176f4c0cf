import { readonly, ref, type Ref } from 'vue'
import { speechText } from './speechText'
import type { TtsStreamPlayer } from './TtsStreamPlayer'

/** Holds the one player of the app run, made on first use. */
export interface PlayerHolder {
  existing(): TtsStreamPlayer | null
  obtain(): Promise<TtsStreamPlayer>
  /** Counts readings and stops: a reading whose player arrives after a newer one of these stays silent. */
  nextTurn(): number
  isTurn(turn: number): boolean
}

export function playerHolder(make: () => TtsStreamPlayer | Promise<TtsStreamPlayer>): PlayerHolder {
  let player: TtsStreamPlayer | null = null
  let making: Promise<TtsStreamPlayer> | null = null
  let turn = 0
  return {
    existing: () => player,
    obtain: () =>
      (making ??= Promise.resolve()
        .then(make)
        .then(
          (made) => (player = made),
          (failure: unknown) => {
            making = null // a player that could not be loaded is tried again on the next reading
            throw failure
          },
        )),
    nextTurn: () => ++turn,
    isTurn: (t) => t === turn,
  }
}

// The player's code, and where it connects to, load with the first reading, so the chat screen does not
// carry them until then.
const appPlayer = playerHolder(async () => (await import('./appPlayer')).makeAppPlayer())

/** What a screen needs of the read-aloud service; tests hand in their own. */
export interface Speech {
  isSpeaking: Readonly<Ref<boolean>>
  speak(text: string): Promise<unknown>
  stop(): void
}

/** Reads replies aloud on the app's one player; a failed reading just ends, silently. */
export function useSpeech(players: PlayerHolder = appPlayer): Speech {
  const isSpeaking = ref(false)

  async function speak(text: string): Promise<void> {
    isSpeaking.value = true
    const spoken = speechText(text)
    if (spoken !== '') {
      const turn = players.nextTurn()
      try {
        const player = await players.obtain()
        // Overtaken while the player loaded: silent and unsettled, like a reading replaced while it played.
        if (!players.isTurn(turn)) return new Promise<void>(() => {})
        // A reading replaced by a newer one never settles, so it cannot clear the flag of its successor.
        await player.play(spoken)
      } catch {
        // Nothing to show: the reading simply ends.
      }
    }
    isSpeaking.value = false
  }

  function stop(): void {
    players.nextTurn()
    const player = players.existing()
    if (player && (player.isPlaying || player.isPaused)) player.stop()
    isSpeaking.value = false
  }

  return { isSpeaking: readonly(isSpeaking), speak, stop }
}
