/**
 * The gateway's limits counted in Redis, so replicas behind one proxy enforce one request budget per
 * address and one set of stream caps. A running stream holds a lease that its replica renews; a replica
 * that dies without releasing its streams loses them when their leases run out.
 */
import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import {
  LocalLimits,
  SharedLimitsUnavailable,
  type ClientLimits,
  type LimitCounts,
  type StreamAdmission,
} from './limits.js'
import type { RedisFailMode } from './settings.js'

export interface RedisLimitsOptions {
  /** When Redis goes away after it was reached: count per process (`open`) or refuse (`closed`). */
  failMode: RedisFailMode
  /** How long a stream's lease lasts without renewal. */
  leaseMs?: number
}

const KEY = {
  // One hash tag, so the stream keys land on one cluster slot and one script may touch them together.
  streams: '{liwan}:streams',
  addressStreams: (address: string) => `{liwan}:streams:${address}`,
  requests: (address: string) => `liwan:requests:${address}`,
}

/** A fixed one-minute window that starts with an address's first request, as the per-process budget. */
const COUNT_REQUEST = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`

/** Drops run-out leases, checks both caps and takes a lease; Redis's own clock times every replica. */
const TAKE_STREAM = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local lease = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 'addressFull' end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 'full' end
redis.call('ZADD', KEYS[1], now + lease, ARGV[2])
redis.call('ZADD', KEYS[2], now + lease, ARGV[2])
redis.call('PEXPIRE', KEYS[2], lease)
return 'ok'`

/** KEYS: the stream set, then one address set per lease; ARGV: the lease length, then the leases. */
const RENEW_STREAMS = `
local t = redis.call('TIME')
local expiry = t[1] * 1000 + math.floor(t[2] / 1000) + tonumber(ARGV[1])
for i = 2, #ARGV do
  redis.call('ZADD', KEYS[1], 'XX', expiry, ARGV[i])
  redis.call('ZADD', KEYS[i], 'XX', expiry, ARGV[i])
  redis.call('PEXPIRE', KEYS[i], ARGV[1])
end
return #ARGV - 1`

type Lease = { shared: true; id: string } | { shared: false }

/** The scripts as commands of the client, which sends each one's digest instead of its text. */
interface Scripts {
  liwanCountRequest(key: string, windowMs: number): Promise<number>
  liwanTakeStream(
    all: string,
    own: string,
    leaseMs: number,
    id: string,
    max: number,
    maxOwn: number,
  ): Promise<StreamAdmission>
  liwanRenewStreams(keyCount: number, ...keysThenArgs: Array<string | number>): Promise<number>
}

export class RedisLimits implements ClientLimits {
  private readonly local: LocalLimits
  private readonly held = new Map<string, Lease[]>()
  private readonly leaseMs: number
  private readonly renewal: NodeJS.Timeout
  private readonly replica = randomUUID()
  private readonly scripts: Scripts
  private nextLease = 0
  private reachedOnce = false
  private wasReachable = false
  private listeners: Array<(reachable: boolean) => void> = []

  constructor(
    private readonly redis: Redis,
    private readonly counts: LimitCounts,
    private readonly options: RedisLimitsOptions,
  ) {
    this.local = new LocalLimits(counts)
    redis.defineCommand('liwanCountRequest', { numberOfKeys: 1, lua: COUNT_REQUEST })
    redis.defineCommand('liwanTakeStream', { numberOfKeys: 2, lua: TAKE_STREAM })
    redis.defineCommand('liwanRenewStreams', { lua: RENEW_STREAMS })
    this.scripts = redis as unknown as Scripts
    this.leaseMs = options.leaseMs ?? 30_000
    this.renewal = setInterval(() => void this.renew(), this.leaseMs / 3)
    this.renewal.unref()
    redis.on('ready', () => {
      this.reachedOnce = true
      this.report(true)
    })
    redis.on('close', () => this.report(false))
  }

  /** Tells `listener` each time Redis becomes reachable or unreachable. */
  watch(listener: (reachable: boolean) => void): void {
    this.listeners.push(listener)
  }

