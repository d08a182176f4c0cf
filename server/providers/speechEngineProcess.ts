/**
 * Entry of one speech engine's own process: renders the sentences the gateway sends over the IPC
 * channel, posting the MP3 of each piece by piece. Its first argument is the espeak-ng program to render
 * with; without one it renders with the built-in engine, whose state grows with every sentence until V8
 * aborts the process: in its own process that death reaches no other stream.
 */
import { prepareVoice, speakMp3, type VoiceProgram } from './offlineVoice.js'

export type SpeechJob = { id: number; sentence: string }
/** What the gateway sends: a sentence to render, or word that the reader of the one rendering has left. */
export type SpeechOrder = SpeechJob | { drop: number }
export type SpeechReply =
  | { ready: true }
  | { id: number; piece: Uint8Array }
  | { id: number; end: true }
  | { id: number; failed: true }

const send = process.send?.bind(process)
if (!send) throw new Error('the speech engine runs as a child process of the gateway')

const program: VoiceProgram = process.argv[2] ?? null

// Loaded before the first sentence, so an engine started ahead of demand answers at once.
prepareVoice(program)

/** The sentence being rendered, and whether its reader has left. */
let rendering: { id: number; dropped: boolean } | null = null

process.on('message', (order: SpeechOrder) => {
  if ('drop' in order) {
    if (rendering?.id === order.drop) rendering.dropped = true
  } else void render(order)
})

/** The gateway sends the next sentence only once this one has ended. */
async function render({ id, sentence }: SpeechJob): Promise<void> {
  const post = (reply: SpeechReply) => send!(reply)
  const current = (rendering = { id, dropped: false })
  try {
    for (const piece of speakMp3(sentence, program)) {
      if (current.dropped) break
      post({ id, piece })
      // Between two pieces a drop can arrive: the rest of the sentence is then not encoded.
      await new Promise((resolve) => setImmediate(resolve))
    }
    post({ id, end: true })
  } catch {
    post({ id, failed: true })
  } finally {
    rendering = null
  }
}

// Messages sent before this listener existed would be lost: the gateway sends none until it hears this.
send({ ready: true } satisfies SpeechReply)

// The gateway went away (even without a word): nothing is left to render for.
process.on('disconnect', () => process.exit(0))
