/**
 * The gateway's settings, read from the environment (server.ts lays a `.env` file under it first).
 * Every kind of back end is optional: without its base URL the offline provider serves that kind.
 * Every setting is read and checked here, in one pass that names each malformed one, so an operator sees
 * all that is wrong at once; the values with a form of their own are read in settingValues.ts.
 */
import { MODEL_TYPES, type ModelType } from '../protocol/models.js'
import { DEFAULT_PIECE_MAX_CHARS } from './providers/sentences.js'
import { DEFAULT_PIECE_TIMEOUT_MS } from './providers/speechEngines.js'
import { defaultMaxConnections, OPEN_FILE_RESERVE, openFileLimit } from './openFiles.js'
import { isOrigin, isUrlOf, readHeaders, readTrustProxy, type TrustProxy } from './settingValues.js'

export type RedisFailMode = 'open' | 'closed'

export interface TextUpstream {
  baseUrl: string
  apiKey: string
  /** sent with every request to this back end (a provider's or proxy's own headers); never logged */
  headers?: Record<string, string>
  models: Record<ModelType, string>
}

export interface SpeechUpstream {
  baseUrl: string
  apiKey: string
  /** sent with every request to this back end (a provider's or proxy's own headers); never logged */
  headers?: Record<string, string>
  model: string
  voice: string
}

export interface TranscribeUpstream {
  baseUrl: string
  apiKey: string
  /** sent with every request to this back end (a provider's or proxy's own headers); never logged */
  headers?: Record<string, string>
  model: string
}

export interface Liveness {
  /** a WebSocket with no running stream and no request accepted for this long is closed */
  idleMs: number
  /** how often the peer is pinged; one that has not answered the last ping by the next is cut off */
  pingMs: number
}

export interface BackPressure {
  /** bytes a WebSocket may have queued before the back end is no longer read for it */
  maxBufferedBytes: number
  /** how long a client may stay that far behind before its stream ends */
  slowClientMs: number
}

/** The bounds of a reading (a `tts` request). */
export interface ReadingBounds {
  /** a longer text is refused with the failure frame */
  maxChars: number
  /** longest piece one synthesis call gets (the text is cut at sentence ends, else by length) */
  pieceMaxChars: number
  /** time the offline voice may take for one piece before its engine is replaced */
  pieceTimeoutMs: number
}

export interface Settings {
  host: string
  port: number
  tls: { certFile: string; keyFile: string } | null
  /** Origins allowed to open the WebSocket; empty means the gateway's own origin. */
  allowedOrigins: string[]
  /**
   * The proxies whose `X-Forwarded-*` word is taken: none, the number of proxy hops in front, or their
   * addresses (CIDR ranges too). The client address is read from the right of `X-Forwarded-For`.
   */
  trustProxy: TrustProxy
  distDir: string
  /** The AI service host the app was built against, when it is not the gateway itself. */
  aiServiceHost: string
  text: TextUpstream | null
  /** Model types whose model can see pictures: only their requests carry the pictures on. */
  visionModelTypes: ModelType[]
  speech: SpeechUpstream | null
  transcribe: TranscribeUpstream | null
  firstByteTimeoutMs: number
  idleTimeoutMs: number
  maxPayloadBytes: number
  maxAudioBodyBytes: number
  /** largest single event of a streamed text answer */
  maxEventBytes: number
  /** largest back-end answer read whole (a recognition, an error's body) */
  maxAnswerBytes: number
  /** longest text reply relayed, in UTF-16 code units; past it the reply ends as failed */
  maxReplyChars: number
  /** most audio bytes relayed for one reading */
  maxSpeechBytes: number
  /** sent to the model as `max_tokens`; null sends none and the prompt governs the length */
  textMaxTokens: number | null
  /** time a request (headers and body) may take to arrive */
  bodyTimeoutMs: number
  liveness: Liveness
  backPressure: BackPressure
  tts: ReadingBounds
  requestsPerMinute: number
  maxStreams: number
  /** Streams one client address may run at once, so one client cannot take every slot. */
  maxStreamsPerAddress: number
  /** WebSockets open at once over all clients: well under the open-file limit. */
  maxConnections: number
  /** WebSockets one client address may hold open at once (counted per process). */
  maxConnectionsPerAddress: number
  /** Where replicas count their limits together; empty: each process counts on its own. */
  redisUrl: string
  /** When Redis goes away after it was reached: count per process (`open`) or refuse requests (`closed`). */
  redisFailMode: RedisFailMode
  shutdownGraceMs: number
  demoPaceMs: number
  logLevel: string
}

