/**
 * The streams this process is running, whatever admitted them: shutdown waits for them, and stops
 * those still running when its grace ends.
 */
export class RunningStreams {
  private readonly streams = new Map<AbortController, Promise<void>>()
  private idleWaiters: Array<() => void> = []

  get active(): number {
    return this.streams.size
  }

  /** Runs one stream; `work` must not reject. Its controller stops it (the client left, say). */
  start(work: (signal: AbortSignal) => Promise<void>): AbortController {
    const controller = new AbortController()
    const finished = work(controller.signal).finally(() => {
      this.streams.delete(controller)
      if (this.streams.size === 0) for (const wake of this.idleWaiters.splice(0)) wake()
    })
    this.streams.set(controller, finished)
    return controller
  }

  /** Stops every running stream with `reason` and resolves once they have ended, or after `ms`. */
  stopAll(reason: Error, ms: number): Promise<void> {
    for (const controller of this.streams.keys()) controller.abort(reason)
    return this.idle(ms)
  }

  /** Resolves once no stream runs, or after `ms`, whichever comes first. */
  idle(ms: number): Promise<void> {
    if (this.streams.size === 0) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms)
      this.idleWaiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}
