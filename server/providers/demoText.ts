/*
 * Builds the whole demo reply first, then hands it over in small pieces, awaiting the consumer
 * before each pause; an abort ends the loop between pieces.
 */
import { demoReply } from './demoReplies.js'
import type { TextProvider } from './types.js'

/** Streams the demo reply a few characters at a time, at roughly a person's reading pace. */
export function demoText(paceMs: number): TextProvider {
  return {
    name: 'offline demo writer (no model connected)',
    async streamText(prompt, _modelType, signal, each, context = {}) {
      const characters = Array.from(demoReply(prompt, context))
      for (let at = 0; at < characters.length && !signal.aborted;) {
        // Sizes alternate 2 and 4: at 0 gives 2, at 2 gives 4, at 6 gives 2.
        const size = 2 + ((at * 7) % 3)
        await each(characters.slice(at, at + size).join(''))
        at += size
        if (paceMs > 0) await pause(paceMs, signal)
      }
    },
  }
}

/**
 * Resolves on abort too, so the loop's own check stops the stream.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
    function done() {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
  })
}
