/**
 * How requests and streams are admitted: a per-minute request budget per client address, a cap on the
 * streams one address may run at once and a cap on all streams. The gateway reaches them only through
 * `ClientLimits`, so replicas can count in a shared store instead of each process on its own.
 */
export interface ClientLimits {
  /** Counts one request of `address` against its per-minute budget: false once the budget is spent. */
  countRequest(address: string): Promise<boolean>
  /** Takes a running-stream slot for `address`: `ok`, or which cap is full. */
  takeStream(address: string): Promise<StreamAdmission>
  /** Gives back a slot that `takeStream` granted to `address`. */
  releaseStream(address: string): Promise<void>
  /** Whether the shared store answers now (reported by /healthz); absent when each process counts alone. */
  reachable?(): boolean
}

export type StreamAdmission = 'ok' | 'addressFull' | 'full'

export interface LimitCounts {
  requestsPerMinute: number
  maxStreams: number
  maxStreamsPerAddress: number
}

/** The counts of one process, kept in memory. */
export class LocalLimits implements ClientLimits {
  private readonly budget: RateLimiter
  private readonly perAddress = new Map<string, number>()
  private running = 0

  constructor(
    private readonly counts: LimitCounts,
    now: () => number = Date.now,
  ) {
    this.budget = new RateLimiter(counts.requestsPerMinute, now)
  }

  async countRequest(address: string): Promise<boolean> {
    return this.budget.allow(address)
  }

  async takeStream(address: string): Promise<StreamAdmission> {
    const own = this.perAddress.get(address) ?? 0
    if (own >= this.counts.maxStreamsPerAddress) return 'addressFull'
    if (this.running >= this.counts.maxStreams) return 'full'
    this.perAddress.set(address, own + 1)
    this.running++
    return 'ok'
  }

  async releaseStream(address: string): Promise<void> {
    const own = this.perAddress.get(address) ?? 0
    if (own === 0) return
    if (own === 1) this.perAddress.delete(address)
    else this.perAddress.set(address, own - 1)
    this.running--
  }
}

/** Requests per address in fixed one-minute windows. */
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
