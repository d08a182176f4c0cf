/**
 * Many concurrent ask_ai streams through the gateway against a fake OpenAI-compatible upstream, beside the
 * same load read from an upstream directly and through a bare relay (a plain `ws` server that forwards
 * the deltas with no checks: the floor). The three ways run side by side, at the same moments, so each
 * meets the same load of the machine: each has its own upstream and its own client processes, and the
 * gateway and the bare relay each run in a process of their own, so neither relay shares a core with the
 * load and the load's own delays stay out of the figures. Every chunk carries its sequence number and the
 * moment the upstream wrote it, so the figures are: time to first chunk, per-chunk latency (each relay
 * minus direct, p50 and p99) and how the gateway's added steady p99 compares with the floor's, CPU per
 * chunk of each relay, the memory of the gateway and of its speech engines' processes, and chunks lost or
 * out of order. Streams start spread over a ramp, as users do, and the "steady" rows count only chunks
 * written while every stream ran. Each level runs in rounds; every round is printed, and the verdict is
 * the median over the rounds of each relay's added latency, printed with its spread, beside what the
 * machine was doing meanwhile.
 * With REPLICAS set (e.g. REPLICAS=1,2,4) it measures replicas behind nginx instead (gatewayReplicas.ts).
 */
import { availableParallelism } from 'node:os'
import { enginePids, rssKiB, startGatewayProcess } from '../server/testing/gatewayProcess'
import { startBareRelay } from './lib/bareRelayProcess'
import { benchReplicas } from './lib/gatewayReplicas'
import { runSideBySide, runStreams, setLoad, startLoadProcess, type LoadProcess } from './lib/loadProcesses'
import { watchMachine, type MachineLoad } from './lib/machineLoad'
import { median, ms, percentile } from './lib/stats'
import {
  cpuSeconds,
  gatewayStream,
  load,
  now,
  openSocket,
  roomyLimits,
  summary,
  type StreamFigures,
} from './lib/streamLoad'

const STREAMS = Number(process.env.STREAMS ?? 1000)
const RAMP_MS = Number(process.env.RAMP_MS ?? 3000)
/** Milliseconds between two chunks of one stream, one figure per load level. */
const GAPS = (process.env.GAPS_MS ?? '400,100').split(',').map(Number)
const STREAM_MS = Number(process.env.STREAM_MS ?? 10_000)
/** Rounds per load level, each measuring all three ways at once. */
const ROUNDS = Number(process.env.ROUNDS ?? 7)
/** Processes each way's clients are spread over. */
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? 2)
/** Added latency this small is counted as none when the gateway is compared with the bare relay. */
const NOISE_MS = 0.05
/** Extra options for the gateway's node, e.g. "--cpu-prof --cpu-prof-dir=prof" to profile it under load. */
const GATEWAY_NODE_ARGS = (process.env.GATEWAY_NODE_ARGS ?? '').split(' ').filter(Boolean)
/** The same for the bare relay's, to profile both in one run. */
const BARE_RELAY_NODE_ARGS = (process.env.BARE_RELAY_NODE_ARGS ?? '').split(' ').filter(Boolean)
const CORES = availableParallelism()

type Summary = ReturnType<typeof summary>
const WAYS = ['direct', 'bare relay', 'gateway'] as const
type Way = (typeof WAYS)[number]

/** One way's own processes: its upstream, its clients, and its relay (none for direct). */
interface Lane {
  upstream: LoadProcess
  upstreamUrl: string
  clients: LoadProcess[]
  relay: { port: number; pid: number } | null
}

/** One way's load in one round. */
interface Measured {
  figures: Summary
  /** CPU microseconds of the relay's process per chunk relayed (none for direct) */
  cpuPerChunkUs: number
  /** share of one core the relay's process used */
  busy: number
  /** the relay process's peak RSS during the load */
  peakRssKiB: number
  /** share of one core the upstream's process used, and the busiest client process's */
  upstreamBusy: number
  clientsBusy: number
}

type Round = Record<Way, Measured> & { machine: MachineLoad }

async function startLane(): Promise<Omit<Lane, 'relay'>> {
  const upstream = startLoadProcess()
  const clients = Array.from({ length: LOAD_PROCESSES }, startLoadProcess)
  const upstreamUrl = (await upstream.ask<{ baseUrl: string }>({ kind: 'upstream' })).baseUrl
  return { upstream, upstreamUrl, clients }
}

const processesOf = (lane: Omit<Lane, 'relay'>) => [lane.upstream, ...lane.clients]

/** The moment, and the CPU seconds of a lane's relay, upstream and each client process so far. */
function reading(lane: Lane) {
  const cpuOf = (p: LoadProcess) => cpuSeconds(p.child.pid!)
  return {
    at: now(),
    relay: lane.relay ? cpuSeconds(lane.relay.pid) : NaN,
    upstream: cpuOf(lane.upstream),
    clients: lane.clients.map(cpuOf),
  }
}

