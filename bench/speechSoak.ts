/**
 * The offline voice under a long run: 2,000 one-sentence readings in a row on one connection, then
 * 50 readings of 10 sentences at once on 50 connections, against the gateway in its own process.
 * Prints how every reading ended (completed, the failure frame, or a cut connection), the time from
 * each one-sentence reading to its first MP3 piece, the gateway's RSS and its engines' at the start and
 * the end, and whether the gateway is still up.
 */
import WebSocket from 'ws'
import { enginePids, rssKiB, startGatewayProcess } from '../server/testing/gatewayProcess'
import { speechLine, voiceEnv } from './lib/offlineVoice'
import { median, ms, percentile } from './lib/stats'

const SENTENCES = Number(process.env.SOAK_SENTENCES ?? 2000)
const READINGS = Number(process.env.SOAK_READINGS ?? 50)
const SENTENCES_PER_READING = 10
const WORDS = ['你好', '今天天气不错', '栗丸来了', '我们去散步吧', '这个问题很简单', '明天见', '谢谢你']

type Outcome = 'completed' | 'error' | 'cut'

function sentence(i: number): string {
  return `${WORDS[i % WORDS.length]}，第${i}句。`
}

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app_builder/ws`)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Sends one reading and resolves with how it ended; `firstPiece` hears the time to its first audio. */
function read(socket: WebSocket, text: string, firstPiece?: (ms: number) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const asked = performance.now()
    let heard = false
    const finish = (outcome: Outcome) => {
      socket.off('message', onFrame)
      socket.off('close', onClose)
      resolve(outcome)
    }
    const onFrame = (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary && !heard) firstPiece?.(performance.now() - asked)
      heard ||= isBinary
      if (isBinary) return
      const status = JSON.parse(data.toString()).data?.status
      finish(status === 'completed' ? 'completed' : 'error')
    }
    const onClose = () => finish('cut')
    socket.on('message', onFrame)
    socket.on('close', onClose)
    socket.send(JSON.stringify({ cmd: 'tts', body: { text } }))
  })
}

function memory(pid: number): string {
  const engines = enginePids(pid).map(rssKiB)
  const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`
  const engineText = engines.length > 0 ? engines.map(mib).join(' + ') : 'none running'
  return `gateway RSS ${mib(rssKiB(pid))}, engines ${engineText}`
}

function tally(outcomes: Outcome[]): string {
  const count = (o: Outcome) => outcomes.filter((x) => x === o).length
  return `${count('completed')} completed, ${count('error')} failure frames, ${count('cut')} cut connections`
}

const { child, port, output } = await startGatewayProcess({
  ...voiceEnv(),
  RATE_LIMIT_PER_MINUTE: String(SENTENCES * 10),
  MAX_CONCURRENT_STREAMS: String(READINGS * 2),
  MAX_STREAMS_PER_ADDRESS: String(READINGS * 2),
  MAX_CONNECTIONS_PER_ADDRESS: String(READINGS * 2),
})
const pid = child.pid!
try {
  console.log(`start: ${memory(pid)}`)
  const started = performance.now()
  const socket = await open(port)
  const inARow: Outcome[] = []
  const firstPieces: number[] = []
  for (let i = 0; i < SENTENCES; i++) {
    inARow.push(await read(socket, sentence(i), (time) => firstPieces.push(time)))
    if ((i + 1) % 500 === 0) console.log(`  after ${i + 1} sentences: ${memory(pid)}`)
  }
  socket.close()
  const rowSeconds = (performance.now() - started) / 1000
  console.log(`${SENTENCES} sentences in a row (${rowSeconds.toFixed(1)} s): ${tally(inARow)}`)
  console.log(
    `  first MP3 piece: median ${ms(median(firstPieces))}, p95 ${ms(percentile(firstPieces, 95))}, ` +
      `max ${ms(Math.max(...firstPieces))}`,
  )

  const sockets = await Promise.all(Array.from({ length: READINGS }, () => open(port)))
  const concurrentStart = performance.now()
  const text = (r: number) =>
    Array.from({ length: SENTENCES_PER_READING }, (_, s) => sentence(r * SENTENCES_PER_READING + s)).join('')
  const together = await Promise.all(sockets.map((s, r) => read(s, text(r))))
  for (const s of sockets) s.close()
  const togetherSeconds = (performance.now() - concurrentStart) / 1000
  console.log(
    `${READINGS} concurrent readings of ${SENTENCES_PER_READING} sentences (${togetherSeconds.toFixed(1)} s): ` +
      tally(together),
  )

  const health = await fetch(`http://127.0.0.1:${port}/healthz`).then(
    (r) => r.status,
    () => 0,
  )
  console.log(`voice: ${speechLine(output())}`)
  console.log(`end: ${memory(pid)}; gateway ${health === 200 ? 'up' : `NOT up (${health})`}`)
} finally {
  child.kill('SIGTERM')
}
