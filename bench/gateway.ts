/**
 * Many concurrent ask_ai streams through the gateway against a fake OpenAI-compatible upstream, beside the
 * same load read from the upstream directly and through a bare relay (a plain `ws` server that forwards
 * the deltas with no checks: the floor). Every part runs in a process of its own: the gateway, the bare
 * relay, the upstream, and the clients spread over several load processes, so neither relay shares a
 * core with the load and the load's own delays stay out of the figures. Every chunk carries its sequence
 * number and the moment the upstream wrote it, so the figures are: time to first chunk, per-chunk latency
 * (each relay minus direct, p50 and p99) and how the gateway's added steady p99 compares with the floor's,
 * CPU per chunk of each relay, the memory of the gateway and of its speech engines' processes, and chunks
 * lost or out of order. Streams start spread over a ramp, as users do, and the "steady" rows count only
 * chunks written while every stream ran.
 * The three ways take turns in rounds (each round in another order); each round's figures are printed,
 * and the verdict is reckoned from each way's median over the rounds, printed with its spread, beside
 * what the machine was doing meanwhile.
 * With REPLICAS set (e.g. REPLICAS=1,2,4) it measures replicas behind nginx instead (gatewayReplicas.ts).
 */
import { availableParallelism } from 'node:os'
import { enginePids, rssKiB, startGatewayProcess } from '../server/testing/gatewayProcess'
import { startBareRelay } from './lib/bareRelayProcess'
import { benchReplicas } from './lib/gatewayReplicas'
import { runStreams, setLoad, startLoadProcess, type LoadProcess } from './lib/loadProcesses'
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
/** Rounds per load level, each measuring all three ways. */
const ROUNDS = Number(process.env.ROUNDS ?? 5)
/** Processes the clients are spread over. */
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES ?? 4)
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

interface Relay {
  port: number
  pid: number
}

/** The processes of the load: the fake upstream's, and the clients'. */
interface Load {
  upstream: LoadProcess
  clients: LoadProcess[]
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
  machine: MachineLoad
  /** share of one core the upstream's process used, and the busiest client process's */
  upstreamBusy: number
  clientsBusy: number
}

