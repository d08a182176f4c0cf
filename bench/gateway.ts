/**
 * Many concurrent ask_ai streams through the gateway (its own process) against a fake OpenAI-compatible
 * upstream, beside the same load sent to the fake upstream directly and through a bare relay (a plain
 * `ws` server that forwards the deltas with no checks, its own process too: the floor), in one run.
 * Every chunk carries its sequence number and the moment the upstream wrote it, so the figures are: time
 * to first chunk, per-chunk latency (each relay minus direct, p50 and p99) and how the gateway's added
 * steady p99 compares with the floor's, CPU per chunk of each relay, the memory of the gateway and of its
 * speech engines' processes, and chunks lost or out of order. Each load level runs all three ways;
 * streams start spread over a ramp, as users do, and the "steady" rows count only chunks written while
 * every stream ran. Each way runs twice per level (direct, bare, gateway, gateway, bare, direct) and the
 * figures are the two runs' mean, so a change of the machine's load during the run is shared out.
 * With REPLICAS set (e.g. REPLICAS=1,2,4) it measures replicas behind nginx instead (gatewayReplicas.ts).
 */
import { Agent } from 'node:http'
import { enginePids, rssKiB, startGatewayProcess } from '../server/testing/gatewayProcess'
import { startBareRelay } from './lib/bareRelayProcess'
import { benchReplicas } from './lib/gatewayReplicas'
import { ms, percentile } from './lib/stats'
import {
  cpuSeconds,
  directStream,
  gatewayStream,
  load,
  now,
  openSocket,
  openSockets,
  roomyLimits,
  staggered,
  startUpstream,
  summary,
  type StreamFigures,
} from './lib/streamLoad'

const STREAMS = Number(process.env.STREAMS ?? 1000)
const RAMP_MS = Number(process.env.RAMP_MS ?? 3000)
/** Milliseconds between two chunks of one stream, one figure per load level. */
const GAPS = (process.env.GAPS_MS ?? '400,100').split(',').map(Number)
const STREAM_MS = Number(process.env.STREAM_MS ?? 10_000)
/** Added latency this small is counted as none when the gateway is compared with the bare relay. */
const NOISE_MS = 0.05
/** Extra options for the gateway's node, e.g. "--cpu-prof --cpu-prof-dir=prof" to profile it under load. */
const GATEWAY_NODE_ARGS = (process.env.GATEWAY_NODE_ARGS ?? '').split(' ').filter(Boolean)

type Summary = ReturnType<typeof summary>

/** One load through a relay on `port` (the bare relay or the gateway), whose process is `pid`. */
interface RelayRun {
  figures: Summary
  /** CPU microseconds of the relay's process per chunk relayed */
  cpuPerChunkUs: number
  /** share of one core the relay's process used */
  busy: number
  /** the relay process's peak RSS during the load */
  peakRssKiB: number
}

async function throughRelay(port: number, pid: number): Promise<RelayRun> {
  const sockets = await openSockets(port, STREAMS)
  let peakRssKiB = rssKiB(pid)
  const sampler = setInterval(() => (peakRssKiB = Math.max(peakRssKiB, rssKiB(pid))), 100)
  const started = now()
  const cpu = cpuSeconds(pid)
  const figures = summary(
    await staggered(sockets, RAMP_MS, (socket) => gatewayStream(socket)),
    started,
    RAMP_MS,
    STREAM_MS,
  )
  const used = cpuSeconds(pid) - cpu
  clearInterval(sampler)
  for (const socket of sockets) socket.close()
  // Let the closed connections go before the next load.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  return {
    figures,
    cpuPerChunkUs: (used * 1e6) / figures.chunks,
    busy: used / ((now() - started) / 1000),
    peakRssKiB,
  }
}

