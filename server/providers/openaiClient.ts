import OpenAI from 'openai'
import { answerFetch, type AnswerRules } from './answerFetch.js'

/**
 * One client per configured back end. Retries are off (a retry would re-bill a prompt the user may have
 * abandoned) and the SDK's own log stays silent, so nothing of a request reaches the console. Its
 * answers are read under `rules` (see answerFetch).
 */
export function openaiClient(
  upstream: { baseUrl: string; apiKey: string; headers?: Record<string, string> },
  rules: AnswerRules,
): OpenAI {
  return new OpenAI({
    baseURL: upstream.baseUrl,
    // Local servers such as Ollama take no key, but the SDK wants one.
    apiKey: upstream.apiKey || 'none',
    defaultHeaders: upstream.headers,
    maxRetries: 0,
    logLevel: 'off',
    fetch: answerFetch(rules),
  })
}
