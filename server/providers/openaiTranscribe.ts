/*
 * Sends one recording to an OpenAI-compatible back end and returns the recognised Chinese text,
 * trimmed and written in Simplified script.
 */
import { toFile } from 'openai'
import type { TranscribeUpstream } from '../settings.js'
import { openaiClient } from './openaiClient.js'
import { RateLimitWindow } from './rateLimitWindow.js'
import { toSimplified } from './simplified.js'
import type { TranscribeProvider } from './types.js'

export function openaiTranscribe(upstream: TranscribeUpstream, maxAnswerBytes: number): TranscribeProvider {
  // Built once per provider: a window made per call would forget an earlier `Retry-After`.
  const client = openaiClient(upstream, { maxAnswerBytes, window: new RateLimitWindow() })
  return {
    name: `OpenAI-compatible transcription at ${new URL(upstream.baseUrl).host}`,
    async transcribe(wav, signal) {
      const file = await toFile(wav, 'recording.wav', { type: 'audio/wav' })
      const result = await client.audio.transcriptions.create(
        { file, model: upstream.model, language: 'zh', response_format: 'json' },
        { signal },
      )
      // A transcript of nothing but whitespace yields an empty string, not an error.
      return toSimplified(result.text.trim())
    },
  }
}
