/**
 * The offline voice shared between long readings and short ones: one client (`LONG_READERS` clients)
 * asks for a reading of 30,000 characters without punctuation, another reads a 3-character text every
 * second beside it.
 * Prints the time to each short reading's first audio, how the long reading ended, the engines' peak
 * memory, how many engine processes came and went, how much CPU the engines still spent after the long
 * readers left, and how many native stack traces reached the gateway's log.
 */
import { readFileSync } from 'node:fs'
import WebSocket from 'ws'
import { enginePids, rssKiB, startGatewayProcess } from '../server/testing/gatewayProcess'
import { speechLine, voiceEnv } from './lib/offlineVoice'
import { median, ms } from './lib/stats'

const LONG_CHARS = Number(process.env.LONG_CHARS ?? 30_000)
const LONG_READERS = Number(process.env.LONG_READERS ?? 1)
const SHORT_READINGS = Number(process.env.SHORT_READINGS ?? 5)
/** the long reader leaves after this long if its reading has not ended by then */
const LONG_MS = Number(process.env.LONG_MS ?? 30_000)
const SHORT_TEXT = '你好呀'
const NATIVE_STACK = /Native stack trace|FATAL ERROR|==== JS stack trace/g

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app_builder/ws`)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

interface Reading {
  firstAudioMs: Promise<number>
  /** 'completed', 'error' (the failure frame) or 'cut' (the connection closed first) */
  ended: Promise<string>
}

function read(socket: WebSocket, text: string): Reading {
  const asked = performance.now()
  let heard: (ms: number) => void = () => {}
  const firstAudioMs = new Promise<number>((resolve) => (heard = resolve))
  const ended = new Promise<string>((resolve) => {
    const finish = (outcome: string) => {
      socket.off('message', onFrame)
      socket.off('close', onClose)
      heard(NaN)
      resolve(outcome)
    }
    const onFrame = (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return heard(performance.now() - asked)
      finish(JSON.parse(data.toString()).data?.status === 'completed' ? 'completed' : 'error')
    }
    const onClose = () => finish('cut')
    socket.on('message', onFrame)
    socket.on('close', onClose)
  })
  socket.send(JSON.stringify({ cmd: 'tts', body: { text } }))
  return { firstAudioMs, ended }
}

/** CPU seconds a process has spent (user and system). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

const { child, port, output, stop } = await startGatewayProcess(
  { RATE_LIMIT_PER_MINUTE: '10000', ...voiceEnv() },
  [],
  false,
)
const pid = child.pid!
const seen = new Set<number>()
let peakEngineKiB = 0
let peakEnginesKiB = 0
const sampler = setInterval(() => {
  const sizes = enginePids(pid).map((engine) => (seen.add(engine), rssKiB(engine) || 0))
  peakEngineKiB = Math.max(peakEngineKiB, ...sizes)
  peakEnginesKiB = Math.max(
    peakEnginesKiB,
    sizes.reduce((a, b) => a + b, 0),
  )
}, 50)
try {
  const longSockets = await Promise.all(Array.from({ length: LONG_READERS }, () => open(port)))
  const shortSocket = await open(port)
  const unpunctuated = '今天天气不错我们去散步吧这个问题很简单明天见谢谢你'
  const longText = unpunctuated.repeat(Math.ceil(LONG_CHARS / unpunctuated.length)).slice(0, LONG_CHARS)
  const longs = longSockets.map((socket) => read(socket, longText))
  const longStarted = performance.now()
  const shorts: number[] = []
  const outcomes: string[] = []
  for (let i = 0; i < SHORT_READINGS; i++) {
    await sleep(1000)
    const short = read(shortSocket, SHORT_TEXT)
    shorts.push(await short.firstAudioMs)
    outcomes.push(await short.ended)
  }
  const leaveAt = sleep(Math.max(0, LONG_MS - (performance.now() - longStarted))).then(() => 'still running')
  const longOutcomes = await Promise.all(longs.map((long) => Promise.race([long.ended, leaveAt])))
  for (const socket of longSockets) socket.close()
  const longSeconds = (performance.now() - longStarted) / 1000
  const engines = enginePids(pid)
  const cpuAtLeave = engines.map(cpuSeconds)
  await sleep(3000)
  const cpuAfter = engines.reduce((sum, engine, i) => sum + cpuSeconds(engine) - cpuAtLeave[i]!, 0)
  shortSocket.close()

  const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`
  console.log(`voice: ${speechLine(output())}`)
  console.log(
    `short readings (${SHORT_TEXT}) beside ${LONG_READERS} reading(s) of ${LONG_CHARS} characters without punctuation:`,
  )
  console.log(`  first audio: ${shorts.map((t) => ms(t)).join(', ')} (median ${ms(median(shorts))})`)
  console.log(`  ended: ${outcomes.join(', ')}`)
  console.log(
    `long readings: ${longOutcomes.join(', ')} after ${longSeconds.toFixed(1)} s; then their readers left`,
  )
  console.log(`  engine CPU in the 3 s after the reader left: ${cpuAfter.toFixed(2)} s`)
  console.log(
    `engines: peak ${mib(peakEngineKiB)} in one, ${mib(peakEnginesKiB)} together; ${seen.size} engine processes seen`,
  )
  console.log(`native stack traces in the gateway's log: ${output().match(NATIVE_STACK)?.length ?? 0}`)
} finally {
  clearInterval(sampler)
  await stop()
}
