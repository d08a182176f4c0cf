import type { SpeechUpstream } from '../settings.js'
import { openaiClient } from './openaiClient.js'
import type { SpeechProvider } from './types.js'

export function openaiSpeech(upstream: SpeechUpstream): SpeechProvider {
  const client = openaiClient(upstream.baseUrl, upstream.apiKey)
  return {
    name: `OpenAI-compatible speech at ${new URL(upstream.baseUrl).host}`,
    async *synthesize(sentence, signal) {
      const response = await client.audio.speech.create(
        { model: upstream.model, voice: upstream.voice, input: sentence, response_format: 'mp3' },
        { signal },
      )
      if (!response.body) return
      // Passed on as it arrives, so the app starts playing before the sentence is complete.
      const reader = response.body.getReader()
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) return
          yield value
        }
      } finally {
        reader.releaseLock()
      }
    },
  }
}
