import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { SpeechJob, SpeechReply } from './offlineSpeechWorker.js'

/** Light enough to leave the other cores to the gateway; readers beyond this wait their turn. */
export const DEFAULT_SPEECH_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1))

export class SpeechEngineFailure extends Error {
  constructor() {
    super('the speech engine failed')
    this.name = 'SpeechEngineFailure'
  }
}

interface Job extends SpeechJob {
  pieces: Pieces
}

/**
 * A small pool of speech workers, started on first use, so a sentence being rendered never holds up the
 * gateway's other streams. Sentences queue in arrival order; a sentence whose reader left is dropped
 * from the queue, or its worker stopped when it is already rendering (synchronous work cannot be
 * interrupted any other way) and replaced on the next demand.
 */
export class SpeechWorkers {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Job>()
  private readonly waiting: Job[] = []
  private started = 0
  private nextId = 0

  constructor(
    private readonly size = DEFAULT_SPEECH_WORKERS,
    private readonly spawn: () => Worker = spawnSpeechWorker,
  ) {}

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

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.start() : null)
      if (!worker) return
      const job = this.waiting.shift()!
      this.busy.set(worker, job)
      worker.postMessage({ id: job.id, sentence: job.sentence } satisfies SpeechJob)
    }
  }

  private start(): Worker {
    const worker = this.spawn()
    this.started++
    // An idle worker must not keep the process alive.
    worker.unref()
    worker.on('message', (reply: SpeechReply) => this.receive(worker, reply))
    worker.on('error', () => {})
    worker.on('exit', () => this.lose(worker))
    return worker
  }

  private receive(worker: Worker, reply: SpeechReply): void {
    const job = this.busy.get(worker)
    if (job?.id !== reply.id) return
    if ('piece' in reply) return job.pieces.push(reply.piece)
    if ('failed' in reply) job.pieces.fail(new SpeechEngineFailure())
    else job.pieces.end()
    this.busy.delete(worker)
    this.idle.push(worker)
    this.dispatch()
  }

  private lose(worker: Worker): void {
    this.started--
    this.busy.get(worker)?.pieces.fail(new SpeechEngineFailure())
    this.busy.delete(worker)
    const at = this.idle.indexOf(worker)
    if (at >= 0) this.idle.splice(at, 1)
    this.dispatch()
  }

  private drop(job: Job): void {
    job.pieces.end()
    const queued = this.waiting.indexOf(job)
    if (queued >= 0) this.waiting.splice(queued, 1)
    for (const [worker, running] of this.busy) {
      if (running !== job) continue
      this.busy.delete(worker)
      void worker.terminate()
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
 * The worker runs the TypeScript entry beside this file. Node cannot start a worker on a .ts file even
 * when its parent runs under tsx, so a one-line script registers the loader first.
 */
function spawnSpeechWorker(): Worker {
  const entry = new URL('./offlineSpeechWorker.ts', import.meta.url).href
  const loader = import.meta.resolve('tsx/esm/api')
  const script = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })`
  return new Worker(script, { eval: true })
}