async function measure(relay: Relay | null, upstreamUrl: string, processes: Load): Promise<Measured> {
  const pid = relay?.pid
  const rss = () => (pid ? rssKiB(pid) : NaN)
  let peakRssKiB = rss()
  const sampler = setInterval(() => (peakRssKiB = Math.max(peakRssKiB, rss())), 100)
  const cpuOf = (p: LoadProcess) => cpuSeconds(p.child.pid!)
  /** The moment, and the CPU seconds of the relay, the upstream and each client process so far. */
  const reading = () => ({
    at: now(),
    relay: pid ? cpuSeconds(pid) : NaN,
    upstream: cpuOf(processes.upstream),
    clients: processes.clients.map(cpuOf),
  })
  let [start, end] = [reading(), reading()]
  let machine = watchMachine(CORES)
  let machineLoad = machine()
  const run = await runStreams(
    processes.clients,
    STREAMS,
    RAMP_MS,
    () => (relay ? { port: relay.port } : { baseUrl: upstreamUrl }),
    {
      // Opening and closing the sockets are left out: the app keeps its socket for many replies.
      opened: () => {
        start = reading()
        machine = watchMachine(CORES)
      },
      ended: () => {
        end = reading()
        machineLoad = machine()
      },
    },
  )
  clearInterval(sampler)
  const figures = summary(run.figures, run.startedAt, RAMP_MS, STREAM_MS)
  const seconds = (end.at - start.at) / 1000
  const measured: Measured = {
    figures,
    cpuPerChunkUs: ((end.relay - start.relay) * 1e6) / figures.chunks,
    busy: (end.relay - start.relay) / seconds,
    peakRssKiB,
    machine: machineLoad,
    upstreamBusy: (end.upstream - start.upstream) / seconds,
    clientsBusy: Math.max(...end.clients.map((cpu, i) => cpu - start.clients[i]!)) / seconds,
  }
  // Let the closed connections go before the next load.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  return measured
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

/** Every round of one load level, each way's result a row; then the medians and whether the goals are met. */
function report(rounds: Array<Record<Way, Measured>>): void {
  const steady = (m: Measured) => m.figures['steady chunk p99']
  const added = (round: Record<Way, Measured>, way: Way) => steady(round[way]) - steady(round.direct)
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
    const machine = WAYS.map((way) => round[way].machine)
    const cores = Math.max(...machine.map((m) => m.coresBusy))
    const cells = [
      String(i + 1),
      `${cores.toFixed(1)} cores, ${Math.max(...machine.map((m) => m.loadAverage)).toFixed(1)}`,
      ...WAYS.map((way) => ms(steady(round[way]))),
      ms(added(round, 'bare relay')),
      ms(added(round, 'gateway')),
      `${ratioOf(added(round, 'gateway'), added(round, 'bare relay')).toFixed(2)}×`,
    ]
    console.log(line(cells))
  })
  console.log(
    `(machine: cores in use by every process on it, of ${CORES}, and the one-minute load average, each ` +
      "at the busiest of the round's three loads)\n\nmedians of the rounds:",
  )
  const of = (way: Way) => medianOf(rounds.map((round) => round[way].figures))
  printTable(of('direct'), of('bare relay'), of('gateway'))

  const all = (way: Way, pick: (m: Measured) => number) => rounds.map((round) => pick(round[way]))
  const us = (v: number) => `${v.toFixed(1)} µs`
  const percent = (v: number) => `${Math.round(v * 100)}%`
  console.log(
    `CPU per chunk (median, lowest to highest): bare relay ${spread(
      all('bare relay', (m) => m.cpuPerChunkUs),
      us,
    )}, ` +
      `gateway ${spread(
        all('gateway', (m) => m.cpuPerChunkUs),
        us,
      )}`,
  )
  console.log(
    `share of a core: bare relay ${spread(
      all('bare relay', (m) => m.busy),
      percent,
    )}, ` +
      `gateway ${spread(
        all('gateway', (m) => m.busy),
        percent,
      )}; ` +
      `the load's busiest: upstream ${percent(Math.max(...WAYS.flatMap((w) => all(w, (m) => m.upstreamBusy))))}, ` +
      `client process ${percent(Math.max(...WAYS.flatMap((w) => all(w, (m) => m.clientsBusy))))}`,
  )
  const peak = (way: Way) => (Math.max(...all(way, (m) => m.peakRssKiB)) / 1024).toFixed(1)
  console.log(
    `memory at the load's peak: gateway ${peak('gateway')} MiB, bare relay ${peak('bare relay')} MiB`,
  )

  // Each way's median against the direct one's: one round's hiccup in any of the three moves neither.
  const p99s = (way: Way) => all(way, steady)
  console.log(
    `steady p99 (median, lowest to highest): ${WAYS.map((way) => `${way} ${spread(p99s(way), ms)}`).join(', ')}`,
  )
  const addedOf = (way: Way) => median(p99s(way)) - median(p99s('direct'))
  const ratio = ratioOf(addedOf('gateway'), addedOf('bare relay'))
  console.log(
    `steady p99 added: gateway ${ms(addedOf('gateway'))}, bare relay ${ms(addedOf('bare relay'))}: ` +
      `${ratio.toFixed(2)}× the floor (target at most 2×: ${ratio <= 2 ? 'met' : 'NOT met'})`,
  )
  const gateway = of('gateway')
  const met = addedOf('gateway') < 5 && gateway.lost === 0 && gateway.reordered === 0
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
  const upstream = startLoadProcess()
  const clients = Array.from({ length: LOAD_PROCESSES }, startLoadProcess)
  const processes: Load = { upstream, clients }
  const upstreamUrl = (await upstream.ask<{ baseUrl: string }>({ kind: 'upstream' })).baseUrl
  const bare = await startBareRelay(upstreamUrl, BARE_RELAY_NODE_ARGS)
  const gateway = await startGatewayProcess(
    { TEXT_BASE_URL: upstreamUrl, TEXT_MODEL: 'bench', ...roomyLimits(STREAMS, STREAMS * 100) },
    GATEWAY_NODE_ARGS,
  )
  const relays: Record<Way, Relay | null> = {
    direct: null,
    'bare relay': { port: bare.port, pid: bare.child.pid! },
    gateway: { port: gateway.port, pid: gateway.child.pid! },
  }
  try {
    console.log(
      `each way in ${ROUNDS} rounds per level; the upstream, ${LOAD_PROCESSES} client processes, the bare ` +
        `relay and the gateway each in a process of their own; ${CORES} cores`,
    )
    // A first round loads the relays' lazily loaded modules.
    await setLoad([upstream, ...clients], 100, 20)
    for (const relay of [relays['bare relay'], relays.gateway])
      await runStreams(clients, Math.ceil(STREAMS / 10), 0, () => ({ port: relay!.port }))
    console.log(`at start: ${gatewayMemory(gateway.child.pid!)}`)

    for (const gapMs of GAPS) {
      await setLoad([upstream, ...clients], STREAM_MS, gapMs)
      console.log(
        `\n${STREAMS} concurrent streams started over ${RAMP_MS} ms, ${Math.round(STREAM_MS / gapMs)} chunks ` +
          `each, one every ${gapMs} ms (${Math.round((STREAMS * 1000) / gapMs)} chunks/s through one ` +
          'process at full load)',
      )
      const rounds: Array<Record<Way, Measured>> = []
      for (let round = 0; round < ROUNDS; round++) {
        // Each round starts with another way, so a drift of the machine's load weighs on all three alike.
        const order = WAYS.map((_, i) => WAYS[(i + round) % WAYS.length]!)
        const results: Partial<Record<Way, Measured>> = {}
        for (const way of order) results[way] = await measure(relays[way], upstreamUrl, processes)
        rounds.push(results as Record<Way, Measured>)
      }
      report(rounds)
      console.log(`now: ${gatewayMemory(gateway.child.pid!)}`)
    }
    await streamBesideReading(gateway.port, upstream)
    console.log(`after the reading: ${gatewayMemory(gateway.child.pid!)}`)
  } finally {
    await gateway.stop()
    bare.child.kill('SIGTERM')
    for (const p of [upstream, ...clients]) p.child.kill()
  }
}

if (process.env.REPLICAS) await benchReplicas()
else await benchOneGateway()
