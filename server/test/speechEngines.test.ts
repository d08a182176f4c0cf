// @vitest-environment node
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { SpeechJob, SpeechOrder } from '../providers/speechEngineProcess.js'
import {
  SpeechEngineFailure,
  SpeechEngines,
  SpeechEngineTimeout,
  type EngineProcess,
} from '../providers/speechEngines.js'
import { nth } from '../../protocol/testing/nth.js'

/** Stands in for an engine's process: records the sentences it is given and answers when told to. */
class FakeEngine extends EventEmitter {
  readonly jobs: SpeechJob[] = []
  /** the sentences it was told to stop rendering */
  readonly drops: number[] = []
  killed = false

  send(order: SpeechOrder): void {
    // An order is either a drop, carrying the id to stop, or a job with its sentence; the key
    // tells them apart.
    if ('drop' in order) this.drops.push(order.drop)
    else this.jobs.push(order)
  }
  /**
   * The exit event fires within the call, so the pool's handling of it has already run when kill
   * returns.
   */
  kill(): void {
    this.killed = true
    this.emit('exit')
  }
  ready(): void {
    this.emit('message', { ready: true })
  }
  /**
   * Answers the newest job only, with one piece and then the end, both under that job's id. A test
   * must therefore let the pool hand over a sentence before calling this.
   */
  answer(bytes: number[]): void {
    const { id } = nth(this.jobs, -1)
    this.emit('message', { id, piece: Uint8Array.from(bytes) })
    this.emit('message', { id, end: true })
  }
}

/**
 * The defaults of 100 sentences and 10 seconds are too high to be reached here, so retirement and
 * time-outs occur only in tests that pass lower values.
 */
function pool(size: number, sentencesPerEngine = 100, startsReady = true, pieceTimeoutMs = 10_000) {
  const engines: FakeEngine[] = []
  const speech = new SpeechEngines({
    size,
    spawn: () => {
      const engine = new FakeEngine()
      engines.push(engine)
      // Readiness is announced in a microtask, after spawn has returned, because an event emitted
      // within spawn would come before the pool could listen to the engine.
      if (startsReady) queueMicrotask(() => engine.ready())
      return engine as unknown as EngineProcess
    },
    sentencesPerEngine,
    pieceTimeoutMs,
  })
  return { speech, engines }
}

/**
 * Reads one sentence to its end and joins its pieces. A failure in the pool makes the loop throw,
 * so it shows up as the rejection of this promise.
 */
async function collect(pieces: AsyncIterable<Uint8Array>): Promise<number[]> {
  const bytes: number[] = []
  for await (const piece of pieces) bytes.push(...piece)
  return bytes
}

