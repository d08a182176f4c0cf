import { Agent as HttpAgent, request as httpRequest } from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import { Readable } from 'node:stream'

const NO_BODY = new Set([101, 204, 205, 304])

/**
 * The SDK's fetch for text generation, over node:http with kept-alive connections: at a thousand
 * concurrent streams the global fetch's body machinery was a quarter of the gateway's work per piece.
 * It takes the JSON text bodies the chat requests have, nothing else.
 */
export function httpFetch(): typeof fetch {
  const agents: Record<string, HttpAgent> = {
    'http:': new HttpAgent({ keepAlive: true }),
    'https:': new HttpsAgent({ keepAlive: true }),
  }
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : input)
      if (init.body != null && typeof init.body !== 'string') {
        return reject(new TypeError('only text request bodies are supported'))
      }
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest
      const request = send(url, {
        method: init.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init.headers)),
        agent: agents[url.protocol],
        signal: init.signal ?? undefined,
      })
      request.once('error', reject)
      request.once('response', (response) => {
        const headers = new Headers()
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value)
        }
        const status = response.statusCode ?? 500
        const body = NO_BODY.has(status) ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>)
        if (!body) response.resume()
        resolve(new Response(body, { status, statusText: response.statusMessage, headers }))
      })
      request.end(init.body ?? undefined)
    })
}
