import type { PromptContext } from '../../protocol/context.js'
import type { TextUpstream } from '../settings.js'
import { UpstreamFailure } from '../upstream.js'
import { chatDeltas } from './chatDeltas.js'
import { httpFetch } from './httpFetch.js'
import { openaiClient } from './openaiClient.js'
import type { TextProvider } from './types.js'

type UserContent =
  string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>

/** Opens the one system message that tells the model what it keeps about the user. */
export const MEMORY_LEAD = '关于用户，你记得：'

/**
 * What the model keeps about the user first, as one system message (one memory a line), then earlier
 * turns as they were, then the prompt as the last user message, with its pictures as image parts.
 */
export function chatMessages(prompt: string, { history = [], images = [], memories = [] }: PromptContext) {
  const content: UserContent =
    images.length === 0
      ? prompt
      : [
          { type: 'text', text: prompt },
          ...images.map((url) => ({ type: 'image_url' as const, image_url: { url } })),
        ]
  const remembered =
    memories.length === 0 ? [] : [{ role: 'system' as const, content: [MEMORY_LEAD, ...memories].join('\n') }]
  return [...remembered, ...history, { role: 'user' as const, content }]
}

export function openaiText(upstream: TextUpstream, maxEventBytes: number): TextProvider {
  const client = openaiClient(upstream, httpFetch())
  return {
    name: `OpenAI-compatible chat completions at ${new URL(upstream.baseUrl).host}`,
    async *streamText(prompt, modelType, signal, context = {}) {
      const response = await client.chat.completions
        .create(
          { model: upstream.models[modelType], messages: chatMessages(prompt, context), stream: true },
          { signal },
        )
        .asResponse()
      // A page or a whole JSON answer in place of the event stream would read as an empty reply.
      if (!response.headers.get('content-type')?.toLowerCase().startsWith('text/event-stream')) {
        await response.body?.cancel()
        throw new UpstreamFailure('bad content type')
      }
      if (!response.body) throw new UpstreamFailure('closed early')
      yield* chatDeltas(response.body, maxEventBytes)
    },
  }
}
