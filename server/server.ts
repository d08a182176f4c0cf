/** Starts the gateway: reads and checks the settings, listens, and says where and with which back ends. */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildGateway } from './app.js'
import { connectRedisLimits } from './redisLimits.js'
import { openFileLimit } from './openFiles.js'
import { acceptedSummary, isLoopback } from './security.js'
import { readSettings } from './settings.js'

// Must run before readSettings, which sees only process.env. Variables already set in the
// environment win over the same names in the file.
if (existsSync('.env')) process.loadEnvFile('.env')

const { settings, errors } = readSettings(process.env)
// Without TLS the list is empty and nothing is checked. A missing file joins the errors
// readSettings found, so one start reports them all.
for (const file of settings.tls ? [settings.tls.certFile, settings.tls.keyFile] : []) {
  if (!existsSync(file)) errors.push(`TLS file not found: ${file}`)
}
if (errors.length > 0) {
  console.error(`The gateway's settings are not valid:\n${errors.map((e) => `  - ${e}`).join('\n')}`)
  process.exit(1)
}

/**
 * Stays null when no Redis URL is set; buildGateway then gets undefined limits, and the later uses
 * of `shared` have to allow for null.
 */
const shared = settings.redisUrl
  ? await connectRedisLimits(settings.redisUrl, settings, { failMode: settings.redisFailMode })
  : null
const gateway = await buildGateway(settings, { limits: shared?.limits })
// Registered after the gateway is built because the callback writes to its log.
shared?.limits.watch((reachable) => {
  if (reachable) gateway.app.log.info('redis reachable: limits are counted with the other replicas')
  else if (settings.redisFailMode === 'open')
    gateway.app.log.warn('redis unreachable: limits counted per process')
  else gateway.app.log.warn('redis unreachable: new requests are refused until it answers')
})
const { providers } = gateway.context
try {
  await gateway.app.listen({ host: settings.host, port: settings.port })
} catch (error) {
  console.error(`Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`)
  process.exit(1)
}

const scheme = settings.tls ? 'https' : 'http'
/**
 * An IPv6 literal needs brackets before a port can follow it: `::1` is printed as `[::1]`.
 */
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const address = gateway.app.server.address()
/**
 * PORT may be 0, which lets the system pick a free port, so the number printed comes from the
 * bound socket and not from the setting.
 */
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`栗丸 gateway listening on ${scheme}://${host}:${port}`)
console.log(`  text:        ${providers.text.name}`)
if (!settings.text) {
  // The demo's replies only mark themselves; how to leave the demo is said here and in the README.
  console.log('               to connect a model, set TEXT_BASE_URL and TEXT_MODEL (and TEXT_API_KEY if it')
  console.log('               needs one) in .env or the environment, then run npm start again')
}
console.log(`  speech:      ${providers.speech.name}`)
console.log(`  recognition: ${providers.transcribe?.name ?? 'not configured (answers 语音识别服务未配置)'}`)
console.log(`  limits:      ${limitsLine()}`)
console.log(`  connections: ${connectionsLine()}`)
const accepted = acceptedSummary(settings)
console.log(`  origins:     ${accepted.origins}`)
console.log(`  hosts:       ${accepted.hosts}`)
// Only a notice: the gateway is already listening and keeps running without the built page.
if (!existsSync(join(settings.distDir, 'index.html')))
  console.log(`  app:         not built (${settings.distDir}/ is empty)`)
// Loopback is exempt because browsers count it as a secure context, where the microphone works
// over plain http.
if (!isLoopback(settings.host) && !settings.tls) {
  console.log('  note: listening beyond loopback without TLS; phones need https/wss for the microphone')
}
if (!isLoopback(settings.host) && settings.allowedOrigins.length === 0) {
  console.log(
    '  note: without ALLOWED_ORIGINS only loopback names and IP addresses are accepted as the host;\n' +
      '        to open the app by a name, set ALLOWED_ORIGINS to the origins your phones use',
  )
}

// Ctrl-C reaches both npm start and the gateway, so one press can arrive twice: only a second
// signal a while after the first forces the exit.
let stoppingSince = 0
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // Zero means no shutdown has begun. A second signal 200 ms after the first is ignored; one
    // 1500 ms after it exits at once with status 1.
    if (stoppingSince > 0) {
      if (Date.now() - stoppingSince > 1000) process.exit(1)
      return
    }
    stoppingSince = Date.now()
    console.log('Shutting down: letting running streams finish...')
    // Should closing hang, the process still ends shortly after the grace period.
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000).unref()
    gateway.shutdown().then(
      async () => {
        // Closed only once the gateway has shut down, so the shared limits stay connected while
        // running streams finish.
        await shared?.limits.close()
        process.exit(0)
      },
      () => process.exit(1),
    )
  })
}

function connectionsLine(): string {
  const limit = openFileLimit()
  const files = limit === null ? 'open-file limit unknown' : `open-file limit ${limit}`
  return (
    `at most ${settings.maxConnections} WebSockets, ${settings.maxConnectionsPerAddress} per address ` +
    `(counted per process); ${files}`
  )
}

/**
 * Describes the state at start only; later changes of Redis's reachability are logged by the watch
 * callback. The URL's `host` includes the port but no user name or password.
 */
function limitsLine(): string {
  if (!shared) return 'counted per process'
  // The URL may carry a password: only its scheme and host are printed.
  const { protocol, host } = new URL(settings.redisUrl)
  if (shared.reachedAtStart) return `shared in Redis at ${protocol}//${host}`
  return `counted per process: Redis at ${protocol}//${host} is unreachable (shared once it answers)`
}
