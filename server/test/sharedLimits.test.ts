// @vitest-environment node
import { Redis } from 'ioredis'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SharedLimitsUnavailable, type LimitCounts } from '../limits.js'
import { MESSAGES } from '../../protocol/texts.js'
import { connectRedisLimits, RedisLimits } from '../redisLimits.js'
import { startGatewayProcess, type GatewayProcess } from '../testing/gatewayProcess.js'
import { Client, isTextEnd } from '../testing/gatewayHarness.js'
import {
  freePort,
  noticeMissingRedis,
  REDIS_SERVER,
  startRedisServer,
  type RedisServer,
} from '../testing/redisServer.js'

// Checks that request budgets and stream caps hold across several gateways through one Redis:
// first with RedisLimits objects inside the test process, then with two real gateway processes.
// Both suites need a Redis server to start and are skipped when there is none. The first suite
// empties Redis before each test, so an address such as x starts with nothing counted. The second
// never does, so inside its long test the number and order of requests matter.
if (!REDIS_SERVER) noticeMissingRedis()

/**
 * The total cap is one above the cap per address, so a test can tell the two refusals apart: two
 * streams fill an address, and a third from elsewhere fills the total.
 */
const COUNTS: LimitCounts = { requestsPerMinute: 3, maxStreams: 3, maxStreamsPerAddress: 2 }
const ASK = { cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } }

describe.skipIf(!REDIS_SERVER)('limits shared in Redis', () => {
  let redis: RedisServer
  let admin: Redis
  // Everything replica() creates is closed at the end. One test closes its object early, so
  // close() has to put up with a second call.
  const opened: RedisLimits[] = []

  beforeAll(async () => {
    redis = await startRedisServer()
    admin = new Redis(redis.url)
  })
  beforeEach(async () => {
    await admin.flushall()
  })
  afterAll(async () => {
    // The limits are closed before the server stops, so they do not see it disappear.
    await Promise.all(opened.map((limits) => limits.close()))
    admin.disconnect()
    await redis.stop()
  })

  // The default url is evaluated on each call, by which time beforeAll has started the server.
  // Options are spread last, so a test can replace the open fail mode.
  async function replica(
    url = redis.url,
    options: Partial<ConstructorParameters<typeof RedisLimits>[2]> = {},
  ) {
    const { limits, reachedAtStart } = await connectRedisLimits(url, COUNTS, { failMode: 'open', ...options })
    opened.push(limits)
    return { limits, reachedAtStart }
  }

  it('counts one budget and one set of stream caps for every replica', async () => {
    const [{ limits: a }, { limits: b }] = await Promise.all([replica(), replica()])
    // The elements are awaited one after another, so the order is fixed. Three requests from x use
    // up its budget across both replicas; the fourth and fifth are refused on either one, while y
    // still has a budget of its own.
    expect([await a.countRequest('x'), await b.countRequest('x'), await a.countRequest('x')]).toEqual([
      true,
      true,
      true,
    ])
    expect([await b.countRequest('x'), await a.countRequest('x'), await a.countRequest('y')]).toEqual([
      false,
      false,
      true,
    ])

    expect([await a.takeStream('x'), await b.takeStream('x'), await a.takeStream('x')]).toEqual([
      'ok',
      'ok',
      'addressFull',
    ])
    // With two streams for x, the one for y brings the total to three. So z is told full although
    // it holds none itself.
    expect([await b.takeStream('y'), await a.takeStream('z')]).toEqual(['ok', 'full'])
    // The slot is given back through b and taken again through a, so it belongs to no particular
    // replica.
    await b.releaseStream('x')
    expect(await a.takeStream('x')).toBe('ok')
  })

  it("frees the streams of a replica that died once their leases run out, while a live replica's stay", async () => {
    const { limits: dying } = await replica(redis.url, { leaseMs: 300 })
    const { limits: living } = await replica(redis.url, { leaseMs: 300 })
    expect([await dying.takeStream('x'), await living.takeStream('x')]).toEqual(['ok', 'ok'])
    // Closing ends the renewal of the leases but does not return the slot, which is how a dead
    // process looks to the others. Right afterwards x therefore still counts two streams.
    await dying.close()
    expect(await living.takeStream('x')).toBe('addressFull')
    // Twice the lease of 300 ms. By then the dead replica's slot has run out while the living
    // one's was renewed, so exactly one more stream fits.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect([await living.takeStream('x'), await living.takeStream('x')]).toEqual(['ok', 'addressFull'])
  })

  it('counts per process when Redis cannot be reached at start', async () => {
    // Nothing listens on the free port. Even in closed mode requests are not refused when Redis
    // was missing from the start: the limits of 3 and 2 are counted inside the process.
    const { limits, reachedAtStart } = await replica(`redis://127.0.0.1:${await freePort()}`, {
      failMode: 'closed',
    })
    expect([reachedAtStart, limits.reachable()]).toEqual([false, false])
    expect(await Promise.all([1, 2, 3, 4].map(() => limits.countRequest('x')))).toEqual([
      true,
      true,
      true,
      false,
    ])
    expect([
      await limits.takeStream('x'),
      await limits.takeStream('x'),
      await limits.takeStream('x'),
    ]).toEqual(['ok', 'ok', 'addressFull'])
  })

  it.each([
    ['open', 'counts per process', true],
    ['closed', 'refuses', false],
  ] as const)('fail mode %s: %s when Redis goes away later', async (failMode, _what, counted) => {
    // Uses a server of its own, because stopping the shared one would break the other tests.
    const own = await startRedisServer()
    const { limits } = await replica(own.url, { failMode })
    // Registered before the server stops, so the change cannot be missed. Reports that Redis is
    // reachable are ignored.
    const lost = new Promise((resolve) => limits.watch((reachable) => !reachable && resolve(true)))
    expect(await limits.countRequest('x')).toBe(true)
    await own.stop()
    await lost
    // The rejection is turned into a value, so both modes can be compared in one line: open gives
    // true, closed gives the error.
    const afterwards = limits.countRequest('x').then(
      (allowed) => allowed,
      (error: unknown) => error,
    )
    expect(await afterwards).toEqual(counted ? true : new SharedLimitsUnavailable())
  })
})

