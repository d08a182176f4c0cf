/**
 * Many concurrent ask_ai streams through the gateway (its own process) against a fake OpenAI-compatible
 * upstream, beside the same load sent to the fake upstream directly, in one run. Every chunk carries
 * its sequence number and the moment the upstream wrote it, so the figures are: time to first chunk,
 * per-chunk latency (gateway minus direct, p50 and p99), memory per open connection in the gateway
 * process, and chunks lost or out of order. Each load level runs both ways; streams start spread over
 * a ramp, as users do, and the "steady" rows count only chunks written while every stream ran.
 */
import { readFileSync } from 'node:fs'
import { Agent, createServer, request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { sse } from '../server/test/fakeUpstream'
import { rssKiB, startGatewayProcess } from '../server/test/gatewayProcess'
import { ms } from './stats'

const STREAMS = Number(process.env.STREAMS ?? 1000)
const RAMP_MS = Number(process.env.RAMP_MS ?? 3000)
/** Milliseconds between two chunks of one stream, one figure per load level. */
const GAPS = (process.env.GAPS_MS ?? '400,100').split(',').map(Number)
const STREAM_MS = Number(process.env.STREAM_MS ?? 10_000)
const DEADLINE_MS = 120_000
/** Extra options for the gateway's node, e.g. "--cpu-prof --cpu-prof-dir=prof" to profile it under load. */
const GATEWAY_NODE_ARGS = (process.env.GATEWAY_NODE_ARGS ?? '').split(' ').filter(Boolean)

interface Load {
  chunks: number
  gapMs: number
}
const load: Load = { chunks: 0, gapMs: 0 }

interface StreamFigures {
  firstChunkMs: number
  /** [moment the upstream wrote the chunk, latency] */
  latencies: Array<[number, number]>
  lost: number
  reordered: number
}

function startUpstream(): Promise<{ baseUrl: string; close: () => void }> {
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      const { chunks, gapMs } = load
      let seq = 0
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer)
        res.write(sse(`${seq}|${performance.now().toFixed(3)};`))
        if (++seq === chunks) {
          clearInterval(timer)
          res.end('data: [DONE]\n\n')
        }
      }, gapMs)
    })
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
        close: () => {
          server.closeAllConnections()
          server.close()
        },
      }),
    ),
  )
}

function newFigures(): StreamFigures {
  return { firstChunkMs: NaN, latencies: [], lost: 0, reordered: 0 }
}

/** What one stream has received: the pieces seen, and the number after the highest one. */
interface Received {
  next: number
  seen: Set<number>
}
const nothingReceived = (): Received => ({ next: 0, seen: new Set() })

/**
 * Reads the stamped pieces out of the text received so far; returns the unread rest. A piece is reordered
 * when it comes after a later one; a gap that never fills is counted as lost when the stream ends.
 */
function takePieces(text: string, figures: StreamFigures, state: Received): string {
  const parts = text.split(';')
  const rest = parts.pop() ?? ''
  for (const part of parts) {
    const [seq, stamp] = part.split('|').map(Number)
    figures.latencies.push([stamp, performance.now() - stamp])
    if (seq < state.next) figures.reordered++
    state.seen.add(seq)
    state.next = Math.max(state.next, seq + 1)
  }
  return rest
}

function directStream(baseUrl: string, agent: Agent): Promise<StreamFigures> {
  const figures = newFigures()
  const state = nothingReceived()
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'hi' }] })
    const req = httpRequest(
      `${baseUrl}/chat/completions`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        let buffer = ''
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (data: string) => {
          buffer += data
          const events = buffer.split('\n\n')
          buffer = events.pop() ?? ''
          for (const event of events) {
            const payload = event.slice('data: '.length)
            if (payload === '[DONE]') continue
            if (Number.isNaN(figures.firstChunkMs)) figures.firstChunkMs = performance.now() - started
            text = takePieces(text + JSON.parse(payload).choices[0].delta.content, figures, state)
          }
        })
        res.on('end', () => {
          figures.lost = load.chunks - state.seen.size
          resolve(figures)
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

function gatewayStream(socket: WebSocket): Promise<StreamFigures> {
  const figures = newFigures()
  const state = nothingReceived()
  const started = performance.now()
  let text = ''
  return new Promise((resolve) => {
    const onFrame = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString())
      if (frame.code === 0 && frame.data?.status === 0) {
        if (Number.isNaN(figures.firstChunkMs)) figures.firstChunkMs = performance.now() - started
        text = takePieces(text + frame.data.content, figures, state)
        return
      }
      // Completion, failure or refusal: whatever did not arrive is lost.
      socket.off('message', onFrame)
      figures.lost = load.chunks - state.seen.size
      resolve(figures)
    }
    socket.on('message', onFrame)
    socket.send(JSON.stringify({ cmd: 'ask_ai', body: { prompt: 'hi', model_type: 'fast' } }))
  })
}

