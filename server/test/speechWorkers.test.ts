// @vitest-environment node
import { EventEmitter } from 'node:events'
import type { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import type { SpeechJob } from '../providers/offlineSpeechWorker.js'
import { SpeechEngineFailure, SpeechWorkers } from '../providers/speechWorkers.js'

/** Stands in for a worker thread: records the sentences it is given and answers when told to. */
class FakeWorker extends EventEmitter {
  readonly jobs: SpeechJob[] = []
  terminated = false

  /**
   * There is no ready signal in this pool; a worker gets its sentence by message as soon as it is
   * assigned one.
   */
  postMessage(job: SpeechJob): void {
    this.jobs.push(job)
  }
  /**
   * Does nothing, as there is no real thread that could keep the process running.
   */
  unref(): void {}
  /**
   * Emits the exit before the promise resolves, with the same code 1 in both, so the pool learns
   * of the end through its exit listener.
   */
  async terminate(): Promise<number> {
    this.terminated = true
    this.emit('exit', 1)
    return 1
  }
  /**
   * Answers the newest job with one piece and the end. The job must have been posted already, or
   * there is no id to read.
   */
  answer(bytes: number[]): void {
    const { id } = this.jobs.at(-1)!
    this.emit('message', { id, piece: Uint8Array.from(bytes) })
    this.emit('message', { id, end: true })
  }
}

/**
 * Each worker the pool asks for is kept in order of starting, so workers[1] is the second one
 * started, be it for load or as a replacement.
 */
function pool(size: number) {
  const workers: FakeWorker[] = []
  const speech = new SpeechWorkers(size, () => {
    const worker = new FakeWorker()
    workers.push(worker)
    return worker as unknown as Worker
  })
  return { speech, workers }
}

/**
 * Drains one sentence into a flat list of bytes; a failure of the sentence rejects the promise.
 */
async function collect(pieces: AsyncIterable<Uint8Array>): Promise<number[]> {
  const bytes: number[] = []
  for await (const piece of pieces) bytes.push(...piece)
  return bytes
}

/**
 * Lets pending promise callbacks run first, so the pool has posted its jobs before a test looks at
 * them.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('the speech worker pool', () => {
  it('starts workers only on demand, up to its size, and queues further sentences in order', async () => {
    const { speech, workers } = pool(2)
    expect(workers).toHaveLength(0)
    const never = new AbortController().signal
    const replies = ['一', '二', '三'].map((s) => collect(speech.speak(s, never)))
    await settle()
    expect(workers.map((w) => w.jobs.map((j) => j.sentence))).toEqual([['一'], ['二']])
    // The worker that ends first takes the queued sentence: 三 goes to worker 0 while worker 1 is
    // still busy with 二.
    workers[0].answer([1, 2])
    await settle()
    expect(workers[0].jobs.map((j) => j.sentence)).toEqual(['一', '三'])
    workers[1].answer([3])
    workers[0].answer([4])
    expect(await Promise.all(replies)).toEqual([[1, 2], [3], [4]])
    expect(workers).toHaveLength(2)
  })

  it('a reader that leaves drops its queued sentence and stops the worker rendering its current one', async () => {
    const { speech, workers } = pool(1)
    const first = new AbortController()
    const second = new AbortController()
    const running = collect(speech.speak('一', first.signal))
    const queued = collect(speech.speak('二', second.signal))
    await settle()
    // The queued sentence was never posted, so leaving it resolves to no bytes and does not
    // disturb the worker.
    second.abort()
    expect(await queued).toEqual([])
    first.abort()
    expect(await running).toEqual([])
    // This pool stops a sentence in progress by terminating the whole worker, so the next one has
    // to go to a new worker, as the lists below show.
    expect(workers[0].terminated).toBe(true)

    const next = collect(speech.speak('三', new AbortController().signal))
    await settle()
    expect(workers.map((w) => w.jobs.map((j) => j.sentence))).toEqual([['一'], ['三']])
    workers[1].answer([7])
    expect(await next).toEqual([7])
  })

  it('a sentence the engine fails on, or whose worker dies, ends in a failure; the pool goes on', async () => {
    const { speech, workers } = pool(1)
    const never = new AbortController().signal
    const failed = collect(speech.speak('一', never))
    await settle()
    // A failed message ends the sentence but not the worker, which is given the next sentence and
    // crashes with it below.
    workers[0].emit('message', { id: workers[0].jobs[0].id, failed: true })
    await expect(failed).rejects.toBeInstanceOf(SpeechEngineFailure)

    const crashed = collect(speech.speak('二', never))
    await settle()
    // A worker thread that dies of an uncaught error emits error and then exit. The pool meets
    // both for one sentence and must fail it once and start one replacement.
    workers[0].emit('error', new Error('out of memory'))
    workers[0].emit('exit', 1)
    await expect(crashed).rejects.toBeInstanceOf(SpeechEngineFailure)

    const after = collect(speech.speak('三', never))
    await settle()
    workers[1].answer([9])
    expect(await after).toEqual([9])
  })
})
