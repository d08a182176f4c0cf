// The container image's recipe, run as a script in a clean folder, where no image can be built: the
// Dockerfile's own steps are read and run (the build stage's RUN lines on a copy of the sources, the
// runtime stage's COPY lines into an empty folder, its CMD and HEALTHCHECK there), then the gateway is
// used: /healthz, one ask_ai and one tts over the WebSocket, and a SIGTERM during a stream, after which
// /healthz must answer 503 and the process must end within its grace.
import { execFileSync, execSync, spawn } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import WebSocket from 'ws'

const GRACE_MS = 3000
const started = performance.now()
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`
const work = mkdtempSync(join(tmpdir(), 'liwan-image-'))
const build = join(work, 'build')
const runtime = join(work, 'runtime')

function step(name, run) {
  const since = performance.now()
  run()
  console.log(`  ${name.padEnd(66)}${seconds(since)}`)
}

function fail(message) {
  throw new Error(message)
}

/** What a build context holds: the tracked files and new ones that git does not ignore. */
function copySources(to) {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'])
    .toString()
    .split('\0')
    .filter(Boolean)
  for (const file of files) {
    try {
      mkdirSync(dirname(join(to, file)), { recursive: true })
      cpSync(file, join(to, file))
    } catch (error) {
      // A file deleted in the work tree but not yet in git's index is not part of the build.
      if (error.code !== 'ENOENT') throw error
    }
  }
}

/** The Dockerfile's instructions, stage by stage: `[{ name, steps: [{ op, args }] }]`. */
function readDockerfile() {
  const stages = []
  const lines = readFileSync('Dockerfile', 'utf8').replace(/\\\n/g, ' ').split('\n')
  for (const line of lines.map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'))) {
    const [, op, args] = /^(\w+)\s+(.*)$/.exec(line)
    if (op === 'FROM') stages.push({ name: /\bAS\s+(\w+)/i.exec(args)?.[1] ?? 'runtime', steps: [] })
    else stages.at(-1).steps.push({ op, args })
  }
  return stages
}

const [buildStage, runtimeStage] = readDockerfile()
const command = (args) => (args.startsWith('[') ? JSON.parse(args) : ['sh', '-c', args])
const imageEnv = Object.fromEntries(
  runtimeStage.steps
    .filter((s) => s.op === 'ENV')
    .flatMap((s) => s.args.split(/\s+/).map((pair) => pair.split('='))),
)

function gatewayEnv(port) {
  // The image's environment, on loopback and a free port here, with nothing of this machine's settings.
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    ...imageEnv,
    HOST: '127.0.0.1',
    PORT: String(port),
    SHUTDOWN_GRACE_MS: String(GRACE_MS),
    // A reply of about a second: it outlasts the moment of SIGTERM and ends well within the grace.
    DEMO_PACE_MS: '40',
  }
}

function startGateway() {
  const [program, ...args] = command(runtimeStage.steps.find((s) => s.op === 'CMD').args)
  const child = spawn(program, args, { cwd: runtime, env: gatewayEnv(0), stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (data) => (out += data))
  child.stderr.on('data', (data) => (out += data))
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })))
  const port = new Promise((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (match) resolve(Number(match[1]))
    })
    exited.then(() => reject(new Error(`the gateway exited at start:\n${out}`)))
  })
  return { child, port, exited, output: () => out }
}

function rssMiB(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))
  return Number(line.split(/\s+/)[1]) / 1024
}

/** The gateway's resident memory and that of the processes it started (its speech engines). */
function memory(pid) {
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean),
  )
  const own = rssMiB(pid).toFixed(1)
  if (children.length === 0) return `${own} MiB`
  const theirs = children.reduce((sum, child) => sum + rssMiB(child), 0).toFixed(1)
  return `${own} MiB + ${theirs} MiB in ${children.length} speech engine process(es)`
}

async function health(port) {
  const response = await fetch(`http://127.0.0.1:${port}/healthz`)
  return { status: response.status, body: await response.json() }
}

function openSocket(port) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/app_builder/ws`)
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Sends one request and collects its frames up to its end frame. */
function exchange(socket, request, onFrame = () => {}) {
  const text = []
  const audio = []
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no end frame for ${request.cmd}`)), 20_000)
    socket.once('close', (code) =>
      reject(new Error(`the socket closed (${code}) before ${request.cmd} ended`)),
    )
    socket.on('message', function listen(data, isBinary) {
      if (isBinary) return audio.push(data)
      const frame = JSON.parse(data.toString())
      onFrame(frame)
      const status = frame.data?.status
      if (frame.code === 0 && status === 0) return text.push(frame.data.content)
      clearTimeout(timer)
      socket.off('message', listen)
      resolve({ end: frame, text: text.join(''), audio: Buffer.concat(audio) })
    })
    socket.send(JSON.stringify(request))
  })
}