/** The load read from the fake upstream directly: the latency every relay adds to. */
async function directLoad(baseUrl: string): Promise<Summary> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
  const started = now()
  const figures = await staggered(Array.from({ length: STREAMS }), RAMP_MS, () =>
    directStream(baseUrl, agent),
  )
  agent.destroy()
  return summary(figures, started, RAMP_MS, STREAM_MS)
}

/** Two runs' figures as one: times averaged, counts added. */
function both(a: Summary, b: Summary): Summary {
  const joined = { ...a }
  for (const name of Object.keys(a) as Array<keyof Summary>) {
    const counted = name === 'chunks' || name === 'lost' || name === 'reordered'
    joined[name] = counted ? a[name] + b[name] : (a[name] + b[name]) / 2
  }
  return joined
}

function bothRuns(a: RelayRun, b: RelayRun): RelayRun {
  return {
    figures: both(a.figures, b.figures),
    cpuPerChunkUs: (a.cpuPerChunkUs + b.cpuPerChunkUs) / 2,
    busy: (a.busy + b.busy) / 2,
    peakRssKiB: Math.max(a.peakRssKiB, b.peakRssKiB),
  }
}

function print(direct: Summary, bare: Summary, through: Summary): void {
  const cell = (v: number, unit: boolean) => (unit ? `${v.toFixed(2)} ms` : String(v))
  const columns = ['', 'direct', 'bare relay', 'gateway', 'bare added', 'gateway added']
  console.log(columns.map((c, i) => c.padEnd(i === 0 ? 18 : 15)).join(''))
  for (const name of Object.keys(direct) as Array<keyof Summary>) {
    const timed = name.includes('p50') || name.includes('p99')
    const row = [name, cell(direct[name], timed), cell(bare[name], timed), cell(through[name], timed)]
    if (timed) row.push(cell(bare[name] - direct[name], true), cell(through[name] - direct[name], true))
    console.log(row.map((c, i) => c.padEnd(i === 0 ? 18 : 15)).join(''))
  }
}

/** The gateway's own RSS and its speech engines' (each its own process), in MiB. */
function gatewayMemory(pid: number): string {
  const engines = enginePids(pid).map((engine) => rssKiB(engine) || 0)
  const total = engines.reduce((sum, kib) => sum + kib, 0)
  return (
    `gateway ${(rssKiB(pid) / 1024).toFixed(1)} MiB, ` +
    `speech engines ${(total / 1024).toFixed(1)} MiB (${engines.length} processes)`
  )
}

/**
 * One stream's chunk latency alone, then beside a long offline reading on another connection: the
 * speech engine runs on worker threads, so the two rows should match.
 */
async function streamBesideReading(port: number): Promise<void> {
  Object.assign(load, { chunks: 400, gapMs: 5 })
  const row = (name: string, figures: StreamFigures) => {
    const latencies = figures.latencies.map(([, latency]) => latency)
    const cells = [50, 99, 100].map((p) => ms(percentile(latencies, p)).padEnd(14))
    console.log(`${name.padEnd(18)}${cells.join('')}lost ${figures.lost}, reordered ${figures.reordered}`)
  }
  console.log(`\none stream of ${load.chunks} chunks, one every ${load.gapMs} ms, through the gateway`)
  console.log(`${''.padEnd(18)}${['p50', 'p99', 'max'].map((c) => c.padEnd(14)).join('')}`)
  const [alone, reader, writer] = await Promise.all([openSocket(port), openSocket(port), openSocket(port)])
  row('alone', await gatewayStream(alone))
  const readingOver = new Promise<void>((resolve) =>
    reader.on('message', (_data, isBinary) => {
      if (!isBinary) resolve()
    }),
  )
  const firstAudio = new Promise((resolve) => reader.once('message', resolve))
  reader.send(
    JSON.stringify({ cmd: 'tts', body: { text: '这是一段很长的朗读，用来占住语音引擎。'.repeat(20) } }),
  )
  await firstAudio
  row('beside a reading', await gatewayStream(writer))
  await readingOver
  for (const socket of [alone, reader, writer]) socket.close()
}

