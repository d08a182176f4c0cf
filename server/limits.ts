/** Per-address request budget and the cap on streams running at once. */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  allow(address: string): boolean {
    const now = this.now()
    if (this.windows.size > 10_000) this.forgetBefore(now - 60_000)
    const window = this.windows.get(address)
    if (!window || now - window.start >= 60_000) {
      this.windows.set(address, { start: now, count: 1 })
      return true
    }
    window.count++
    return window.count <= this.perMinute
  }

  private forgetBefore(time: number): void {
    for (const [address, window] of this.windows) if (window.start < time) this.windows.delete(address)
  }
}

export class StreamSlots {
  private running = 0
  private idleWaiters: Array<() => void> = []

  constructor(private readonly max: number) {}

  get active(): number {
    return this.running
  }

  take(): boolean {
    if (this.running >= this.max) return false
    this.running++
    return true
  }

  release(): void {
    this.running--
    if (this.running === 0) for (const wake of this.idleWaiters.splice(0)) wake()
  }

  /** Resolves once no stream runs, or after `ms`, whichever comes first. */
  idle(ms: number): Promise<void> {
    if (this.running === 0) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms)
      this.idleWaiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}