const ASK = { cmd: 'ask_ai', body: { prompt: '你好，介绍一下你自己', model_type: 'fast' } }
const TTS = { cmd: 'tts', body: { text: '你好，我是栗丸。' } }

async function useGateway() {
  const gateway = startGateway()
  try {
    const port = await gateway.port
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const rest = memory(gateway.child.pid)
    const healthy = await health(port)
    if (healthy.status !== 200 || healthy.body.status !== 'ok') fail(`/healthz: ${JSON.stringify(healthy)}`)
    const check = runtimeStage.steps.find((s) => s.op === 'HEALTHCHECK').args.replace(/^.*?CMD\s+/, '')
    const [program, ...args] = command(check)
    execFileSync(program, args, { cwd: runtime, env: gatewayEnv(port), stdio: 'inherit' })

    const socket = await openSocket(port)
    const reply = await exchange(socket, ASK)
    if (reply.end.data?.status !== 1 || reply.text === '')
      fail(`ask_ai ended with ${JSON.stringify(reply.end)}`)
    const speech = await exchange(socket, TTS)
    if (speech.end.data?.status !== 'completed') fail(`tts ended with ${JSON.stringify(speech.end)}`)
    // An MP3 frame starts with eleven set bits.
    if (speech.audio.length < 1000 || speech.audio[0] !== 0xff || (speech.audio[1] & 0xe0) !== 0xe0) {
      fail(`tts sent ${speech.audio.length} bytes that are not MP3`)
    }
    const used = memory(gateway.child.pid)

    // SIGTERM while a reply streams: health turns 503 at once and is still answered during the grace.
    let firstChunk
    const chunked = new Promise((resolve) => (firstChunk = resolve))
    const long = exchange(socket, ASK, (frame) => frame.data?.status === 0 && firstChunk())
    await chunked
    const signalled = performance.now()
    gateway.child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 200))
    const closing = await health(port)
    if (closing.status !== 503) fail(`/healthz during the grace: ${JSON.stringify(closing)}`)
    const ending = await long
    if (ending.end.data?.status !== 1)
      fail(`the stream during SIGTERM ended with ${JSON.stringify(ending.end)}`)
    const { code } = await gateway.exited
    const stoppedMs = performance.now() - signalled
    if (code !== 0) fail(`the gateway exited with ${code} after SIGTERM`)
    if (stoppedMs > GRACE_MS + 1000) fail(`the gateway took ${Math.round(stoppedMs)} ms to stop`)

    console.log(
      `  HEALTHCHECK, ask_ai (${reply.text.length} characters), tts (${speech.audio.length} bytes of MP3)`,
    )
    console.log(
      `  the reply running at SIGTERM finished (${ending.text.length} characters); /healthz said 503`,
    )
    console.log(`  stopped ${Math.round(stoppedMs)} ms after SIGTERM (grace ${GRACE_MS} ms), exit code 0`)
    console.log(`  memory (RSS): at rest after start ${rest}; after one reply and one reading ${used}`)
  } catch (error) {
    gateway.child.kill('SIGKILL')
    console.error(gateway.output())
    throw error
  }
}

console.log(`Production build check in ${work}`)
try {
  // npm's engine notices for build tools are known (see the toolchain notes); faults still show.
  const quiet = {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, npm_config_loglevel: 'error' },
  }
  // The build stage copies the context (package files first, for the layer cache, then the rest).
  step('COPY the sources', () => copySources(build))
  for (const { op, args } of buildStage.steps.filter((s) => s.op === 'RUN')) {
    step(`${op} ${args}`, () => execSync(args, { cwd: build, ...quiet }))
  }
  mkdirSync(runtime)
  const copied = []
  for (const { args } of runtimeStage.steps.filter((s) => s.op === 'COPY')) {
    const [from, to] = args.replace(/^--from=\S+\s+/, '').split(/\s+/)
    const name = from.replace(/^\/app\//, '')
    renameSync(join(build, name), join(runtime, to.endsWith('/') ? basename(name) : to))
    copied.push(name)
  }
  const size = execFileSync('du', ['-sm', runtime]).toString().split('\t')[0]
  console.log(`  runtime stage: ${size} MiB (${copied.join(', ')})`)
  await useGateway()
  console.log(`production build check passed in ${seconds(started)}`)
} catch (error) {
  console.error(`production build check FAILED: ${error.message}`)
  process.exitCode = 1
} finally {
  rmSync(work, { recursive: true, force: true })
}
