import { readRecognitionOffered } from '../../protocol/recognition'
import { aiServiceUrls } from './serviceHost'

/**
 * Whether the service can recognise speech, asked of its health answer the first time it is wanted.
 * A service that cannot say (an older gateway, an ask that failed) counts as able, so the recording
 * goes ahead as it always did; such an answer is not kept, and the next recording asks again.
 */
export function askedOnce(ask: () => Promise<Response>): () => Promise<boolean> {
  let known: boolean | null = null
  return async () => {
    if (known !== null) return known
    try {
      const response = await ask()
      known = response.ok ? readRecognitionOffered(await response.json()) : null
    } catch {
      known = null
    }
    return known ?? true
  }
}

export const recognitionOffered = askedOnce(() => fetch(aiServiceUrls().health, { cache: 'no-store' }))
