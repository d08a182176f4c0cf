import type { SpeechUpstream } from '../settings.js'
import { UpstreamFailure } from '../upstream.js'
import { openaiClient } from './openaiClient.js'
import { RateLimitWindow } from './rateLimitWindow.js'
import type { SpeechProvider } from './types.js'

/** The audio itself is bounded where it is relayed (MAX_SPEECH_BYTES); `maxAnswerBytes` bounds error bodies. */
export function openaiSpeech(upstream: SpeechUpstream, maxAnswerBytes: number): SpeechProvider {
  const client = openaiClient(upstream, { maxAnswerBytes, window: new RateLimitWindow(), streamed: true })
  return {
    name: `OpenAI-compatible speech at ${new URL(upstream.baseUrl).host}`,
    async *synthesize(sentence, signal) {
      const response = await client.audio.speech.create(
        { model: upstream.model, voice: upstream.voice, input: sentence, response_format: 'mp3' },
        { signal },
      )
      const type = response.headers.get('content-type')?.toLowerCase() ?? ''
      if (!response.body || !(type.startsWith('audio/') || type.startsWith('application/octet-stream'))) {
        await response.body?.cancel()
        throw new UpstreamFailure('bad content type')
      }
      yield* checkedMp3(response.body)
    },
  }
}

/** Enough bytes to tell an MP3 frame header or an ID3 tag from anything else. */
const HEAD_BYTES = 3

/**
 * The body's bytes as they arrive, so the app starts playing before the sentence is complete; only
 * the first few wait until they show an MP3 stream (a frame sync or an ID3 tag), since a back end's
 * page or JSON passed on as audio would play as nothing.
 */
async function* checkedMp3(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader()
  /** the bytes held back until they are checked; null once they passed */
  let head: Uint8Array | null = new Uint8Array(0)
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (head === null) {
        yield value
        continue
      }
      head = Buffer.concat([head, value])
      if (head.length < HEAD_BYTES) continue
      if (!isMp3Start(head)) throw new UpstreamFailure('bad answer')
      yield head
      head = null
    }
    if (head !== null) throw new UpstreamFailure('bad answer')
  } finally {
    // Whatever is left unread (a fault, the reader gone) is not fetched any further.
    reader.cancel().catch(() => {})
  }
}

function isMp3Start(bytes: Uint8Array): boolean {
  const [first, second, third] = bytes
  const id3 = first === 0x49 && second === 0x44 && third === 0x33
  return id3 || (first === 0xff && second !== undefined && (second & 0xe0) === 0xe0)
}