const DEFAULT_MAX_STREAMS = 100

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8787,
  tls: null,
  allowedOrigins: [],
  trustProxy: false,
  distDir: 'dist',
  aiServiceHost: '',
  text: null,
  visionModelTypes: [],
  speech: null,
  transcribe: null,
  firstByteTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  maxPayloadBytes: 1024 * 1024,
  maxAudioBodyBytes: 32 * 1024 * 1024,
  maxEventBytes: 1024 * 1024,
  maxAnswerBytes: 1024 * 1024,
  maxReplyChars: 100_000,
  maxSpeechBytes: 32 * 1024 * 1024,
  textMaxTokens: null,
  bodyTimeoutMs: 60_000,
  liveness: { idleMs: 120_000, pingMs: 30_000 },
  backPressure: { maxBufferedBytes: 1024 * 1024, slowClientMs: 30_000 },
  tts: {
    // as maxReplyChars: a reading may be as long as any reply the app can have stored
    maxChars: 100_000,
    pieceMaxChars: DEFAULT_PIECE_MAX_CHARS,
    pieceTimeoutMs: DEFAULT_PIECE_TIMEOUT_MS,
  },
  requestsPerMinute: 120,
  maxStreams: DEFAULT_MAX_STREAMS,
  maxStreamsPerAddress: 4,
  // What this process's open-file limit allows (read once, as the settings are).
  maxConnections: defaultMaxConnections(openFileLimit(), DEFAULT_MAX_STREAMS),
  maxConnectionsPerAddress: 32,
  redisUrl: '',
  redisFailMode: 'open',
  shutdownGraceMs: 5000,
  demoPaceMs: 40,
  logLevel: 'info',
}

