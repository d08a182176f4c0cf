import type { PromptContext } from '../../protocol/context.js'
import type { TextUpstream } from '../settings.js'
import { chatDeltas } from './chatDeltas.js'
import { httpFetch } from './httpFetch.js'
import { openaiClient } from './openaiClient.js'
import type { TextProvider } from './types.js'

type UserContent =
  string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>

/** Earlier turns as they were, then the prompt as the last user message, with its pictures as image parts. */
export function chatMessages(prompt: string, { history = [], images = [] }: PromptContext) {
  const content: UserContent =
    images.length === 0
      ? prompt
      : [
          { type: 'text', text: prompt },
          ...images.map((url) => ({ type: 'image_url' as const, image_url: { url } })),
        ]
  return [...history, { role: 'user' as const, content }]
}

export function openaiText(upstream: TextUpstream): TextProvider {
  const client = openaiClient(upstream.baseUrl, upstream.apiKey, httpFetch())
  return {
    name: `OpenAI-compatible chat completions at ${new URL(upstream.baseUrl).host}`,
    async *streamText(prompt, modelType, signal, context = {}) {
      const response = await client.chat.completions
        .create(
          { model: upstream.models[modelType], messages: chatMessages(prompt, context), stream: true },
          { signal },
        )
        .asResponse()
      if (response.body) yield* chatDeltas(response.body)
    },
  }
}