/** The three ways' loads of one round, at once. */
async function measureRound(lanes: Record<Way, Lane>): Promise<Round> {
  const rss = (lane: Lane) => (lane.relay ? rssKiB(lane.relay.pid) : NaN)
  const peaks = WAYS.map((way) => rss(lanes[way]))
  const sampler = setInterval(
    () => WAYS.forEach((way, i) => (peaks[i] = Math.max(peaks[i]!, rss(lanes[way])))),
    100,
  )
  const read = () => WAYS.map((way) => reading(lanes[way]))
  let [start, end] = [read(), read()]
  let machine = watchMachine(CORES)
  let machineLoad = machine()
  const runs = await runSideBySide(
    WAYS.map((way) => {
      const { relay, upstreamUrl } = lanes[way]
      return {
        loaders: lanes[way].clients,
        through: () => (relay ? { port: relay.port } : { baseUrl: upstreamUrl }),
      }
    }),
    STREAMS,
    RAMP_MS,
    {
      // Opening and closing the sockets are left out: the app keeps its socket for many replies.
      opened: () => {
        start = read()
        machine = watchMachine(CORES)
      },
      ended: () => {
        end = read()
        machineLoad = machine()
      },
    },
  )
  clearInterval(sampler)
  const measured = WAYS.map((_, i): Measured => {
    const [from, to, run] = [start[i]!, end[i]!, runs[i]!]
    const figures = summary(run.figures, run.startedAt, RAMP_MS, STREAM_MS)
    const seconds = (to.at - from.at) / 1000
    return {
      figures,
      cpuPerChunkUs: ((to.relay - from.relay) * 1e6) / figures.chunks,
      busy: (to.relay - from.relay) / seconds,
      peakRssKiB: peaks[i]!,
      upstreamBusy: (to.upstream - from.upstream) / seconds,
      clientsBusy: Math.max(...to.clients.map((cpu, c) => cpu - from.clients[c]!)) / seconds,
    }
  })
  // Let the closed connections go before the next load.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  return { direct: measured[0]!, 'bare relay': measured[1]!, gateway: measured[2]!, machine: machineLoad }
}

/** The rounds' figures as one: the median of each time, counts added. */
function medianOf(rounds: Summary[]): Summary {
  const joined = { ...rounds[0]! }
  for (const name of Object.keys(joined) as Array<keyof Summary>) {
    const counted = name === 'chunks' || name === 'lost' || name === 'reordered'
    const values = rounds.map((r) => r[name])
    joined[name] = counted ? values.reduce((sum, v) => sum + v, 0) : median(values)
  }
  return joined
}

/** The median of `values`, then their lowest and highest. */
function spread(values: number[], format: (v: number) => string): string {
  return `${format(median(values))} (${format(Math.min(...values))} to ${format(Math.max(...values))})`
}

function printTable(direct: Summary, bare: Summary, through: Summary): void {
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

/** Every round of one load level, then the medians and whether the goals are met. */
function report(rounds: Round[]): void {
  const steady = (m: Measured) => m.figures['steady chunk p99']
  // Against the direct reading of the same round, taken at the same moments.
  const added = (round: Round, way: Way) => steady(round[way]) - steady(round.direct)
  const ratioOf = (gateway: number, floor: number) => gateway / Math.max(floor, NOISE_MS)
  const columns = [
    'round',
    'machine',
    'direct p99',
    'bare p99',
    'gateway p99',
    'bare added',
    'gateway added',
    'ratio',
  ]
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 1 ? 21 : 15)).join('')
  console.log(line(columns))
  rounds.forEach((round, i) => {
    const cells = [
      String(i + 1),
      `${round.machine.coresBusy.toFixed(1)} cores, ${round.machine.loadAverage.toFixed(1)}`,
      ...WAYS.map((way) => ms(steady(round[way]))),
      ms(added(round, 'bare relay')),
      ms(added(round, 'gateway')),
      `${ratioOf(added(round, 'gateway'), added(round, 'bare relay')).toFixed(2)}×`,
    ]
    console.log(line(cells))
  })
  console.log(
    `(machine: cores in use by every process on it during the round, of ${CORES}, and the one-minute ` +
      'load average at its end)\n\nmedians of the rounds:',
  )
  const of = (way: Way) => medianOf(rounds.map((round) => round[way].figures))
  printTable(of('direct'), of('bare relay'), of('gateway'))

  const all = (way: Way, pick: (m: Measured) => number) => rounds.map((round) => pick(round[way]))
  const relays = (pick: (m: Measured) => number, format: (v: number) => string) =>
    `bare relay ${spread(all('bare relay', pick), format)}, gateway ${spread(all('gateway', pick), format)}`
  const us = (v: number) => `${v.toFixed(1)} µs`
  const percent = (v: number) => `${Math.round(v * 100)}%`
  const busiest = (pick: (m: Measured) => number) => percent(Math.max(...WAYS.flatMap((w) => all(w, pick))))
  console.log(`CPU per chunk (median, lowest to highest): ${relays((m) => m.cpuPerChunkUs, us)}`)
  console.log(
    `share of a core: ${relays((m) => m.busy, percent)}; the load's busiest: ` +
      `upstream ${busiest((m) => m.upstreamBusy)}, client process ${busiest((m) => m.clientsBusy)}`,
  )
  const peak = (way: Way) => (Math.max(...all(way, (m) => m.peakRssKiB)) / 1024).toFixed(1)
  console.log(
    `memory at the load's peak: gateway ${peak('gateway')} MiB, bare relay ${peak('bare relay')} MiB`,
  )

  const gatewayAdded = rounds.map((round) => added(round, 'gateway'))
  const floorAdded = rounds.map((round) => added(round, 'bare relay'))
  const ratio = ratioOf(median(gatewayAdded), median(floorAdded))
  console.log(
    `steady p99 added (median, lowest to highest): gateway ${spread(gatewayAdded, ms)}, ` +
      `bare relay ${spread(floorAdded, ms)}: ${ratio.toFixed(2)}× the floor ` +
      `(target at most 2×: ${ratio <= 2 ? 'met' : 'NOT met'})`,
  )
  const gateway = of('gateway')
  const met = median(gatewayAdded) < 5 && gateway.lost === 0 && gateway.reordered === 0
  console.log(`goal (steady p99 added < 5 ms, nothing lost or reordered): ${met ? 'met' : 'NOT met'}`)
}

