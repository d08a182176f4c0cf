import { fork, type ChildProcess } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { UpstreamTimeout } from '../upstream.js'
import type { VoiceProgram } from './offlineVoice.js'
import type { SpeechJob, SpeechOrder, SpeechReply } from './speechEngineProcess.js'

/** Light enough to leave the other cores to the gateway; readers beyond this wait their turn. */
export const DEFAULT_SPEECH_ENGINES = Math.max(1, Math.min(2, availableParallelism() - 1))

/**
 * The built-in engine aborts its process on the 87th sentence it renders, whatever the sentence (its
 * state grows with each one; the 86th already comes out cut short). After this many its successor is
 * started; it serves on until the successor is ready, but never past half as many again. An engine that
 * runs the program for each sentence keeps no such state and serves on.
 */
export const SENTENCES_PER_ENGINE = 40

/** A bounded piece renders in well under a second; one that takes this long has hung its engine. */
export const DEFAULT_PIECE_TIMEOUT_MS = 10_000

export class SpeechEngineFailure extends Error {
  constructor() {
    super('the speech engine failed')
    this.name = 'SpeechEngineFailure'
  }
}

export class SpeechEngineTimeout extends UpstreamTimeout {
  constructor() {
    super()
    this.name = 'SpeechEngineTimeout'
  }
}

export interface PoolOptions {
  /** engines alive at once */
  size: number
  spawn: () => EngineProcess
  /** sentences after which an engine is replaced */
  sentencesPerEngine: number
  /** time one piece may take from being handed to an engine; past it the engine is replaced */
  pieceTimeoutMs: number
}

/** What the pool needs of an engine's process. */
export interface EngineProcess {
  send(order: SpeechOrder): unknown
  kill(): unknown
  on(event: 'message', listener: (reply: SpeechReply) => void): unknown
  on(event: 'exit', listener: () => void): unknown
  on(event: 'error', listener: (error: Error) => void): unknown
}

interface Job extends SpeechJob {
  pieces: Pieces
}

interface Engine {
  process: EngineProcess
  /** its process has loaded the voice and listens */
  ready: boolean
  rendered: number
  /** the job it renders; null once its reader has left (the output is then thrown away) */
  job: Job | null
  /** ends the engine when its piece takes longer than its budget */
  deadline: NodeJS.Timeout | null
  /** the engine this one was started to replace */
  replaces: Engine | null
  /** its successor has been started */
  replaced: boolean
  /** its successor is ready: it stops as soon as it is idle */
  retiring: boolean
}

/**
 * A small pool of speech engines, each in its own process, started on first use. Pieces queue in
 * arrival order, and a reading asks for its next piece only when the last one has been sent, so the
 * pieces of different readings are served in turn: a long reading holds up a short one by one piece at
 * most. A piece whose reader left is dropped from the queue, or, when it is already rendering, its
 * engine told to stop (cheaper than a new process) and whatever it still sends thrown away. An engine
 * is replaced after its number of sentences; one that dies fails the piece it was rendering, one that
 * overruns a piece's budget is ended and fails it, and the next demand starts another.
 */
export class SpeechEngines {
  private readonly live = new Set<Engine>()
  private readonly idle: Engine[] = []
  private readonly busy = new Set<Engine>()
  private readonly waiting: Job[] = []
  private nextId = 0
  private readonly options: PoolOptions

  constructor(options: Partial<PoolOptions> = {}) {
    this.options = {
      size: DEFAULT_SPEECH_ENGINES,
      spawn: () => spawnSpeechEngine(null),
      sentencesPerEngine: SENTENCES_PER_ENGINE,
      pieceTimeoutMs: DEFAULT_PIECE_TIMEOUT_MS,
      ...options,
    }
  }

  async *speak(sentence: string, signal: AbortSignal): AsyncGenerator<Uint8Array> {
    if (signal.aborted) return
    const job: Job = { id: this.nextId++, sentence, pieces: new Pieces() }
    const leave = () => this.drop(job)
    signal.addEventListener('abort', leave, { once: true })
    this.waiting.push(job)
    this.dispatch()
    try {
      yield* job.pieces
    } finally {
      signal.removeEventListener('abort', leave)
      leave()
    }
  }

