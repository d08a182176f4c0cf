import type { AppendBuffer } from './audioSink'

/** Settles at the buffer's next `updateend`, or at once when the queue is closed meanwhile. */
function appendDone(buffer: AppendBuffer, closed: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      buffer.removeEventListener('updateend', done)
      closed.removeEventListener('abort', done)
      resolve()
    }
    buffer.addEventListener('updateend', done)
    closed.addEventListener('abort', done)
  })
}

/**
 * Hands arriving chunks to the append buffer one at a time, each once the buffer has taken the one
 * before (its `updateend`). A chunk the buffer refuses is lost; the chunks behind it wait for the next
 * push to start a new run.
 */
export class AppendQueue {
  private pending: Uint8Array<ArrayBuffer>[] = []
  private running: Promise<void> | null = null
  private readonly closing = new AbortController()

  /** `appended` runs after every chunk the buffer took. */
  constructor(
    private readonly buffer: AppendBuffer,
    private readonly appended: () => void,
  ) {}

  push(chunk: Uint8Array<ArrayBuffer>): void {
    if (this.closed) return
    this.pending.push(chunk)
    this.running ??= this.run().finally(() => (this.running = null))
  }

  /** Settles once no append is running; chunks a refused append left behind are dropped. */
  async drain(): Promise<void> {
    while (this.running) await this.running
    this.pending = []
  }

  /** Takes nothing more; a wait for the buffer ends at once. */
  close(): void {
    this.pending = []
    this.closing.abort()
  }

  private get closed(): boolean {
    return this.closing.signal.aborted
  }

  private async run(): Promise<void> {
    const { buffer } = this
    while (this.pending.length > 0 && !this.closed) {
      const chunk = this.pending.shift()!
      if (buffer.updating) await appendDone(buffer, this.closing.signal)
      if (this.closed) return
      try {
        buffer.appendBuffer(chunk)
      } catch {
        return
      }
      if (buffer.updating) await appendDone(buffer, this.closing.signal)
      if (this.closed) return
      this.appended()
    }
  }
}
