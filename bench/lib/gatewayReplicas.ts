/**
 * The replicas mode of the gateway benchmark (REPLICAS=1,2,4): Debian's nginx on loopback in front of 1, 2
 * and 4 gateway processes that share their limits in a redis-server, with the same streams as the single
 * gateway benchmark. For each count it prints the added per-chunk latency at the usual load (beside the
 * same streams read from the upstream directly) and the chunks per second delivered at saturation, side by
 * side; then what counting one request in Redis costs beside counting it in the process.
 * The proxy, the replicas and the redis server are set up and torn down together, hence one longer file.
 */
import { spawnSync } from 'node:child_process'
import { availableParallelism, loadavg } from 'node:os'
import { LocalLimits, type ClientLimits } from '../../server/limits'
import { connectRedisLimits } from '../../server/redisLimits'
import { startGatewayProcess, type GatewayProcess } from '../../server/testing/gatewayProcess'
import { REDIS_SERVER, startRedisServer, type RedisServer } from '../../server/testing/redisServer'
import { NGINX, startNginx } from './nginxFront'
import { runStreams, setLoad, startLoadProcess, type LoadProcess } from './loadProcesses'
import { benchRollingRestart } from './rollingRestart'
import { ms, percentile } from './stats'
import { cpuSeconds, now, roomyLimits, summary, type StreamFigures } from './streamLoad'

const REPLICAS = (process.env.REPLICAS ?? '1,2,4').split(',').map(Number)
const STREAMS = Number(process.env.STREAMS ?? 1000)
const GAP_MS = Number((process.env.GAPS_MS ?? '400').split(',')[0])
const RAMP_MS = Number(process.env.RAMP_MS ?? 3000)
const STREAM_MS = Number(process.env.STREAM_MS ?? 10_000)
/** Offered far beyond what one process can relay, so what arrives is what the replicas can deliver. */
const SATURATION_STREAMS = Number(process.env.SATURATION_STREAMS ?? 1000)
const SATURATION_GAP_MS = Number(process.env.SATURATION_GAP_MS ?? 10)
/** Processes that send the load: enough to outpace the largest replica count. */
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? Math.max(...REPLICAS))

/** A load process whose fake upstream runs: `upstream` is its base URL. */
interface Loader extends LoadProcess {
  upstream: string
}

/** The CPU seconds of nginx's master and workers. */
function nginxCpu(masterPid: number): number {
  const workers = spawnSync('pgrep', ['-P', String(masterPid)])
    .stdout.toString()
    .split('\n')
    .filter(Boolean)
  return [masterPid, ...workers.map(Number)].reduce((sum, pid) => sum + cpuSeconds(pid), 0)
}

/** Chunks that arrived per second while every stream ran. */
function deliveredPerSecond(figures: StreamFigures[], startedAt: number): number {
  const [from, to] = [startedAt + RAMP_MS + 500, startedAt + STREAM_MS]
  const arrived = figures.reduce(
    (n, f) =>
      n + f.latencies.filter(([stamp, latency]) => stamp + latency >= from && stamp + latency < to).length,
    0,
  )
  return arrived / ((to - from) / 1000)
}

interface Row {
  replicas: number
  addedP50: number
  addedP99: number
  lost: number
  saturated: number
  gatewaysCpu: number
  loadCpu: number
  nginxCpu: number
  redisCpu: number
}

async function measure(
  replicas: number,
  loaders: Loader[],
  redis: RedisServer,
  direct: ReturnType<typeof summary>,
): Promise<Row> {
  const settings = (upstream: string) => ({
    TEXT_BASE_URL: upstream,
    TEXT_MODEL: 'bench',
    REDIS_URL: redis.url,
    TRUST_PROXY: '1',
    // Every stream arrives from nginx for the one loopback address.
    ...roomyLimits(SATURATION_STREAMS, SATURATION_STREAMS * 100),
  })
  const gateways: GatewayProcess[] = await Promise.all(
    loaders.slice(0, replicas).map((loader) => startGatewayProcess(settings(loader.upstream))),
  )
  const nginx = await startNginx(gateways.map((g) => g.port))
  try {
    const via = () => ({ port: nginx.port })
    // A first round loads the gateways' lazily loaded modules and opens nginx's upstream connections.
    await setLoad(loaders, STREAM_MS, 100)
    await runStreams(loaders, STREAMS / 10, RAMP_MS, via)

    await setLoad(loaders, STREAM_MS, GAP_MS)
    const usual = await runStreams(loaders, STREAMS, RAMP_MS, via)
    const through = summary(usual.figures, usual.startedAt, RAMP_MS, STREAM_MS)

    await setLoad(loaders, STREAM_MS, SATURATION_GAP_MS)
    const cpu = () => ({
      gateways: gateways.reduce((sum, g) => sum + cpuSeconds(g.child.pid!), 0),
      load: Math.max(...loaders.map((l) => cpuSeconds(l.child.pid!))),
      nginx: nginxCpu(nginx.pid),
      redis: cpuSeconds(redis.pid),
    })
    const before = cpu()
    const started = now()
    const saturation = await runStreams(loaders, SATURATION_STREAMS, RAMP_MS, via, { cutAfterMs: STREAM_MS })
    const seconds = (now() - started) / 1000
    const after = cpu()
    return {
      replicas,
      addedP50: through['steady chunk p50'] - direct['steady chunk p50'],
      addedP99: through['steady chunk p99'] - direct['steady chunk p99'],
      lost: through.lost + through.reordered,
      saturated: deliveredPerSecond(saturation.figures, saturation.startedAt),
      gatewaysCpu: (after.gateways - before.gateways) / seconds,
      loadCpu: (after.load - before.load) / seconds,
      nginxCpu: (after.nginx - before.nginx) / seconds,
      redisCpu: (after.redis - before.redis) / seconds,
    }
  } finally {
    await nginx.stop()
    await Promise.all(gateways.map((g) => g.stop()))
  }
}