  private report(reachable: boolean): void {
    if (reachable === this.wasReachable) return
    this.wasReachable = reachable
    for (const listener of this.listeners) listener(reachable)
  }

  reachable(): boolean {
    return this.redis.status === 'ready'
  }

  async countRequest(address: string): Promise<boolean> {
    return this.shared(
      async () => {
        const n = await this.scripts.liwanCountRequest(KEY.requests(address), 60_000)
        return n <= this.counts.requestsPerMinute
      },
      () => this.local.countRequest(address),
    )
  }

  async takeStream(address: string): Promise<StreamAdmission> {
    const id = `${this.replica}:${this.nextLease++}`
    const { admission, lease } = await this.shared(
      async () => {
        const { maxStreams, maxStreamsPerAddress } = this.counts
        const own = KEY.addressStreams(address)
        const admission = await this.scripts.liwanTakeStream(
          KEY.streams,
          own,
          this.leaseMs,
          id,
          maxStreams,
          maxStreamsPerAddress,
        )
        return { admission, lease: { shared: true, id } as Lease }
      },
      async () => ({ admission: await this.local.takeStream(address), lease: { shared: false } as Lease }),
    )
    if (admission === 'ok') this.held.set(address, [...(this.held.get(address) ?? []), lease])
    return admission
  }

  async releaseStream(address: string): Promise<void> {
    const leases = this.held.get(address) ?? []
    const lease = leases.pop()
    if (leases.length === 0) this.held.delete(address)
    if (!lease) return
    if (!lease.shared) return this.local.releaseStream(address)
    // Unreachable now: the lease runs out on its own, since it is no longer renewed.
    if (!this.reachable()) return
    await this.redis
      .multi()
      .zrem(KEY.streams, lease.id)
      .zrem(KEY.addressStreams(address), lease.id)
      .exec()
      .catch(() => {})
  }

  /** Stops renewing and leaves Redis; leases still held run out by themselves. */
  async close(): Promise<void> {
    clearInterval(this.renewal)
    await this.redis.quit().catch(() => this.redis.disconnect())
  }

  /**
   * Counts in Redis when it answers. Before it was ever reached (unreachable at start) each process
   * counts on its own; once it was reached, the fail mode decides.
   */
  private async shared<T>(inRedis: () => Promise<T>, inProcess: () => Promise<T>): Promise<T> {
    if (this.reachable()) {
      try {
        return await inRedis()
      } catch {
        // A command that failed or timed out: treated as Redis being away for this request.
      }
    }
    if (!this.reachedOnce || this.options.failMode === 'open') return inProcess()
    throw new SharedLimitsUnavailable()
  }

  private async renew(): Promise<void> {
    const pairs = [...this.held].flatMap(([address, leases]) =>
      leases.flatMap((lease) => (lease.shared ? [[KEY.addressStreams(address), lease.id] as const] : [])),
    )
    if (pairs.length === 0 || !this.reachable()) return
    const keys = [KEY.streams, ...pairs.map(([key]) => key)]
    const args = [this.leaseMs, ...pairs.map(([, id]) => id)]
    await this.scripts.liwanRenewStreams(keys.length, ...keys, ...args).catch(() => {})
  }
}

/**
 * Connects to Redis and counts the limits there. Unreachable at start, it says so and the limits are
 * counted per process until it answers (it keeps trying in the background).
 */
export async function connectRedisLimits(
  url: string,
  counts: LimitCounts,
  options: RedisLimitsOptions,
): Promise<{ limits: RedisLimits; reachedAtStart: boolean }> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // A request must never wait on a Redis that is away: commands fail at once and the fallback answers.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 1000,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  })
  // Connection faults are reported through `watch`; an unhandled 'error' event would end the process.
  redis.on('error', () => {})
  const limits = new RedisLimits(redis, counts, options)
  const reachedAtStart = await redis.connect().then(
    () => true,
    () => false,
  )
  return { limits, reachedAtStart }
}
