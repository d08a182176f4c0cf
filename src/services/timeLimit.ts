/** Fails with `TimeLimitError` when `work` has not settled after `ms`; `work` itself is left to run. */
export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`not settled within ${ms} ms`)
    this.name = 'TimeLimitError'
  }
}

export function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(ms)), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (failure: unknown) => {
        clearTimeout(timer)
        reject(failure instanceof Error ? failure : new Error(String(failure)))
      },
    )
  })
}

// Starting or closing an audio context takes milliseconds where a sound device works; without one
// (Firefox) it may never settle, and the user must not be left waiting on it.
export const AUDIO_START_LIMIT_MS = 3000