/** Admissions one after another (count the request, take a stream, give it back), in microseconds each. */
async function admissionCost(limits: ClientLimits, rounds: number): Promise<{ p50: number; p99: number }> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const started = now()
    await limits.countRequest(`10.0.${i % 250}.1`)
    await limits.takeStream(`10.0.${i % 250}.1`)
    await limits.releaseStream(`10.0.${i % 250}.1`)
    times.push((now() - started) * 1000)
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

function printRows(rows: Row[]): void {
  const percent = (v: number) => `${Math.round(v * 100)}%`
  const lines: Array<[string, (row: Row) => string]> = [
    [`added chunk p50 (${STREAMS} streams, one chunk every ${GAP_MS} ms)`, (r) => ms(r.addedP50)],
    ['added chunk p99', (r) => ms(r.addedP99)],
    ['chunks lost or reordered', (r) => String(r.lost)],
    [
      `chunks/s at saturation (${SATURATION_STREAMS} streams, every ${SATURATION_GAP_MS} ms)`,
      (r) => String(Math.round(r.saturated)),
    ],
    ['  CPU at saturation: gateways (cores)', (r) => percent(r.gatewaysCpu)],
    ['  nginx (cores)', (r) => percent(r.nginxCpu)],
    ['  busiest load process', (r) => percent(r.loadCpu)],
    ['  redis-server', (r) => percent(r.redisCpu)],
  ]
  const width = Math.max(...lines.map(([name]) => name.length)) + 2
  console.log(
    ['', ...rows.map((r) => `${r.replicas} gateway${r.replicas > 1 ? 's' : ''}`)]
      .map((c, i) => (i === 0 ? c.padEnd(width) : c.padEnd(16)))
      .join(''),
  )
  for (const [name, cell] of lines)
    console.log(name.padEnd(width) + rows.map((r) => cell(r).padEnd(16)).join(''))
}

export async function benchReplicas(): Promise<void> {
  if (!REDIS_SERVER || !NGINX) {
    console.error(
      'The replicas mode needs redis-server and nginx (Debian: apt-get install -y redis-server nginx).',
    )
    process.exitCode = 1
    return
  }
  if (LOAD_PROCESSES < Math.max(...REPLICAS)) {
    // Each gateway relays the fake upstream of its own load process.
    console.error(`LOAD_PROCESSES must be at least the largest replica count (${Math.max(...REPLICAS)}).`)
    process.exitCode = 1
    return
  }
  const redis = await startRedisServer()
  if (process.env.ROLLING_RESTART) {
    // A rolling restart needs another gateway up while one restarts.
    await benchRollingRestart(Math.max(2, ...REPLICAS), redis).finally(() => redis.stop())
    return
  }
  const processes = Array.from({ length: LOAD_PROCESSES }, startLoadProcess)
  try {
    const loaders: Loader[] = await Promise.all(
      processes.map(async (p) => ({
        ...p,
        upstream: (await p.ask<{ baseUrl: string }>({ kind: 'upstream' })).baseUrl,
      })),
    )
    console.log(
      `nginx in front of 1 to ${Math.max(...REPLICAS)} gateways sharing their limits in redis-server; ` +
        `${LOAD_PROCESSES} load processes, each the upstream of one gateway and the client of a share of the streams\n` +
        // Every figure below is only as good as the cores the machine had free.
        `${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1) ?? 'unknown'} at the start`,
    )
    await setLoad(loaders, STREAM_MS, GAP_MS)
    // Direct: every load process reads its share straight from its own upstream.
    const straight = await runStreams(loaders, STREAMS, RAMP_MS, (loader) => ({ baseUrl: loader.upstream }))
    const direct = summary(straight.figures, straight.startedAt, RAMP_MS, STREAM_MS)
    console.log(
      `direct from the upstream: steady chunk p50 ${ms(direct['steady chunk p50'])}, p99 ${ms(direct['steady chunk p99'])}\n`,
    )

    const rows: Row[] = []
    for (const replicas of REPLICAS) rows.push(await measure(replicas, loaders, redis, direct))
    printRows(rows)

    const counts = { requestsPerMinute: 1e9, maxStreams: 1e9, maxStreamsPerAddress: 1e9 }
    const { limits } = await connectRedisLimits(redis.url, counts, { failMode: 'open' })
    const rounds = 5000
    const inProcess = await admissionCost(new LocalLimits(counts), rounds)
    const redisBefore = cpuSeconds(redis.pid)
    const inRedis = await admissionCost(limits, rounds)
    const redisUs = ((cpuSeconds(redis.pid) - redisBefore) / rounds) * 1e6
    await limits.close()
    const cells = ({ p50, p99 }: { p50: number; p99: number }) =>
      `p50 ${p50.toFixed(1)} µs, p99 ${p99.toFixed(1)} µs`
    console.log(`\none request's limits (count it, take a stream, give it back), ${rounds} in a row:`)
    console.log(`  counted in the process  ${cells(inProcess)}`)
    console.log(
      `  counted in Redis        ${cells(inRedis)} (three round trips), ${redisUs.toFixed(0)} µs of redis-server CPU`,
    )
  } finally {
    for (const loader of processes) loader.child.kill()
    await redis.stop()
  }
}