/** CPU seconds the process has used (user + system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

function openSockets(port: number, count: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/app_builder/ws`)
          socket.once('open', () => resolve(socket))
          socket.once('error', reject)
        }),
    ),
  )
}

/** Starts stream i of `count` at its place in the ramp. */
function staggered<T>(count: number, start: (i: number) => Promise<T>): Promise<T[]> {
  return withDeadline(
    Promise.all(
      Array.from(
        { length: count },
        (_, i) =>
          new Promise<T>((resolve, reject) =>
            setTimeout(() => start(i).then(resolve, reject), (i * RAMP_MS) / count),
          ),
      ),
    ),
  )
}

async function withDeadline<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`load did not finish in ${DEADLINE_MS} ms`)), DEADLINE_MS)
  })
  try {
    return await Promise.race([work, deadline])
  } finally {
    clearTimeout(timer)
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function summary(all: StreamFigures[], startedAt: number) {
  const latencies = all.flatMap((f) => f.latencies.map(([, latency]) => latency))
  const steady = all.flatMap((f) =>
    f.latencies
      .filter(([stamp]) => stamp > startedAt + RAMP_MS + 500 && stamp < startedAt + STREAM_MS)
      .map(([, latency]) => latency),
  )
  const first = all.map((f) => f.firstChunkMs)
  return {
    'first chunk p50': percentile(first, 50),
    'first chunk p99': percentile(first, 99),
    'per chunk p50': percentile(latencies, 50),
    'per chunk p99': percentile(latencies, 99),
    'steady chunk p50': percentile(steady, 50),
    'steady chunk p99': percentile(steady, 99),
    chunks: latencies.length,
    lost: all.reduce((n, f) => n + f.lost, 0),
    reordered: all.reduce((n, f) => n + f.reordered, 0),
  }
}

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
  const [alone, reader, writer] = await openSockets(port, 3)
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
  await Promise.all(warm.map(gatewayStream))
  for (const socket of warm) socket.close()

  for (const gapMs of GAPS) {
    Object.assign(load, { chunks: Math.round(STREAM_MS / gapMs), gapMs })
    console.log(
      `\n${STREAMS} concurrent streams started over ${RAMP_MS} ms, ${load.chunks} chunks each, one every ` +
        `${gapMs} ms (${Math.round((STREAMS * 1000) / gapMs)} chunks/s through one process at full load)`,
    )
    const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
    const directStart = performance.now()
    const directCpu = cpuSeconds(process.pid)
    const direct = summary(await staggered(STREAMS, () => directStream(upstream.baseUrl, agent)), directStart)
    const directBusy = (cpuSeconds(process.pid) - directCpu) / ((performance.now() - directStart) / 1000)
    agent.destroy()

    const idleRss = rssKiB(child.pid!)
    const sockets = await openSockets(port, STREAMS)
    const openRss = rssKiB(child.pid!)
    let peakRss = openRss
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssKiB(child.pid!))), 100)
    const gatewayStart = performance.now()
    const [benchCpu, gatewayCpu] = [cpuSeconds(process.pid), cpuSeconds(child.pid!)]
    const through = summary(await staggered(STREAMS, (i) => gatewayStream(sockets[i])), gatewayStart)
    const seconds = (performance.now() - gatewayStart) / 1000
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
