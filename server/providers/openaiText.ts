import type { TextUpstream } from '../settings.js'
import { chatDeltas } from './chatDeltas.js'
import { httpFetch } from './httpFetch.js'
import { openaiClient } from './openaiClient.js'
import type { TextProvider } from './types.js'

export function openaiText(upstream: TextUpstream): TextProvider {
  const client = openaiClient(upstream.baseUrl, upstream.apiKey, httpFetch())
  return {
    name: `OpenAI-compatible chat completions at ${new URL(upstream.baseUrl).host}`,
    async *streamText(prompt, modelType, signal) {
      const response = await client.chat.completions
        .create(
          { model: upstream.models[modelType], messages: [{ role: 'user', content: prompt }], stream: true },
          { signal },
        )
        .asResponse()
      if (response.body) yield* chatDeltas(response.body)
    },
  }
}
