// The container image's recipe, run as a script in a clean folder, where no image can be built: the
// Dockerfile's own steps are read and run (the build stage's RUN lines on a copy of the sources, the
// runtime stage's COPY lines into an empty folder, its CMD and HEALTHCHECK there), then the gateway is
// used: /healthz, one ask_ai and one tts over the WebSocket, and a SIGTERM during a stream, after which
// /healthz must answer 503 and the process must end within its grace; started again without the espeak-ng
// program, a reading must fail cleanly (the image has no other voice). On the image's Node version the
// install must pass without an engine warning; the runtime stage must hold the production dependencies
// less the optional ones (no build tool), the third-party notices must list exactly those, and each Debian
// package the runtime stage installs must map to a source package that the sources stage can fetch.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import WebSocket from 'ws'
import { DEBIAN_PACKAGES, sourceFiles, sourcesOf, withSourceIndex } from './debian-sources.mjs'
import { aptInstalls, readDockerfile, readDockerignore, runCommand, stageEnv } from './dockerfile.mjs'
import { lockTree } from './lockTree.mjs'

const GRACE_MS = 3000
// A build argument as `docker build --build-arg` gives it: it must reach the built app and the gateway.
const AI_HOST = 'ai.liwan.test'
const BUILD_ARGS = { VITE_AI_SERVICE_HOST: AI_HOST }
// What the build context must never take in (keys, settings), whatever lies in the work tree.
const SECRETS = ['.env', '.env.production', 'certs/lan-key.pem', 'certs/lan.pem', 'server/tls/site.key']
const started = performance.now()
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`
const work = mkdtempSync(join(tmpdir(), 'liwan-image-'))
const build = join(work, 'build')
const runtime = join(work, 'runtime')

function step(name, run) {
  const since = performance.now()
  run()
  console.log(`  ${name.padEnd(66)} ${seconds(since)}`)
}

function fail(message) {
  throw new Error(message)
}

/** What a build context holds: the tracked files and new ones that git does not ignore, less .dockerignore's. */
function copySources(to) {
  const ignored = readDockerignore()
  const taken = SECRETS.filter((file) => !ignored(file))
  if (taken.length > 0) fail(`.dockerignore lets ${taken.join(', ')} into the build context`)
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'])
    .toString()
    .split('\0')
    .filter((file) => file !== '' && !ignored(file))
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

const stages = readDockerfile(BUILD_ARGS)
const buildStage = stages.find((s) => s.name === 'build')
const runtimeStage = stages.at(-1)
const command = (args) => (args.startsWith('[') ? JSON.parse(args) : ['sh', '-c', args])
const imageEnv = stageEnv(runtimeStage)
const imageNode = Number(/^node:(\d+)/.exec(runtimeStage.base)?.[1])

/**
 * Runs a build-stage RUN line with the stage's build arguments in its environment. Faults are shown, npm's
 * warnings are not; the packages npm warned of for their engine are given back.
 */
function runBuildStep(args) {
  const result = spawnSync('sh', ['-c', runCommand(args)], {
    cwd: build,
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...buildStage.args, npm_config_loglevel: 'warn' },
  })
  const lines = result.stderr.split('\n').filter((line) => line.trim() !== '')
  const engineWarned = lines.flatMap((line) => /EBADENGINE\s+package: '([^']+)'/.exec(line)?.[1] ?? [])
  const shown = lines.filter((line) => !line.startsWith('npm warn'))
  if (shown.length > 0) console.error(shown.join('\n'))
  if (result.status !== 0) fail(`${args} exited with ${result.status}`)
  return engineWarned
}

/** The package folders under node_modules (scoped and nested ones too), as the lock names them. */
function packageFolders(root, under = 'node_modules') {
  const folder = join(root, under)
  if (!existsSync(folder)) return []
  return readdirSync(folder)
    .filter((name) => !name.startsWith('.'))
    .flatMap((name) =>
      name.startsWith('@')
        ? readdirSync(join(folder, name)).map((inner) => `${under}/${name}/${inner}`)
        : [`${under}/${name}`],
    )
    .flatMap((path) => [path, ...packageFolders(root, `${path}/node_modules`)])
}

/**
 * The runtime stage's node_modules must be the lock's production tree less its optional packages, which
 * the notices list.
 */
function checkShippedPackages() {
  const production = lockTree().image.map((p) => p.path)
  const shipped = packageFolders(runtime).filter((path) => existsSync(join(runtime, path, 'package.json')))
  const extra = shipped.filter((path) => !production.includes(path))
  const absent = production.filter((path) => !shipped.includes(path))
  if (extra.length > 0)
    fail(`the runtime stage holds packages beyond the production tree: ${extra.join(', ')}`)
  if (absent.length > 0) fail(`the runtime stage lacks production packages: ${absent.join(', ')}`)
  execFileSync(process.execPath, ['scripts/notices.mjs', '--check'], { stdio: 'inherit' })
  return shipped.length
}

/**
 * The sources stage downloads the source packages of what the runtime stage's `apt-get install` adds to
 * the base. No base image is here, and this machine has those packages already, so what they are comes
 * from the notices' list of them (the stage itself fails on any package missing from it); each must map
 * to a source package that the index of sources resolves. Some mirrors lack files the index names, so the
 * download itself is left to a real build.
 */
function checkDebianSources(stageName) {
  const stage = stages.find((s) => s.name === stageName)
  const fetches = stage?.steps.some((s) => s.op === 'RUN' && s.args.includes('debian-sources.mjs'))
  if (!fetches) fail(`the runtime stage copies from ${stageName}, which fetches no Debian sources`)
  const installed = aptInstalls(runtimeStage)
  const packages = installed.flatMap((name) => Object.keys(DEBIAN_PACKAGES[name]?.packages ?? {}))
  if (packages.length === 0) fail(`the runtime stage installs ${installed.join(', ')}, which no list names`)
  const since = performance.now()
  const sources = sourcesOf(packages.map((name) => ({ name })))
  const resolved = withSourceIndex((options) => sourceFiles(sources, options))
  const files = resolved.flatMap((r) => r.files)
  const mib = (files.reduce((sum, f) => sum + f.bytes, 0) / 2 ** 20).toFixed(1)
  console.log(
    `  Debian sources: the ${packages.length} packages apt-get install ${installed.join(' ')} adds come from ${resolved.length} source packages; apt-get source --print-uris resolves each (${files.length} files, ${mib} MiB) ${seconds(since)}`,
  )
  console.log(
    `  Debian sources: the download into the image's /usr/src/debian-sources (${stageName} stage) runs only in a real image build`,
  )
}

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

