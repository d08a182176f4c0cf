/*
 * Drives the queue against a buffer whose appends end only when a test calls `finish()`, so every
 * wait in the queue can be held open and examined. Chunks are told apart by their byte length,
 * which is what `taken` records. The queue goes on in promise callbacks, so a test has to yield
 * after a push or `finish()` before it reads the outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppendQueue } from './appendQueue'
import type { AppendBuffer } from './audioSink'

/** A buffer that stays busy with each append until the test says it is done. */
function heldBuffer() {
  const listeners = new Set<() => void>()
  const taken: number[] = []
  const buffer: Omit<AppendBuffer, 'updating'> & {
    updating: boolean
    finish(): void
    refuse: number | null
  } = {
    mode: 'sequence',
    updating: false,
    buffered: { length: 0 },
    refuse: null,
    appendBuffer(data: BufferSource) {
      // Throws before `taken` is written, so a queue that did not wait would lose the chunk and
      // the expected sizes would not match.
      if (this.updating) throw new Error('InvalidStateError')
      if (data.byteLength === this.refuse) throw new Error('QuotaExceededError')
      this.updating = true
      taken.push(data.byteLength)
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    finish() {
      this.updating = false
      // Loops over a copy, since each listener removes itself from the set while it is being
      // called.
      for (const listener of [...listeners]) listener()
    },
  }
  return { buffer, taken, listeners }
}

const chunk = (size: number) => new Uint8Array(size)
/**
 * A timer callback runs after the promise callbacks already queued, so the queue has gone as far
 * as it can by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('append queue', () => {
  it('hands over the next chunk only at the updateend of the one before, without looking in between', async () => {
    vi.useFakeTimers()
    const { buffer, taken } = heldBuffer()
    const appended = vi.fn()
    const queue = new AppendQueue(buffer, appended)
    queue.push(chunk(1))
    queue.push(chunk(2))
    await vi.advanceTimersByTimeAsync(1000)
    expect(taken).toEqual([1])
    // A queue that polled `updating` would have a timer pending here.
    expect(vi.getTimerCount()).toBe(0)
    buffer.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(taken).toEqual([1, 2])
    buffer.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(appended).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })

  it('loses a refused chunk and appends the ones behind it with the next push', async () => {
    const { buffer, taken } = heldBuffer()
    buffer.refuse = 2
    const queue = new AppendQueue(buffer, () => {})
    queue.push(chunk(1))
    queue.push(chunk(2))
    queue.push(chunk(3))
    buffer.finish()
    await settle()
    expect(taken).toEqual([1])
    // The refusal of 2 ended the run with 3 still pending. This push starts a new run, which
    // appends 3 and then holds 4 back because the buffer is busy again.
    queue.push(chunk(4))
    await settle()
    expect(taken).toEqual([1, 3])
  })

  it('drain waits for the append under way; close ends a wait that would never end', async () => {
    const { buffer, listeners } = heldBuffer()
    const queue = new AppendQueue(buffer, () => {})
    queue.push(chunk(1))
    queue.push(chunk(2))
    let drained = false
    void queue.drain().then(() => (drained = true))
    await settle()
    expect(drained).toBe(false)
    queue.close()
    await settle()
    expect(drained).toBe(true)
    expect(listeners.size).toBe(0)
    queue.push(chunk(3))
    // Still true from chunk 1, which never finished: the abort ended the wait, not an `updateend`.
    expect(buffer.updating).toBe(true)
  })
})