async function benchOneGateway(): Promise<void> {
  const upstream = await startUpstream()
  const bare = await startBareRelay(upstream.baseUrl)
  const { child, port } = await startGatewayProcess(
    {
      TEXT_BASE_URL: upstream.baseUrl,
      TEXT_MODEL: 'bench',
      ...roomyLimits(STREAMS, STREAMS * 10),
    },
    GATEWAY_NODE_ARGS,
  )
  const gatewayPid = child.pid!
  try {
    // A first round loads the relays' lazily loaded modules.
    Object.assign(load, { chunks: 5, gapMs: 20 })
    for (const relayPort of [bare.port, port]) {
      const warm = await openSockets(relayPort, Math.ceil(STREAMS / 10))
      await Promise.all(warm.map((socket) => gatewayStream(socket)))
      for (const socket of warm) socket.close()
    }
    console.log(`at start: ${gatewayMemory(gatewayPid)}`)

    for (const gapMs of GAPS) {
      Object.assign(load, { chunks: Math.round(STREAM_MS / gapMs), gapMs })
      console.log(
        `\n${STREAMS} concurrent streams started over ${RAMP_MS} ms, ${load.chunks} chunks each, one every ` +
          `${gapMs} ms (${Math.round((STREAMS * 1000) / gapMs)} chunks/s through one process at full load)`,
      )
      // Each way twice, the second time in the opposite order, so a drift of the machine's load over
      // the run weighs on all three alike.
      const firstDirect = await directLoad(upstream.baseUrl)
      const firstFloor = await throughRelay(bare.port, bare.child.pid!)
      const firstGateway = await throughRelay(port, gatewayPid)
      const secondGateway = await throughRelay(port, gatewayPid)
      const secondFloor = await throughRelay(bare.port, bare.child.pid!)
      const direct = both(firstDirect, await directLoad(upstream.baseUrl))
      const floor = bothRuns(firstFloor, secondFloor)
      const gateway = bothRuns(firstGateway, secondGateway)

      print(direct, floor.figures, gateway.figures)
      const percent = (v: number) => `${Math.round(v * 100)}%`
      const us = (v: number) => `${v.toFixed(1)} µs`
      console.log(
        `CPU per chunk: bare relay ${us(floor.cpuPerChunkUs)} (${percent(floor.busy)} of a core), ` +
          `gateway ${us(gateway.cpuPerChunkUs)} (${percent(gateway.busy)} of a core)`,
      )
      console.log(
        `memory at the load's peak: gateway ${(gateway.peakRssKiB / 1024).toFixed(1)} MiB, ` +
          `bare relay ${(floor.peakRssKiB / 1024).toFixed(1)} MiB; now ${gatewayMemory(gatewayPid)}`,
      )
      const added = (run: Summary) => run['steady chunk p99'] - direct['steady chunk p99']
      // A floor within the clock's noise of nothing would make any ratio look huge.
      const floorAdded = Math.max(added(floor.figures), NOISE_MS)
      const ratio = added(gateway.figures) / floorAdded
      console.log(
        `steady p99 added: gateway ${ms(added(gateway.figures))}, bare relay ${ms(added(floor.figures))}: ` +
          `${ratio.toFixed(2)}× the floor (target at most 2×: ${ratio <= 2 ? 'met' : 'NOT met'})`,
      )
      const met = added(gateway.figures) < 5 && gateway.figures.lost === 0 && gateway.figures.reordered === 0
      console.log(`goal (steady p99 added < 5 ms, nothing lost or reordered): ${met ? 'met' : 'NOT met'}`)
    }
    await streamBesideReading(port)
    console.log(`after the reading: ${gatewayMemory(gatewayPid)}`)
  } finally {
    child.kill('SIGTERM')
    bare.child.kill('SIGTERM')
    upstream.close()
  }
}

if (process.env.REPLICAS) await benchReplicas()
else await benchOneGateway()
