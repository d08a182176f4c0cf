import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { PromptContext } from '../../protocol/context.js'
import { urlToHttpOptions } from 'node:url'
import type { TextUpstream } from '../settings.js'
import { UpstreamFailure, type PieceSink } from '../upstream.js'
import { backEndAgent } from './backEndAgent.js'
import { chatDeltaReader } from './chatDeltas.js'
import { RateLimitWindow } from './rateLimitWindow.js'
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

export interface TextBounds {
  maxEventBytes: number
  /** sent as `max_tokens` when set; otherwise the prompt governs the length */
  maxTokens: number | null
}

/** How long a finished reply's connection may take to end cleanly and go back to the pool. */
const CLOSING_GRACE_MS = 1000

/**
 * Streamed chat completions over node:http with kept-alive connections, the event stream parsed as the
 * socket's reads arrive: no web streams, iterators or SDK stream between the socket and the pieces, which
 * at a thousand concurrent streams were most of the gateway's work per piece. Retries are left to the
 * user (a retry would re-bill a prompt they may have abandoned).
 */
export function openaiText(upstream: TextUpstream, bounds: TextBounds): TextProvider {
  const url = new URL(`${upstream.baseUrl.replace(/\/+$/, '')}/chat/completions`)
  const secure = url.protocol === 'https:'
  const send = secure ? httpsRequest : httpRequest
  // Built once: reading a URL's parts into a request's options again for every stream showed in the
  // gateway's profile.
  const options: RequestOptions = {
    ...urlToHttpOptions(url),
    method: 'POST',
    agent: backEndAgent(secure),
    headers: {
      ...upstream.headers,
      'content-type': 'application/json',
      accept: 'text/event-stream',
      // Local servers such as Ollama take no key.
      ...(upstream.apiKey ? { authorization: `Bearer ${upstream.apiKey}` } : {}),
    },
  }
  const window = new RateLimitWindow()
  return {
    name: `OpenAI-compatible chat completions at ${url.host}`,
    streamText(prompt, modelType, signal, each, context = {}) {
      window.check()
      const body = JSON.stringify({
        model: upstream.models[modelType],
        messages: chatMessages(prompt, context),
        stream: true,
        ...(bounds.maxTokens === null ? {} : { max_tokens: bounds.maxTokens }),
      })
      return new Promise<void>((resolve, reject) => {
        const request = send(options)
        const stop = () => request.destroy()
        const fail = (error: unknown) => {
          stop()
          reject(error)
        }
        if (signal.aborted) return fail(signal.reason)
        signal.addEventListener('abort', stop, { once: true })
        request.once('close', () => signal.removeEventListener('abort', stop))
        request.once('error', fail)
        request.once('response', (response) => {
          const refusal = refusalOf(response, window)
          if (refusal) return fail(refusal)
          readReply(response, bounds.maxEventBytes, each).then(() => {
            // The connection goes back to the pool once the back end has ended its answer, so the end of
            // the stream must no longer cut it; what the back end still sends after the end marker is
            // not waited for long.
            signal.removeEventListener('abort', stop)
            resolve()
            if (response.complete) return
            const cutOff = setTimeout(stop, CLOSING_GRACE_MS)
            response.once('end', () => clearTimeout(cutOff))
          }, fail)
        })
        request.end(body)
      })
    },
  }
}

/** Why an answer cannot be read as a reply, if it cannot. */
function refusalOf(response: IncomingMessage, window: RateLimitWindow): UpstreamFailure | null {
  const status = response.statusCode ?? 500
  if (status === 429) return window.refused(response.headers['retry-after'])
  if (status < 200 || status >= 300) return new UpstreamFailure('http status', status)
  // A page or a whole JSON answer in place of the event stream would read as an empty reply.
  if (!response.headers['content-type']?.toLowerCase().startsWith('text/event-stream'))
    return new UpstreamFailure('bad content type')
  return null
}

/**
 * Hands the reply's pieces on as the socket's reads arrive; while the taker is behind, the socket is not
 * read (its own flow control then holds the back end), and the pieces left of the read it fell behind in
 * wait for it to catch up, so its queue grows by no more than one piece past its bound.
 */
function readReply(response: IncomingMessage, maxEventBytes: number, each: PieceSink<string>): Promise<void> {
  return new Promise((resolve, reject) => {
    let behind: Promise<void> | undefined
    const held: string[] = []
    const reader = chatDeltaReader(maxEventBytes, (piece) => {
      if (behind) held.push(piece)
      else behind = each(piece) ?? undefined
    })
    let ended = false
    let failed = false
    const fail = (error: unknown) => {
      ended = true
      failed = true
      reject(error)
    }
    /** Goes on once the taker has caught up and taken every held piece. */
    const whenTaken = (next: () => void) => {
      if (!behind) return next()
      response.pause()
      const waiting = behind
      behind = undefined
      waiting.then(() => {
        if (failed) return
        try {
          while (held.length > 0 && !behind) behind = each(held.shift()!) ?? undefined
        } catch (error) {
          // A held piece past the reply's bound, say: the stream ends here like any other fault.
          return fail(error)
        }
        whenTaken(next)
      }, fail)
    }
    const goOn = () => (ended ? resolve() : response.resume())
    response.on('data', (bytes: Buffer) => {
      if (ended) return
      try {
        ended = reader.push(bytes)
      } catch (error) {
        return fail(error)
      }
      if (behind) whenTaken(goOn)
      else if (ended) resolve()
    })
    response.once('end', () => {
      if (ended) return
      try {
        reader.end()
        ended = true
        whenTaken(resolve)
      } catch (error) {
        fail(error)
      }
    })
    response.once('error', fail)
    response.once('close', () => {
      if (!ended) fail(new UpstreamFailure('closed early'))
    })
  })
}
