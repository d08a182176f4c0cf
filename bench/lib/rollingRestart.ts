/**
 * The rolling restart of the replicas mode (ROLLING_RESTART=1): nginx as the README configures it in front
 * of gateways sharing their limits in a redis-server, clients asking one reply after another on a new
 * connection each (as the app does, with its one retry of a restart refusal), and SIGTERM to each gateway
 * in turn under that load, restarted on its port once it has exited. It prints what the clients saw
 * (replies completed, refused, cut) and each gateway's exit code and time from SIGTERM to exit.
 */
import WebSocket from 'ws'
import { startGatewayProcess, type GatewayProcess } from '../../server/testing/gatewayProcess'
import { freePort, type RedisServer } from '../../server/testing/redisServer'
import { MESSAGES } from '../../protocol/texts'
import { startNginx } from './nginxFront'
import { percentile } from './stats'

const CLIENTS = Number(process.env.CLIENTS ?? 200)
/** Seconds of load before the first SIGTERM, between a restarted gateway's health and the next, and after the last. */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 5000)
const GRACE_MS = Number(process.env.SHUTDOWN_GRACE_MS ?? 5000)
/** Passes over the gateways: each restarts this many times. */
const ROUNDS = Number(process.env.ROUNDS ?? 1)

/** How one reply ended for its user, after the app's one retry. */
type Outcome = 'completed' | 'refused' | 'cut'

interface Tally {
  completed: number
  refused: number
  cut: number
  /** first tries refused with the restart text, asked again as the app does */
  retried: number
  /** what the refused ones were told */
  refusals: Map<string, number>
}

/** One try: the reply, or how it failed and whether any text had arrived. */
function ask(
  port: number,
  localAddress: string,
): Promise<{ ok: true } | { ok: false; text: boolean; why: string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app_builder/ws`, { localAddress })
    let text = false
    let settled = false
    const settle = (result: { ok: true } | { ok: false; text: boolean; why: string }) => {
      if (settled) return
      settled = true
      socket.terminate()
      resolve(result)
    }
    socket.on('open', () =>
      socket.send(JSON.stringify({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })),
    )
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        code: number
        error?: string
        data?: { status: number; message?: string }
      }
      if (frame.code !== 0) return settle({ ok: false, text, why: frame.error ?? 'refused' })
      if (frame.data?.status === 0) text = true
      else if (frame.data?.status === 1) settle({ ok: true })
      else if (frame.data?.status === 2) settle({ ok: false, text, why: frame.data.message ?? 'failed' })
    })
    socket.on('unexpected-response', (_request, response) =>
      settle({ ok: false, text, why: `HTTP ${response.statusCode}` }),
    )
    socket.on('error', (error) =>
      settle({ ok: false, text, why: (error as NodeJS.ErrnoException).code ?? 'error' }),
    )
    socket.on('close', () => settle({ ok: false, text, why: 'closed' }))
  })
}

/** One reply as the app asks it: a restart refusal before any text is asked again once after ~1 s. */
async function reply(port: number, localAddress: string, tally: Tally): Promise<Outcome> {
  let result = await ask(port, localAddress)
  if (!result.ok && !result.text && result.why === MESSAGES.closing) {
    tally.retried++
    await new Promise((resolve) => setTimeout(resolve, 750 + Math.random() * 500))
    result = await ask(port, localAddress)
  }
  if (result.ok) return 'completed'
  if (result.text) return 'cut'
  tally.refusals.set(result.why, (tally.refusals.get(result.why) ?? 0) + 1)
  return 'refused'
}

async function healthy(port: number): Promise<void> {
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export async function benchRollingRestart(replicas: number, redis: RedisServer): Promise<void> {
  const ports = await Promise.all(Array.from({ length: replicas }, () => freePort()))
  const settings = (port: number) => ({
    PORT: String(port),
    REDIS_URL: redis.url,
    TRUST_PROXY: '1',
    DEMO_PACE_MS: '10',
    SHUTDOWN_GRACE_MS: String(GRACE_MS),
    RATE_LIMIT_PER_MINUTE: '1000000',
    MAX_CONCURRENT_STREAMS: String(CLIENTS * 4),
  })
  const gateways: GatewayProcess[] = await Promise.all(
    ports.map((port) => startGatewayProcess(settings(port), [], false)),
  )
  const nginx = await startNginx(ports)
  const tally: Tally = { completed: 0, refused: 0, cut: 0, retried: 0, refusals: new Map() }
  let running = true
  // Every client its own loopback address, so the per-address limits count each as one user.
  const clients = Array.from({ length: CLIENTS }, async (_, i) => {
    const address = `127.1.${i >> 8}.${(i & 255) + 1}`
    while (running) tally[await reply(nginx.port, address, tally)]++
  })
  const exits: Array<{ replica: number; code: number | null; ms: number }> = []
  const restartMs: number[] = []
  try {
    console.log(
      `rolling restart: nginx in front of ${replicas} gateways (README recipe), ${CLIENTS} clients asking ` +
        `one reply after another, SHUTDOWN_GRACE_MS=${GRACE_MS}; SIGTERM to each in turn (${ROUNDS} ` +
        `round${ROUNDS > 1 ? 's' : ''}, ${SETTLE_MS} ms apart), restarted once it has exited`,
    )
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    for (let turn = 0; turn < replicas * ROUNDS; turn++) {
      const i = turn % replicas
      const gateway = gateways[i]!
      const exited = new Promise<number | null>((resolve) =>
        gateway.child.once('exit', (code) => resolve(code)),
      )
      const signalled = performance.now()
      gateway.child.kill('SIGTERM')
      const code = await exited
      exits.push({ replica: i + 1, code, ms: performance.now() - signalled })
      const started = performance.now()
      gateways[i] = await startGatewayProcess(settings(ports[i]!), [], false)
      await healthy(ports[i]!)
      restartMs.push(performance.now() - started)
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    }
  } finally {
    running = false
    await Promise.all(clients)
    await nginx.stop()
    await Promise.all(gateways.map((g) => g.stop()))
  }
  const total = tally.completed + tally.refused + tally.cut
  console.log(
    `replies asked ${total}: completed ${tally.completed}, refused to the user ${tally.refused}, cut ${tally.cut}`,
  )
  console.log(`  first tries refused with ${MESSAGES.closing} and asked again: ${tally.retried}`)
  for (const [why, n] of tally.refusals) console.log(`  refused: ${n} × ${why}`)
  for (const { replica, code, ms } of exits)
    console.log(`  gateway ${replica}: exit code ${code} after ${Math.round(ms)} ms`)
  console.log(`  restart to healthy: p50 ${Math.round(percentile(restartMs, 50))} ms`)
}
