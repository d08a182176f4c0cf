import { readonly, ref, type Ref } from 'vue'
import { onDemand } from '../onDemand'
import { speechText } from './speechText'
import type { TtsStreamPlayer } from './TtsStreamPlayer'

/** Holds the one player of the app run, made on first use. */
export interface PlayerHolder {
  existing(): TtsStreamPlayer | null
  /** Null when the player could not be loaded; the next reading tries again. */
  obtain(): Promise<TtsStreamPlayer | null>
  /** Counts readings and stops: a reading whose player arrives after a newer one of these stays silent. */
  nextTurn(): number
  isTurn(turn: number): boolean
}

export function playerHolder(make: () => TtsStreamPlayer | Promise<TtsStreamPlayer>): PlayerHolder {
  let player: TtsStreamPlayer | null = null
  let turn = 0
  return {
    existing: () => player,
    obtain: onDemand(async () => (player = await make())),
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
      // A player that could not be loaded, or a failed reading, has nothing to show: the reading simply ends.
      const player = await players.obtain()
      // Overtaken while the player loaded: silent and unsettled, like a reading replaced while it played.
      if (player && !players.isTurn(turn)) return new Promise<void>(() => {})
      // A reading replaced by a newer one never settles, so it cannot clear the flag of its successor.
      await player?.play(spoken).catch(() => {})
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