/**
 * setImmediate fires after the pending microtasks have run, so engines have announced themselves
 * and sentences have been handed over by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))
const sentencesOf = (engines: FakeEngine[]) => engines.map((e) => e.jobs.map((j) => j.sentence))
const never = new AbortController().signal

// The tests play the engine by hand: speak puts a sentence in, settle lets the pool pass it on,
// and answer or a raw event decides how it ends. The engines array shows which engine got what, in
// order of starting.
describe('the speech engine pool', () => {
  it('starts engines only on demand, up to its size, and queues further sentences in order', async () => {
    const { speech, engines } = pool(2)
    expect(engines).toHaveLength(0)
    const replies = ['一', '二', '三'].map((s) => collect(speech.speak(s, never)))
    await settle()
    expect(sentencesOf(engines)).toEqual([['一'], ['二']])
    // Engine 0 is freed first and takes the waiting third sentence. Later engine 1 answers before
    // it, yet each reply still gets its own bytes: 3 for the second, 4 for the third.
    nth(engines, 0).answer([1, 2])
    await settle()
    expect(sentencesOf(engines)[0]).toEqual(['一', '三'])
    nth(engines, 1).answer([3])
    nth(engines, 0).answer([4])
    expect(await Promise.all(replies)).toEqual([[1, 2], [3], [4]])
    expect(engines).toHaveLength(2)
  })

  it('sends nothing to an engine before it says it is ready', async () => {
    const { speech, engines } = pool(1, 100, false)
    const reply = collect(speech.speak('一', never))
    await settle()
    // One engine was started and holds no jobs, so the sentence is waiting in the pool.
    expect(sentencesOf(engines)).toEqual([[]])
    nth(engines, 0).ready()
    await settle()
    nth(engines, 0).answer([5])
    expect(await reply).toEqual([5])
  })

  it('a reader that leaves drops its queued sentence; one already rendering is stopped and thrown away', async () => {
    const { speech, engines } = pool(1)
    const first = new AbortController()
    const second = new AbortController()
    const running = collect(speech.speak('一', first.signal))
    const queued = collect(speech.speak('二', second.signal))
    await settle()
    // Leaving ends the reading quietly with no bytes, not with an error. The engine never had this
    // sentence, so it must get no drop order for it.
    second.abort()
    expect(await queued).toEqual([])
    expect(nth(engines, 0).drops).toEqual([])
    first.abort()
    expect(await running).toEqual([])
    // The sentence being rendered is dropped by its job id, and the engine is kept, since starting
    // another costs more.
    expect(nth(engines, 0).drops).toEqual([nth(nth(engines, 0).jobs, 0).id])

    const next = collect(speech.speak('三', never))
    await settle()
    // The dropped sentence still occupies the engine until its end arrives, so this answer belongs
    // to it and the 6 reaches no reader. Only then is the third sentence handed over, and it gets
    // the 7.
    nth(engines, 0).answer([6])
    await settle()
    nth(engines, 0).answer([7])
    expect(await next).toEqual([7])
    expect(sentencesOf(engines)).toEqual([['一', '三']])
    expect(nth(engines, 0).killed).toBe(false)
  })

  it('retires an engine after its number of sentences and goes on with a fresh one', async () => {
    const { speech, engines } = pool(1, 2)
    for (const [sentence, byte] of [
      ['一', 1],
      ['二', 2],
      ['三', 3],
    ] as const) {
      const reply = collect(speech.speak(sentence, never))
      await settle()
      nth(engines, -1).answer([byte])
      expect(await reply).toEqual([byte])
    }
    // With a limit of two, the first engine reads two sentences and the third goes to a new one.
    expect(sentencesOf(engines)).toEqual([['一', '二'], ['三']])
    expect(nth(engines, 0).killed).toBe(true)
  })

  it('an engine due for retirement serves on until its successor is ready, but not past its limit', async () => {
    // Engines do not announce themselves here, so the test decides when the successor is ready and
    // can hold it back.
    const { speech, engines } = pool(1, 2, false)
    const read = async (sentence: string, byte: number) => {
      const reply = collect(speech.speak(sentence, never))
      await settle()
      nth(engines, 0).answer([byte])
      return reply
    }
    const first = collect(speech.speak('一', never))
    await settle()
    nth(engines, 0).ready()
    await settle()
    nth(engines, 0).answer([1])
    expect(await first).toEqual([1])
    // Its successor was started after the second sentence and stays silent.
    expect(await read('二', 2)).toEqual([2])
    // The third sentence goes beyond the limit of two because the successor is still silent. After
    // it the old engine is ended all the same, and the fourth has to wait for engine 1.
    expect(await read('三', 3)).toEqual([3])
    expect(nth(engines, 0).killed).toBe(true)
    const last = collect(speech.speak('四', never))
    nth(engines, 1).ready()
    await settle()
    nth(engines, 1).answer([4])
    expect(await last).toEqual([4])
    expect(sentencesOf(engines)).toEqual([['一', '二', '三'], ['四']])
  })

  it('a sentence the engine fails on, or whose engine dies, ends in a failure; the pool goes on', async () => {
    const { speech, engines } = pool(1)
    const failed = collect(speech.speak('一', never))
    await settle()
    // A reported failure costs only its sentence: the same engine is given the next one, which is
    // why the exit below is emitted on engine 0 again.
    nth(engines, 0).emit('message', { id: nth(nth(engines, 0).jobs, 0).id, failed: true })
    await expect(failed).rejects.toBeInstanceOf(SpeechEngineFailure)

    const crashed = collect(speech.speak('二', never))
    await settle()
    nth(engines, 0).emit('exit')
    await expect(crashed).rejects.toBeInstanceOf(SpeechEngineFailure)

    const after = collect(speech.speak('三', never))
    await settle()
    // After the exit the pool has started a second engine for this sentence.
    nth(engines, 1).answer([9])
    expect(await after).toEqual([9])
  })

  it('an engine that dies before it is ready fails the waiting sentences instead of starting again and again', async () => {
    const { speech, engines } = pool(1, 100, false)
    const waiting = [collect(speech.speak('一', never)), collect(speech.speak('二', never))]
    await settle()
    // Neither sentence had been handed over, yet this single exit must fail both; leaving them
    // queued would call for another engine that may die the same way.
    nth(engines, 0).emit('exit')
    for (const reply of waiting) await expect(reply).rejects.toBeInstanceOf(SpeechEngineFailure)
    expect(engines).toHaveLength(1)
  })

  it("an engine that overruns a piece's budget is ended, the piece fails as a time-out, the next is read", async () => {
    // A budget of 50 ms that this engine never meets, as nothing answers it. The second sentence
    // is queued behind it and must survive the time-out.
    const { speech, engines } = pool(1, 100, true, 50)
    const hung = collect(speech.speak('一', never))
    const queued = collect(speech.speak('二', never))
    await expect(hung).rejects.toBeInstanceOf(SpeechEngineTimeout)
    expect(nth(engines, 0).killed).toBe(true)
    await settle()
    // The queued sentence was moved to a fresh engine, so the answer comes from engine 1.
    nth(engines, 1).answer([8])
    expect(await queued).toEqual([8])
    expect(sentencesOf(engines)).toEqual([['一'], ['二']])
  })

  it('the budget holds for a piece whose reader has left, and not for a piece that has ended', async () => {
    const { speech, engines } = pool(1, 100, true, 50)
    const reader = new AbortController()
    const left = collect(speech.speak('一', reader.signal))
    await settle()
    reader.abort()
    expect(await left).toEqual([])
    // Twice the budget passes with no end for the abandoned sentence. The reader is gone, but the
    // engine must still be ended or it would block the pool.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(nth(engines, 0).killed).toBe(true)

    const done = collect(speech.speak('二', never))
    await settle()
    nth(engines, 1).answer([2])
    expect(await done).toEqual([2])
    // The same wait after a finished sentence: a timer left running would end a healthy idle
    // engine here.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(nth(engines, 1).killed).toBe(false)
  })
})
