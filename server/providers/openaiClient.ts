import OpenAI from 'openai'

/**
 * One client per configured back end. Retries are off (a retry would re-bill a prompt the user may have
 * abandoned) and the SDK's own log stays silent, so nothing of a request reaches the console.
 */
export function openaiClient(baseUrl: string, apiKey: string, fetch?: typeof globalThis.fetch): OpenAI {
  return new OpenAI({
    baseURL: baseUrl,
    // Local servers such as Ollama take no key, but the SDK wants one.
    apiKey: apiKey || 'none',
    maxRetries: 0,
    logLevel: 'off',
    ...(fetch ? { fetch } : {}),
  })
}
