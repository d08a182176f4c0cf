/** Worker thread: renders the sentences it is sent, posting the MP3 of each piece by piece. */
import { parentPort } from 'node:worker_threads'
import { speakMp3 } from './offlineVoice.js'

export type SpeechJob = { id: number; sentence: string }
export type SpeechReply =
  { id: number; piece: Uint8Array } | { id: number; end: true } | { id: number; failed: true }

const port = parentPort
if (!port) throw new Error('the speech worker runs on a worker thread')

port.on('message', ({ id, sentence }: SpeechJob) => {
  const post = (reply: SpeechReply) => port.postMessage(reply)
  try {
    for (const piece of speakMp3(sentence)) post({ id, piece })
    post({ id, end: true })
  } catch {
    post({ id, failed: true })
  }
})
