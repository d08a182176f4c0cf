/**
 * Many concurrent ask_ai streams through the gateway (its own process) against a fake OpenAI-compatible
 * upstream, beside the same load sent to the fake upstream directly, in one run. Every chunk carries
 * its sequence number and the moment the upstream wrote it, so the figures are: time to first chunk,
 * per-chunk latency (gateway minus direct, p50 and p99), memory per open connection in the gateway
 * process, and chunks lost or out of order. Each load level runs both ways; streams start spread over
 * a ramp, as users do, and the "steady" rows count only chunks written while every stream ran.
 * With REPLICAS set (e.g. REPLICAS=1,2,4) it measures replicas behind nginx instead (gatewayReplicas.ts).
 */
import { Agent } from 'node:http'
import { rssKiB, startGatewayProcess } from '../server/testing/gatewayProcess'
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
/** Extra options for the gateway's node, e.g. "--cpu-prof --cpu-prof-dir=prof" to profile it under load. */
const GATEWAY_NODE_ARGS = (process.env.GATEWAY_NODE_ARGS ?? '').split(' ').filter(Boolean)

function print(direct: ReturnType<typeof summary>, through: ReturnType<typeof summary>): void {
  const cell = (v: number, unit: boolean) => (unit ? `${v.toFixed(2)} ms` : String(v))
  console.log(['', 'direct', 'gateway', 'added'].map((c, i) => c.padEnd(i === 0 ? 18 : 14)).join(''))
  for (const name of Object.keys(direct) as Array<keyof typeof direct>) {
    const timed = name.includes('p50') || name.includes('p99')
    const row = [name, cell(direct[name], timed), cell(through[name], timed)]
    if (timed) row.push(cell(through[name] - direct[name], true))
    console.log(row.map((c, i) => c.padEnd(i === 0 ? 18 : 14)).join(''))
  }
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
  const { child, port } = await startGatewayProcess(
    {
      TEXT_BASE_URL: upstream.baseUrl,
      TEXT_MODEL: 'bench',
      MAX_CONCURRENT_STREAMS: String(STREAMS * 2),
      MAX_STREAMS_PER_ADDRESS: String(STREAMS * 2),
      RATE_LIMIT_PER_MINUTE: String(STREAMS * 10),
    },
    GATEWAY_NODE_ARGS,
  )
  try {
    // A first round loads the gateway's lazily loaded modules.
    Object.assign(load, { chunks: 5, gapMs: 20 })
    const warm = await openSockets(port, Math.ceil(STREAMS / 10))
    await Promise.all(warm.map((socket) => gatewayStream(socket)))
    for (const socket of warm) socket.close()

    for (const gapMs of GAPS) {
      Object.assign(load, { chunks: Math.round(STREAM_MS / gapMs), gapMs })
      console.log(
        `\n${STREAMS} concurrent streams started over ${RAMP_MS} ms, ${load.chunks} chunks each, one every ` +
          `${gapMs} ms (${Math.round((STREAMS * 1000) / gapMs)} chunks/s through one process at full load)`,
      )
      const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
      const directStart = now()
      const directCpu = cpuSeconds(process.pid)
      const direct = summary(
        await staggered(Array.from({ length: STREAMS }), RAMP_MS, () =>
          directStream(upstream.baseUrl, agent),
        ),
        directStart,
        RAMP_MS,
        STREAM_MS,
      )
      const directBusy = (cpuSeconds(process.pid) - directCpu) / ((now() - directStart) / 1000)
      agent.destroy()

      const idleRss = rssKiB(child.pid!)
      const sockets = await openSockets(port, STREAMS)
      const openRss = rssKiB(child.pid!)
      let peakRss = openRss
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssKiB(child.pid!))), 100)
      const gatewayStart = now()
      const [benchCpu, gatewayCpu] = [cpuSeconds(process.pid), cpuSeconds(child.pid!)]
      const through = summary(
        await staggered(sockets, RAMP_MS, (socket) => gatewayStream(socket)),
        gatewayStart,
        RAMP_MS,
        STREAM_MS,
      )
      const seconds = (now() - gatewayStart) / 1000
      const benchBusy = (cpuSeconds(process.pid) - benchCpu) / seconds
      const gatewayBusy = (cpuSeconds(child.pid!) - gatewayCpu) / seconds
      clearInterval(sampler)
      for (const socket of sockets) socket.close()

      print(direct, through)
      console.log(
        `gateway memory: ${(idleRss / 1024).toFixed(1)} MiB before, ` +
          `${((openRss - idleRss) / STREAMS).toFixed(1)} KiB per open connection, ` +
          `${((peakRss - idleRss) / STREAMS).toFixed(1)} KiB per streaming connection (peak RSS)`,
      )
      const percent = (v: number) => `${Math.round(v * 100)}%`
      console.log(
        `CPU of one core: load generator ${percent(directBusy)} (direct) / ${percent(benchBusy)} (gateway run), ` +
          `gateway process ${percent(gatewayBusy)}`,
      )
      const met =
        through['steady chunk p99'] - direct['steady chunk p99'] < 5 &&
        through.lost === 0 &&
        through.reordered === 0
      console.log(`goal (steady p99 added < 5 ms, nothing lost or reordered): ${met ? 'met' : 'NOT met'}`)
      // Let the closed connections go before the next level.
      await new Promise((resolve) => setTimeout(resolve, 1000))
    }
    await streamBesideReading(port)
  } finally {
    child.kill('SIGTERM')
    upstream.close()
  }
}

if (process.env.REPLICAS) await benchReplicas()
else await benchOneGateway()
