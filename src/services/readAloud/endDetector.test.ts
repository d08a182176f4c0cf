/*
 * Runs the detector on a fake clock that moves its interval and `Date.now()` together, so idle
 * time and the number of checks stay in step. Each test changes the output or the time of the last
 * data between checks, then looks at whether `onEnd` was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioOutput } from './audioSink'
import { watchForEnd } from './endDetector'

/**
 * The wrappers look up the global timers when called, so they reach the fake ones installed before
 * each test, although this object is built earlier.
 */
const timers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as number),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as number),
}

function rig() {
  // The cast lifts `readonly`, so tests can move, pause or end the output.
  const output = { paused: false, ended: false, currentTime: 1 } as AudioOutput & {
    paused: boolean
    ended: boolean
    currentTime: number
  }
  const onEnd = vi.fn()
  let lastData = 0
  const stop = watchForEnd({
    timers,
    now: () => Date.now(),
    lastDataAt: () => lastData,
    output: () => output,
    onEnd,
  })
  return { output, onEnd, stop, dataNow: () => (lastData = Date.now()) }
}

beforeEach(() => vi.useFakeTimers({ now: 0 }))
afterEach(() => vi.useRealTimers())

describe('end detector', () => {
  it('ends after more than 500 ms without data and three checks without movement, once', async () => {
    const { onEnd } = rig()
    // The check at 100 ms only records position 1; those at 200, 300 and 400 ms count three
    // stalls. At 500 ms the idle time equals the limit without passing it, so the end comes at 600
    // ms.
    await vi.advanceTimersByTimeAsync(500)
    expect(onEnd).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(onEnd).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Each step holds back one condition: movement and pausing keep the stalls at 0, while fresh
  // data keeps the idle time at 100 ms as stalls pile up.
  it.each([
    ['an output that keeps moving', (r: ReturnType<typeof rig>) => (r.output.currentTime += 0.1)],
    ['a paused output', (r: ReturnType<typeof rig>) => (r.output.paused = true)],
    ['data that keeps coming', (r: ReturnType<typeof rig>) => r.dataNow()],
  ])('does not end %s', async (_case, step) => {
    const r = rig()
    for (let i = 0; i < 20; i++) {
      step(r)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(r.onEnd).not.toHaveBeenCalled()
    r.stop()
  })

  it('ends at the next check once the output has ended', async () => {
    const r = rig()
    r.dataNow()
    // At the first check idle time is 100 ms and no stall is counted, so `ended` alone decides.
    r.output.ended = true
    await vi.advanceTimersByTimeAsync(100)
    expect(r.onEnd).toHaveBeenCalledTimes(1)
  })
})
