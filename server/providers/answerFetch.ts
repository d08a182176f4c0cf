import { UpstreamFailure } from '../upstream.js'
import type { RateLimitWindow } from './rateLimitWindow.js'

export interface AnswerRules {
  /** largest answer read whole: past it the answer is cut off and the request aborted */
  maxAnswerBytes: number
  /** the back end's own word on when to call it again */
  window: RateLimitWindow
  /** a successful answer is streamed on (audio) and bounded where it is relayed, not here */
  streamed?: boolean
}

/**
 * The SDK's fetch for one back end: calls inside its `Retry-After` window are refused without reaching
 * it, a 429 opens that window, and every answer the SDK reads whole (a transcript, an error's body) is
 * cut off past `maxAnswerBytes`, so a back end that never stops answering cannot fill the memory.
 */
export function answerFetch(rules: AnswerRules, fetch: typeof globalThis.fetch = globalThis.fetch) {
  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    rules.window.check()
    const response = await fetch(input, init)
    if (response.status === 429) rules.window.refused(response.headers.get('retry-after'))
    if (rules.streamed && response.ok) return response
    return bounded(response, rules.maxAnswerBytes)
  }
}

function bounded(response: Response, maxBytes: number): Response {
  const source = response.body
  if (Number(response.headers.get('content-length')) > maxBytes) {
    source?.cancel().catch(() => {})
    throw new UpstreamFailure('too large')
  }
  if (!source) return response
  const reader = source.getReader()
  let read = 0
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read()
      if (done) return controller.close()
      read += value.length
      if (read <= maxBytes) return controller.enqueue(value)
      // Cancelling the source ends the back-end request; the reader of this body sees the failure.
      reader.cancel().catch(() => {})
      controller.error(new UpstreamFailure('too large'))
    },
    cancel: (reason) => reader.cancel(reason),
  })
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  })
}