describe.skipIf(!REDIS_SERVER)('two gateway processes with one Redis', () => {
  let redis: RedisServer
  let replicas: [GatewayProcess, GatewayProcess]
  const clients: Client[] = []

  beforeAll(async () => {
    redis = await startRedisServer()
    // The slow pace keeps replies running while the other replica is asked. Four requests and two
    // streams are exactly what the long test below counts on.
    const env = {
      REDIS_URL: redis.url,
      RATE_LIMIT_PER_MINUTE: '4',
      MAX_STREAMS_PER_ADDRESS: '2',
      DEMO_PACE_MS: '200',
    }
    replicas = await Promise.all([startGatewayProcess(env, [], false), startGatewayProcess(env, [], false)])
  }, 20_000)
  afterAll(async () => {
    for (const client of clients) client.close()
    await Promise.all(replicas.map((gateway) => gateway.stop()))
    await redis.stop()
  })

  async function open(gateway: GatewayProcess): Promise<Client> {
    const client = await Client.open(`ws://127.0.0.1:${gateway.port}/app_builder/ws`)
    clients.push(client)
    return client
  }

  /** Waits until neither replica runs a stream, so their slots are back. */
  async function streamsEnded(): Promise<void> {
    // Asks both replicas every 50 ms until both report zero in the same round. The loop has no
    // limit of its own; the test's timeout ends it.
    for (;;) {
      const health = await Promise.all(
        replicas.map(async (gateway) => {
          const response = await fetch(`http://127.0.0.1:${gateway.port}/healthz`)
          return (await response.json()) as { streams: number }
        }),
      )
      if (health.every((h) => h.streams === 0)) return
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  it('say at start and in /healthz that their limits are shared', async () => {
    for (const gateway of replicas) {
      // Polled because the start message may reach the captured output after the process already
      // answers.
      await expect.poll(() => gateway.output()).toContain(`limits:      shared in Redis at ${redis.url}`)
      const health = await fetch(`http://127.0.0.1:${gateway.port}/healthz`)
      expect(await health.json()).toMatchObject({ status: 'ok', redis: 'reachable' })
    }
  })

  it(
    'refuse a client on one replica once it used its streams and its budget on the other',
    { timeout: 15_000 },
    async () => {
      const [one, two] = replicas
      const [first, second, third] = [await open(one), await open(two), await open(one)]
      first.send(ASK)
      second.send(ASK)
      // Both replies must have begun before the third request goes out, otherwise it could take
      // one of the two slots itself.
      await Promise.all([first, second].map((client) => client.until((f) => f.data?.status === 0)))
      // Both of this address's streams run, one on each replica: a third is refused by either.
      third.send(ASK)
      expect(await third.until((f) => f.code === 1)).toEqual([{ code: 1, error: MESSAGES.tooFrequent }])
      first.close()
      second.close()
      await streamsEnded()

      // Four requests a minute: three are counted so far; the fourth runs, the fifth and sixth are refused.
      const [fourth, fifth] = [await open(two), await open(one)]
      fourth.send(ASK)
      await fourth.until((f) => f.data?.status === 0)
      fourth.close()
      fifth.send(ASK)
      // At most the fourth reply can still hold a slot, which is below the cap of two, so this
      // refusal comes from the budget.
      expect(await fifth.until((f) => f.code === 1)).toEqual([{ code: 1, error: MESSAGES.tooFrequent }])
      const sixth = await open(two)
      sixth.send(ASK)
      // The refusal must be the only frame: an accepted request would have brought text before its
      // end.
      expect(await sixth.until(isTextEnd)).toEqual([{ code: 1, error: MESSAGES.tooFrequent }])
    },
  )
})