/** The image's CMD, with `env` over the image's environment (node itself is the one running this). */
function startGateway(env = {}) {
  const [program, ...args] = command(runtimeStage.steps.find((s) => s.op === 'CMD').args)
  const child = spawn(program === 'node' ? process.execPath : program, args, {
    cwd: runtime,
    env: { ...gatewayEnv(0), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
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
    const policy = (await fetch(`http://127.0.0.1:${port}/`)).headers.get('content-security-policy') ?? ''
    if (!policy.includes(`wss://${AI_HOST}`)) fail(`the page's policy does not allow ${AI_HOST}: ${policy}`)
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
      `  HEALTHCHECK, ask_ai (${reply.text.length} characters), tts (${speech.audio.length} bytes of MP3, speech: ${voiceOf(gateway.output())})`,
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

const voiceOf = (startOutput) => /^\s*speech:\s+(.*)$/m.exec(startOutput)?.[1] ?? 'not named'

/**
 * The image holds no built-in voice engine: on a machine without the espeak-ng program a reading must
 * end with the failure frame while the gateway serves on.
 */
async function speakWithoutProgram() {
  const gateway = startGateway({ PATH: '' })
  try {
    const port = await gateway.port
    const socket = await openSocket(port)
    const speech = await exchange(socket, TTS)
    const failed = { code: 0, data: { status: 'error', message: '语音合成失败，请稍后再试' } }
    if (JSON.stringify(speech.end) !== JSON.stringify(failed) || speech.audio.length > 0)
      fail(`tts without a voice ended with ${JSON.stringify(speech.end)}`)
    const healthy = await health(port)
    if (healthy.status !== 200) fail(`/healthz after a reading without a voice: ${healthy.status}`)
    socket.close()
    gateway.child.kill('SIGTERM')
    await gateway.exited
    console.log(
      `  without espeak-ng on PATH: speech: ${voiceOf(gateway.output())}; tts answered ${failed.data.message}, /healthz 200`,
    )
  } catch (error) {
    gateway.child.kill('SIGKILL')
    console.error(gateway.output())
    throw error
  }
}

console.log(`Production build check in ${work}`)
try {
  // The build stage copies the context (package files first, for the layer cache, then the rest).
  step('COPY the sources', () => copySources(build))
  const engineWarned = new Set()
  for (const { op, args } of buildStage.steps.filter((s) => s.op === 'RUN')) {
    step(`${op} ${args}`, () => runBuildStep(args).forEach((name) => engineWarned.add(name)))
  }
  const node = `Node ${process.versions.node}`
  if (engineWarned.size > 0 && Number(process.versions.node.split('.')[0]) === imageNode) {
    fail(`npm ci on ${node}, the image's, warned of the engine of ${[...engineWarned].join(', ')}`)
  }
  console.log(`  npm engine warnings on ${node}: ${engineWarned.size} (the image runs Node ${imageNode})`)
  const bundle = readdirSync(join(build, 'dist/assets')).filter((name) => name.endsWith('.js'))
  if (!bundle.some((name) => readFileSync(join(build, 'dist/assets', name), 'utf8').includes(AI_HOST))) {
    fail(`the build argument VITE_AI_SERVICE_HOST=${AI_HOST} did not reach the built app`)
  }
  mkdirSync(runtime)
  const copied = []
  for (const { args } of runtimeStage.steps.filter((s) => s.op === 'COPY')) {
    const stage = /^--from=(\S+)/.exec(args)?.[1]
    if (stage !== buildStage.name) {
      checkDebianSources(stage)
      continue
    }
    const [from, to] = args.replace(/^--from=\S+\s+/, '').split(/\s+/)
    const name = from.replace(/^\/app\//, '')
    renameSync(join(build, name), join(runtime, to.endsWith('/') ? basename(name) : to))
    copied.push(name)
  }
  const size = execFileSync('du', ['-sm', runtime]).toString().split('\t')[0]
  console.log(`  runtime stage: ${size} MiB (${copied.join(', ')})`)
  console.log(
    `  runtime packages: the ${checkShippedPackages()} of the lock's production tree less its optional ones (${lockTree()
      .optional.map((p) => p.name)
      .join(', ')}), no build tool`,
  )
  await useGateway()
  await speakWithoutProgram()
  console.log(`production build check passed in ${seconds(started)}`)
} catch (error) {
  console.error(`production build check FAILED: ${error.message}`)
  process.exitCode = 1
} finally {
  rmSync(work, { recursive: true, force: true })
}
