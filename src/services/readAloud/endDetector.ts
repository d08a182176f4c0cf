import type { AudioOutput } from './audioSink'
import type { Timers } from './playerPlatform'

const CHECK_MS = 100
const IDLE_LIMIT_MS = 500
const STALLED_CHECKS = 3

export interface EndDetectorInput {
  timers: Timers
  /** A monotonic clock in milliseconds. */
  now(): number
  /** When the last audio arrived. */
  lastDataAt(): number
  output(): AudioOutput | null
  /** Runs once, when the end is found; the detector has stopped by then. */
  onEnd(): void
}

/**
 * Finds the end of a stream that never says it ended: every 100 ms it looks at the output, and calls
 * it over when the output has ended, or when no audio came for over 500 ms while the output stood
 * still for three checks in a row. A paused output is not standing still. Returns the stop.
 */
export function watchForEnd(input: EndDetectorInput): () => void {
  const { timers } = input
  let lastPosition = -1
  let stalls = 0
  const handle = timers.setInterval(() => {
    const output = input.output()
    const position = output ? output.currentTime : 0
    if (output?.paused) {
      stalls = 0
      lastPosition = position
      return
    }
    if (position === lastPosition && position > 0) stalls += 1
    else {
      stalls = 0
      lastPosition = position
    }
    const idle = input.now() - input.lastDataAt()
    if (output?.ended || (idle > IDLE_LIMIT_MS && stalls >= STALLED_CHECKS)) {
      stop()
      input.onEnd()
    }
  }, CHECK_MS)
  function stop(): void {
    timers.clearInterval(handle)
  }
  return stop
}