/**
 * One stream's chunk latency alone, then beside a long offline reading on another connection: the
 * speech engine runs on worker threads, so the two rows should match.
 */
async function streamBesideReading(port: number, upstream: LoadProcess): Promise<void> {
  Object.assign(load, { chunks: 400, gapMs: 5 })
  await setLoad([upstream], load.chunks * load.gapMs, load.gapMs)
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
  const [direct, floor, through] = await Promise.all([startLane(), startLane(), startLane()])
  const bare = await startBareRelay(floor.upstreamUrl, BARE_RELAY_NODE_ARGS)
  const gateway = await startGatewayProcess(
    { TEXT_BASE_URL: through.upstreamUrl, TEXT_MODEL: 'bench', ...roomyLimits(STREAMS, STREAMS * 100) },
    GATEWAY_NODE_ARGS,
  )
  const lanes: Record<Way, Lane> = {
    direct: { ...direct, relay: null },
    'bare relay': { ...floor, relay: { port: bare.port, pid: bare.child.pid! } },
    gateway: { ...through, relay: { port: gateway.port, pid: gateway.child.pid! } },
  }
  const everyProcess = [direct, floor, through].flatMap(processesOf)
  try {
    console.log(
      `${ROUNDS} rounds per level, the three ways side by side in each; every way has its own upstream and ` +
        `${LOAD_PROCESSES} client processes, the bare relay and the gateway each a process of their own; ` +
        `${CORES} cores`,
    )
    // A first round loads the relays' lazily loaded modules.
    await setLoad(everyProcess, 100, 20)
    for (const way of ['bare relay', 'gateway'] as const) {
      const { clients, relay } = lanes[way]
      await runStreams(clients, Math.ceil(STREAMS / 10), 0, () => ({ port: relay!.port }))
    }
    console.log(`at start: ${gatewayMemory(gateway.child.pid!)}`)

    for (const gapMs of GAPS) {
      await setLoad(everyProcess, STREAM_MS, gapMs)
      console.log(
        `\n${STREAMS} concurrent streams each way, started over ${RAMP_MS} ms, ${Math.round(STREAM_MS / gapMs)} ` +
          `chunks each, one every ${gapMs} ms (${Math.round((STREAMS * 1000) / gapMs)} chunks/s through ` +
          'each relay at full load)',
      )
      const rounds: Round[] = []
      for (let round = 0; round < ROUNDS; round++) rounds.push(await measureRound(lanes))
      report(rounds)
      // What the gateway said of the streams it could not finish (its log, warnings and worse).
      const said = gateway
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{"level":'))
      if (said.length > 0) console.log(`the gateway's log, last lines:\n${said.slice(-5).join('\n')}`)
      console.log(`now: ${gatewayMemory(gateway.child.pid!)}`)
    }
    await streamBesideReading(gateway.port, through.upstream)
    console.log(`after the reading: ${gatewayMemory(gateway.child.pid!)}`)
  } finally {
    await gateway.stop()
    bare.child.kill('SIGTERM')
    for (const p of everyProcess) p.child.kill()
  }
}

if (process.env.REPLICAS) await benchReplicas()
else await benchOneGateway()
