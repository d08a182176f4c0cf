import OpenAI from 'openai'

/**
 * One client per configured back end. Retries are off (a retry would re-bill a prompt the user may have
 * abandoned) and the SDK's own log stays silent, so nothing of a request reaches the console.
 */
export function openaiClient(
  upstream: { baseUrl: string; apiKey: string; headers?: Record<string, string> },
  fetch?: typeof globalThis.fetch,
): OpenAI {
  return new OpenAI({
    baseURL: upstream.baseUrl,
    // Local servers such as Ollama take no key, but the SDK wants one.
    apiKey: upstream.apiKey || 'none',
    defaultHeaders: upstream.headers,
    maxRetries: 0,
    logLevel: 'off',
    ...(fetch ? { fetch } : {}),
  })
}