const MODEL_SETTING: Record<ModelType, string> = {
  fast: 'TEXT_MODEL_FAST',
  expert: 'TEXT_MODEL_EXPERT',
  taskTurbo: 'TEXT_MODEL_TASK_TURBO',
  taskPro: 'TEXT_MODEL_TASK_PRO',
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

type Env = Record<string, string | undefined>

/**
 * A value without one pair of matching quotes around it: `.env` read by the gateway drops them, an env
 * file given to a container keeps them, and the same file must mean the same in both.
 */
function unquoted(value: string): string {
  return /^(["'])[^]*\1$/.test(value) ? value.slice(1, -1) : value
}

/** Reads the settings; `errors` names every setting that is malformed, so the server can refuse to start. */
export function readSettings(
  env: Env,
  fileLimit: number | null = openFileLimit(),
): { settings: Settings; errors: string[] } {
  const errors: string[] = []
  const text = (name: string, fallback = ''): string => unquoted(env[name]?.trim() ?? '') || fallback
  const count = (name: string, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = text(name)
    if (raw === '') return fallback
    const value = Number(raw)
    if (!Number.isInteger(value) || value < min || value > max) {
      errors.push(`${name} must be a whole number from ${min} to ${max}`)
      return fallback
    }
    return value
  }
  /** Spread into an upstream: nothing when the setting is empty. */
  const headers = (name: string): { headers?: Record<string, string> } => {
    const read = readHeaders(text(name))
    if (read === null) errors.push(`${name} must be a JSON object of header names and ASCII text values`)
    return read && Object.keys(read).length > 0 ? { headers: read } : {}
  }
  const baseUrl = (name: string): string => {
    const raw = text(name)
    if (raw !== '' && !isUrlOf(raw, ['http:', 'https:']))
      errors.push(`${name} must be an http:// or https:// URL`)
    return raw
  }

  const certFile = text('TLS_CERT_FILE')
  const keyFile = text('TLS_KEY_FILE')
  if ((certFile === '') !== (keyFile === '')) errors.push('TLS_CERT_FILE and TLS_KEY_FILE go together')

  const allowedOrigins = text('ALLOWED_ORIGINS')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '')
  for (const origin of allowedOrigins) {
    if (!isOrigin(origin))
      errors.push(`ALLOWED_ORIGINS: "${origin}" is not an origin like https://app.example.com`)
  }

  const trustProxy = readTrustProxy(text('TRUST_PROXY', 'false'))
  if (trustProxy === null) {
    errors.push('TRUST_PROXY must be false, true (one proxy), a number of proxies, or their addresses')
  }

  const redisUrl = text('REDIS_URL')
  if (redisUrl !== '' && !isUrlOf(redisUrl, ['redis:', 'rediss:']))
    errors.push('REDIS_URL must be a redis:// or rediss:// URL')
  const redisFailMode = text('REDIS_FAIL_MODE', DEFAULT_SETTINGS.redisFailMode)
  if (redisFailMode !== 'open' && redisFailMode !== 'closed')
    errors.push('REDIS_FAIL_MODE must be open or closed')

  const logLevel = text('LOG_LEVEL', DEFAULT_SETTINGS.logLevel)
  if (!LOG_LEVELS.includes(logLevel)) errors.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  const textBase = baseUrl('TEXT_BASE_URL')
  const sharedModel = text('TEXT_MODEL')
  const models = Object.fromEntries(
    MODEL_TYPES.map((type) => [type, text(MODEL_SETTING[type], sharedModel)]),
  ) as Record<ModelType, string>
  if (textBase !== '' && MODEL_TYPES.some((type) => models[type] === '')) {
    errors.push('TEXT_BASE_URL needs TEXT_MODEL (or all of TEXT_MODEL_FAST, _EXPERT, _TASK_TURBO, _TASK_PRO)')
  }
  const visionModelTypes = text('TEXT_VISION_MODEL_TYPES')
    .split(',')
    .map((type) => type.trim())
    .filter((type) => type !== '')
  for (const type of visionModelTypes) {
    if (!(MODEL_TYPES as string[]).includes(type))
      errors.push(`TEXT_VISION_MODEL_TYPES: "${type}" is not one of ${MODEL_TYPES.join(', ')}`)
  }
  const speechBase = baseUrl('SPEECH_BASE_URL')
  const transcribeBase = baseUrl('TRANSCRIBE_BASE_URL')

  const maxStreams = count('MAX_CONCURRENT_STREAMS', DEFAULT_SETTINGS.maxStreams)
  // Each connection holds a descriptor and each stream one more for its back end: past the limit the
  // process could accept nothing, not even a health check.
  const connectionRoom =
    fileLimit === null ? Number.MAX_SAFE_INTEGER : fileLimit - maxStreams - OPEN_FILE_RESERVE
  const maxConnections = count('MAX_CONNECTIONS', defaultMaxConnections(fileLimit, maxStreams))
  if (maxConnections > connectionRoom) {
    errors.push(
      `MAX_CONNECTIONS must leave room under the open-file limit (${fileLimit}): at most ${Math.max(0, connectionRoom)} ` +
        `with MAX_CONCURRENT_STREAMS=${maxStreams}; raise the limit (ulimit -n) or lower either`,
    )
  }

  const maxReplyChars = count('MAX_REPLY_CHARS', DEFAULT_SETTINGS.maxReplyChars)

  const settings: Settings = {
    host: text('HOST', DEFAULT_SETTINGS.host),
    port: count('PORT', DEFAULT_SETTINGS.port, 0, 65535),
    tls: certFile && keyFile ? { certFile, keyFile } : null,
    allowedOrigins,
    trustProxy: trustProxy ?? false,
    distDir: text('APP_DIST_DIR', DEFAULT_SETTINGS.distDir),
    aiServiceHost: text('VITE_AI_SERVICE_HOST'),
    text: textBase
      ? { baseUrl: textBase, apiKey: text('TEXT_API_KEY'), ...headers('TEXT_EXTRA_HEADERS'), models }
      : null,
    visionModelTypes: MODEL_TYPES.filter((type) => visionModelTypes.includes(type)),
    speech: speechBase
      ? {
          baseUrl: speechBase,
          apiKey: text('SPEECH_API_KEY'),
          ...headers('SPEECH_EXTRA_HEADERS'),
          model: text('SPEECH_MODEL', 'tts-1'),
          voice: text('SPEECH_VOICE', 'alloy'),
        }
      : null,
    transcribe: transcribeBase
      ? {
          baseUrl: transcribeBase,
          apiKey: text('TRANSCRIBE_API_KEY'),
          ...headers('TRANSCRIBE_EXTRA_HEADERS'),
          model: text('TRANSCRIBE_MODEL', 'whisper-1'),
        }
      : null,
    firstByteTimeoutMs: count('UPSTREAM_FIRST_BYTE_TIMEOUT_MS', DEFAULT_SETTINGS.firstByteTimeoutMs),
    idleTimeoutMs: count('UPSTREAM_IDLE_TIMEOUT_MS', DEFAULT_SETTINGS.idleTimeoutMs),
    maxPayloadBytes: count('WS_MAX_PAYLOAD_BYTES', DEFAULT_SETTINGS.maxPayloadBytes, 1024),
    maxAudioBodyBytes: count('AUDIO_MAX_BODY_BYTES', DEFAULT_SETTINGS.maxAudioBodyBytes, 1024),
    maxEventBytes: count('UPSTREAM_MAX_EVENT_BYTES', DEFAULT_SETTINGS.maxEventBytes, 1024),
    maxAnswerBytes: count('UPSTREAM_MAX_ANSWER_BYTES', DEFAULT_SETTINGS.maxAnswerBytes, 1024),
    maxReplyChars,
    maxSpeechBytes: count('MAX_SPEECH_BYTES', DEFAULT_SETTINGS.maxSpeechBytes, 1024),
    textMaxTokens: text('TEXT_MAX_TOKENS') === '' ? null : count('TEXT_MAX_TOKENS', 1),
    bodyTimeoutMs: count('BODY_TIMEOUT_MS', DEFAULT_SETTINGS.bodyTimeoutMs, 100),
    liveness: {
      idleMs: count('WS_IDLE_TIMEOUT_MS', DEFAULT_SETTINGS.liveness.idleMs, 100),
      pingMs: count('WS_PING_INTERVAL_MS', DEFAULT_SETTINGS.liveness.pingMs, 100),
    },
    backPressure: {
      maxBufferedBytes: count('WS_MAX_BUFFERED_BYTES', DEFAULT_SETTINGS.backPressure.maxBufferedBytes, 1024),
      slowClientMs: count('SLOW_CLIENT_TIMEOUT_MS', DEFAULT_SETTINGS.backPressure.slowClientMs, 100),
    },
    tts: {
      // By default a reading may be as long as any reply the app can have stored.
      maxChars: count('TTS_MAX_CHARS', maxReplyChars),
      pieceMaxChars: count('TTS_PIECE_MAX_CHARS', DEFAULT_SETTINGS.tts.pieceMaxChars, 10),
      pieceTimeoutMs: count('TTS_PIECE_TIMEOUT_MS', DEFAULT_SETTINGS.tts.pieceTimeoutMs, 100),
    },
    requestsPerMinute: count('RATE_LIMIT_PER_MINUTE', DEFAULT_SETTINGS.requestsPerMinute),
    maxStreams,
    maxStreamsPerAddress: count('MAX_STREAMS_PER_ADDRESS', DEFAULT_SETTINGS.maxStreamsPerAddress),
    maxConnections,
    maxConnectionsPerAddress: count('MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_SETTINGS.maxConnectionsPerAddress),
    redisUrl,
    redisFailMode: redisFailMode === 'closed' ? 'closed' : 'open',
    shutdownGraceMs: count('SHUTDOWN_GRACE_MS', DEFAULT_SETTINGS.shutdownGraceMs, 0),
    demoPaceMs: count('DEMO_PACE_MS', DEFAULT_SETTINGS.demoPaceMs, 0),
    logLevel,
  }
  return { settings, errors }
}