  /** Stops every engine (the gateway is closing). */
  close(): void {
    for (const engine of [...this.live]) this.retire(engine)
    for (const job of this.waiting.splice(0)) job.pieces.fail(new SpeechEngineFailure())
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const engine = this.idle.pop()
      if (!engine) return this.startForWaiting()
      const job = this.waiting.shift()!
      engine.job = job
      this.busy.add(engine)
      engine.deadline = setTimeout(() => this.overrun(engine), this.options.pieceTimeoutMs)
      engine.process.send({ id: job.id, sentence: job.sentence })
    }
  }

  private startForWaiting(): void {
    let starting = [...this.live].filter((engine) => !engine.ready).length
    while (this.live.size < this.options.size && starting < this.waiting.length) {
      this.start()
      starting++
    }
  }

  private start(replaces: Engine | null = null): void {
    const engine: Engine = {
      process: this.options.spawn(),
      ready: false,
      rendered: 0,
      job: null,
      deadline: null,
      replaces,
      replaced: false,
      retiring: false,
    }
    this.live.add(engine)
    engine.process.on('message', (reply) => this.receive(engine, reply))
    engine.process.on('error', () => {})
    engine.process.on('exit', () => this.lose(engine))
  }

  private receive(engine: Engine, reply: SpeechReply): void {
    if ('ready' in reply) {
      if (!this.live.has(engine) || engine.ready) return
      engine.ready = true
      this.idle.push(engine)
      const old = engine.replaces
      engine.replaces = null
      if (old && this.idle.includes(old)) this.retire(old)
      else if (old) old.retiring = true
      return this.dispatch()
    }
    if (!this.busy.has(engine)) return
    const job = engine.job
    if (job && job.id !== reply.id) return
    if ('piece' in reply) return job?.pieces.push(reply.piece)
    if ('failed' in reply) job?.pieces.fail(new SpeechEngineFailure())
    else job?.pieces.end()
    this.release(engine)
    engine.rendered++
    const { sentencesPerEngine } = this.options
    if (engine.retiring || engine.rendered >= sentencesPerEngine * 1.5) this.retire(engine)
    else {
      if (engine.rendered >= sentencesPerEngine && !engine.replaced) {
        engine.replaced = true
        this.start(engine)
      }
      this.idle.push(engine)
    }
    this.dispatch()
  }

  /** The engine is done with its piece, whether it finished it or not. */
  private release(engine: Engine): void {
    clearTimeout(engine.deadline ?? undefined)
    engine.deadline = null
    engine.job = null
    this.busy.delete(engine)
  }

  /** A piece past its budget: whatever holds the engine up (a hung render, an endless input) ends with it. */
  private overrun(engine: Engine): void {
    engine.job?.pieces.fail(new SpeechEngineTimeout())
    this.retire(engine)
    this.dispatch()
  }

  private retire(engine: Engine): void {
    this.forget(engine)
    engine.process.kill()
  }

  private lose(engine: Engine): void {
    if (!this.live.has(engine)) return
    engine.job?.pieces.fail(new SpeechEngineFailure())
    this.forget(engine)
    // An engine that dies before it is ready cannot start at all: the waiting sentences fail rather
    // than start one process after another; the next sentence tries again.
    const serving = [...this.live].some((other) => other.ready)
    if (!engine.ready && !serving)
      for (const job of this.waiting.splice(0)) job.pieces.fail(new SpeechEngineFailure())
    this.dispatch()
  }

  private forget(engine: Engine): void {
    this.release(engine)
    this.live.delete(engine)
    const at = this.idle.indexOf(engine)
    if (at >= 0) this.idle.splice(at, 1)
  }

  private drop(job: Job): void {
    job.pieces.end()
    const queued = this.waiting.indexOf(job)
    if (queued >= 0) this.waiting.splice(queued, 1)
    for (const engine of this.busy) {
      if (engine.job !== job) continue
      engine.job = null
      engine.process.send({ drop: job.id })
    }
  }
}

/** Pieces handed from the message handler to the reader that awaits them, in order. */
class Pieces implements AsyncIterable<Uint8Array> {
  private readonly ready: Uint8Array[] = []
  private finished = false
  private failure: Error | null = null
  private wake: (() => void) | null = null

  push(piece: Uint8Array): void {
    if (this.finished) return
    this.ready.push(piece)
    this.notify()
  }

  end(): void {
    this.finished = true
    this.notify()
  }

  fail(error: Error): void {
    if (this.finished) return
    this.failure = error
    this.end()
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      const piece = this.ready.shift()
      if (piece) yield piece
      else if (this.failure) throw this.failure
      else if (this.finished) return
      else await new Promise<void>((resolve) => (this.wake = resolve))
    }
  }

  private notify(): void {
    this.wake?.()
    this.wake = null
  }
}

/**
 * Each sentence leaves megabytes of samples and encoder buffers behind; with V8's default young
 * generation an engine that runs the program settles near 120 MB, with this one near 90 MB at the same
 * speed (the built-in engine keeps the defaults its sentence limit was measured under).
 */
const PROGRAM_ENGINE_HEAP = ['--max-semi-space-size=4']

/**
 * The engine's entry is the module beside this one, in the same form: compiled JavaScript runs as it
 * is, the TypeScript sources (development and tests) through the tsx loader. What the engine prints is
 * not the gateway's log: an engine that dies of its own fault would write a native stack trace there.
 * Its death reaches the log as the failure of the piece it was rendering.
 */
export function spawnSpeechEngine(program: VoiceProgram): ChildProcess {
  const compiled = import.meta.url.endsWith('.js')
  const entry = new URL(`./speechEngineProcess.${compiled ? 'js' : 'ts'}`, import.meta.url)
  const loader = compiled ? [] : ['--import', import.meta.resolve('tsx')]
  const child = fork(entry, program === null ? [] : [program], {
    execArgv: [...loader, ...(program === null ? [] : PROGRAM_ENGINE_HEAP)],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  })
  // An idle engine must not keep the gateway alive.
  child.unref()
  child.channel?.unref()
  return child
}
