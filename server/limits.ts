import { AddressCaps, type CapAdmission } from './addressCaps.js'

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

export type StreamAdmission = CapAdmission

/** The shared store is away and the fail mode refuses: an expected refusal, not a fault of the gateway. */
export class SharedLimitsUnavailable extends Error {
  constructor() {
    super('the shared limits cannot be counted')
    this.name = 'SharedLimitsUnavailable'
  }
}

export interface LimitCounts {
  requestsPerMinute: number
  maxStreams: number
  maxStreamsPerAddress: number
}

/** The counts of one process, kept in memory. */
export class LocalLimits implements ClientLimits {
  private readonly budget: RateLimiter
  private readonly streams: AddressCaps

  constructor(counts: LimitCounts, now: () => number = Date.now) {
    this.budget = new RateLimiter(counts.requestsPerMinute, now)
    this.streams = new AddressCaps(counts.maxStreams, counts.maxStreamsPerAddress)
  }

  async countRequest(address: string): Promise<boolean> {
    return this.budget.allow(address)
  }

  async takeStream(address: string): Promise<StreamAdmission> {
    return this.streams.take(address)
  }

  async releaseStream(address: string): Promise<void> {
    this.streams.release(address)
  }
}

/**
 * Requests per address in fixed one-minute windows, each starting with the address's first request. The
 * map keeps its entries in the order their windows began (a new window moves its address to the end), so
 * the ones that have run out are always at the front: each request drops those it passes and costs the
 * same however many addresses are remembered, and only the addresses of the last minute stay in memory.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Addresses whose window has not run out yet (or not yet been dropped). */
  get remembered(): number {
    return this.windows.size
  }

  allow(address: string): boolean {
    const now = this.now()
    this.forgetEnded(now)
    const window = this.windows.get(address)
    if (!window) {
      this.windows.set(address, { start: now, count: 1 })
      return true
    }
    window.count++
    return window.count <= this.perMinute
  }

  private forgetEnded(now: number): void {
    for (const [address, window] of this.windows) {
      if (now - window.start < WINDOW_MS) return
      this.windows.delete(address)
    }
  }
}

const WINDOW_MS = 60_000
