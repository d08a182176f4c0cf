// @vitest-environment node
import { readFileSync } from 'node:fs'
import { parseEnv } from 'node:util'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, readSettings } from '../settings.js'

// Passes plain objects to readSettings in place of the real environment and checks the two things
// it returns: the settings and a list of error messages. Bad values are expected in that list and
// not as exceptions, so a test can count the messages and look for the variable's name. The
// optional second argument is the process's open-file limit. The later tests cover values that
// arrive in quotes and tie the names readSettings asks for to those listed in .env.example.
describe('readSettings', () => {
  it('nothing set gives the offline defaults on loopback port 8787', () => {
    const { settings, errors } = readSettings({})
    expect(errors).toEqual([])
    expect(settings).toEqual(DEFAULT_SETTINGS)
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      text: null,
      speech: null,
      transcribe: null,
    })
  })

  it('a local server: one model for every type, per-type names win, no key needed', () => {
    const { settings, errors } = readSettings({
      TEXT_BASE_URL: 'http://127.0.0.1:11434/v1',
      TEXT_MODEL: 'qwen2.5:7b',
      TEXT_MODEL_EXPERT: 'qwen2.5:32b',
    })
    expect(errors).toEqual([])
    // TEXT_MODEL fills every type that has no name of its own: fast, taskTurbo and taskPro get the
    // 7b model, and only expert gets 32b. A missing key becomes an empty string, not an error.
    expect(settings.text).toEqual({
      baseUrl: 'http://127.0.0.1:11434/v1',
      apiKey: '',
      models: { fast: 'qwen2.5:7b', expert: 'qwen2.5:32b', taskTurbo: 'qwen2.5:7b', taskPro: 'qwen2.5:7b' },
    })
  })

  // Each row holds one mistake and must give exactly one message, so a bad value may not set off a
  // second complaint. Some rows sit just past a limit: 70000 is above the highest port, 65535, and
  // /33 is longer than an IPv4 address's 32 bits. Others have the wrong form: an origin has no
  // path, sizes take no unit such as M, and localhost:6379 parses as a URL whose scheme is
  // localhost.
  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TLS_CERT_FILE: 'cert.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE'],
    [{ TEXT_BASE_URL: 'ftp://x', TEXT_MODEL: 'm' }, 'TEXT_BASE_URL'],
    [{ TEXT_BASE_URL: 'http://x/v1' }, 'TEXT_MODEL'],
    [{ ALLOWED_ORIGINS: 'https://a.example/app' }, 'ALLOWED_ORIGINS'],
    [{ UPSTREAM_IDLE_TIMEOUT_MS: '0' }, 'UPSTREAM_IDLE_TIMEOUT_MS'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '0' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.lan' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ REDIS_URL: 'http://127.0.0.1:6379' }, 'REDIS_URL'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL'],
    [{ REDIS_FAIL_MODE: 'shut' }, 'REDIS_FAIL_MODE'],
    [{ UPSTREAM_MAX_ANSWER_BYTES: '10' }, 'UPSTREAM_MAX_ANSWER_BYTES'],
    [{ MAX_REPLY_CHARS: '0' }, 'MAX_REPLY_CHARS'],
    [{ MAX_SPEECH_BYTES: '32M' }, 'MAX_SPEECH_BYTES'],
    [{ TEXT_MAX_TOKENS: 'lots' }, 'TEXT_MAX_TOKENS'],
    [{ TTS_MAX_CHARS: '0' }, 'TTS_MAX_CHARS'],
    [{ TTS_PIECE_MAX_CHARS: '5' }, 'TTS_PIECE_MAX_CHARS'],
    [{ TTS_PIECE_TIMEOUT_MS: '1.5' }, 'TTS_PIECE_TIMEOUT_MS'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
  ])('%o is reported as an error naming %s', (env, name) => {
    const { errors } = readSettings(env)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(name)
  })

  it('refuses a connection cap that leaves no room under the open-file limit, naming the limit', () => {
    // With 1024 open files the default cap is 512, while a chosen cap may go up to 668, which
    // leaves 356 files for everything else. So 900 is refused here, but passes below, where null
    // gives no limit to compare with.
    expect(readSettings({}, 1024)).toMatchObject({ settings: { maxConnections: 512 }, errors: [] })
    const { errors } = readSettings({ MAX_CONNECTIONS: '900' }, 1024)
    expect(errors).toEqual([
      expect.stringMatching(/^MAX_CONNECTIONS .*open-file limit \(1024\): at most 668/),
    ])
    expect(readSettings({ MAX_CONNECTIONS: '900' }, null).errors).toEqual([])
  })

  // The value true becomes 1, a single proxy hop, and not trust in every hop. A list is split at
  // its commas and the spaces are trimmed.
  it.each([
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16, ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('TRUST_PROXY=%s trusts %o', (value, trust) => {
    const { settings, errors } = readSettings({ TRUST_PROXY: value })
    expect(errors).toEqual([])
    expect(settings.trustProxy).toEqual(trust)
  })

  it('the bounds on what a back end sends are read, and max_tokens only when set', () => {
    const { settings, errors } = readSettings({
      UPSTREAM_MAX_ANSWER_BYTES: '65536',
      MAX_REPLY_CHARS: '20000',
      MAX_SPEECH_BYTES: '1048576',
      TEXT_MAX_TOKENS: '512',
    })
    expect(errors).toEqual([])
    expect(settings).toMatchObject({
      maxAnswerBytes: 65536,
      maxReplyChars: 20000,
      maxSpeechBytes: 1048576,
      textMaxTokens: 512,
    })
    // The default for max_tokens is null, which stands for not set and differs from any number.
    expect(DEFAULT_SETTINGS).toMatchObject({
      maxAnswerBytes: 1024 * 1024,
      maxReplyChars: 100_000,
      maxSpeechBytes: 32 * 1024 * 1024,
      textMaxTokens: null,
    })
  })

  it('a reading may be as long as a reply unless its own bound is set', () => {
    expect(readSettings({ MAX_REPLY_CHARS: '20000' }).settings.tts.maxChars).toBe(20000)
    // The reading's own bound wins over the reply's 20000, and the other tts settings keep their
    // defaults.
    expect(readSettings({ MAX_REPLY_CHARS: '20000', TTS_MAX_CHARS: '500' }).settings.tts).toEqual({
      ...DEFAULT_SETTINGS.tts,
      maxChars: 500,
    })
    // Ties the two defaults together: raising one without the other fails here.
    expect(DEFAULT_SETTINGS.tts.maxChars).toBe(DEFAULT_SETTINGS.maxReplyChars)
  })

  // The rediss scheme asks for TLS, and the part before the @ has a password but no user name. The
  // URL must come through unchanged, database number included.
  it('replicas: a Redis URL with a password and TLS, failing closed', () => {
    const { settings, errors } = readSettings({
      REDIS_URL: 'rediss://:pw@redis.internal:6380/2',
      REDIS_FAIL_MODE: 'closed',
    })
    expect(errors).toEqual([])
    expect(settings).toMatchObject({
      redisUrl: 'rediss://:pw@redis.internal:6380/2',
      redisFailMode: 'closed',
    })
  })

  it('extra headers are read per back end kind', () => {
    const { settings, errors } = readSettings({
      TEXT_BASE_URL: 'http://t/v1',
      TEXT_MODEL: 'm',
      TEXT_EXTRA_HEADERS: '{"HTTP-Referer":"https://liwan.example","X-Title":"Liwan"}',
      SPEECH_BASE_URL: 'http://s/v1',
      SPEECH_EXTRA_HEADERS: '{"X-Provider-Config":"voice-eu"}',
      TRANSCRIBE_BASE_URL: 'http://r/v1',
    })
    expect(errors).toEqual([])
    expect(settings.text?.headers).toEqual({ 'HTTP-Referer': 'https://liwan.example', 'X-Title': 'Liwan' })
    expect(settings.speech?.headers).toEqual({ 'X-Provider-Config': 'voice-eu' })
    // This back end is configured but has no extra headers, so the field is undefined and not an
    // empty object. It also shows that the other kinds' headers do not spill over.
    expect(settings.transcribe?.headers).toBeUndefined()
  })

  // Nearly all rows carry the marker s3cret, so a message that quotes the value gives itself away.
  // In the line-break row JSON decoding produces a real CR LF, which would split one header into
  // two. Content-Length is refused because the HTTP client has to set it to match the body.
  it.each([
    ['not JSON', 'X-Secret: s3cret-value'],
    ['a list', '["s3cret-value"]'],
    ['a line break in a value', '{"X-A":"s3cret-value\\r\\nX-B: 1"}'],
    ['a value that is not text', '{"X-A":42}'],
    ['a header that frames the request', '{"Content-Length":"s3cret-value"}'],
    ['a name that is not a header name', '{"X A":"s3cret-value"}'],
  ])('extra headers that are %s are an error that does not repeat them', (_name, value) => {
    const { errors } = readSettings({ SPEECH_BASE_URL: 'http://s/v1', SPEECH_EXTRA_HEADERS: value })
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain('SPEECH_EXTRA_HEADERS')
    expect(errors[0]).not.toContain('s3cret')
  })

  it('no error message repeats a key', () => {
    // The broken URL is there to provoke an error while a key is set. All messages are joined, so
    // the key may not turn up in any of them.
    const { errors } = readSettings({ TEXT_BASE_URL: 'nope', TEXT_API_KEY: 'sk-hidden-123' })
    expect(errors.join('\n')).not.toContain('sk-hidden-123')
  })

  // One matching outer pair is removed and nothing more, so a value in double quotes around single
  // quotes keeps the single ones. An empty pair counts as not set, which gives port 8787. The last
  // row sets SPEECH_BASE_URL because speech is null without it.
  it.each([
    ['a double-quoted number', { PORT: '"9000"' }, { port: 9000 }],
    [
      'a single-quoted list',
      { ALLOWED_ORIGINS: "'https://a.example,https://b.example'" },
      {
        allowedOrigins: ['https://a.example', 'https://b.example'],
      },
    ],
    ['quotes inside quotes, one pair dropped', { APP_DIST_DIR: `"'build'"` }, { distDir: "'build'" }],
    ['an empty pair, the default', { PORT: '""' }, { port: 8787 }],
    ['a quote that is not closed, kept', { APP_DIST_DIR: '"build' }, { distDir: '"build' }],
    ['quotes that do not match, kept', { APP_DIST_DIR: `"build'` }, { distDir: `"build'` }],
    [
      'quotes in the middle, kept',
      { SPEECH_VOICE: 'a"b"', SPEECH_BASE_URL: 'http://s/v1' },
      {
        speech: expect.objectContaining({ voice: 'a"b"' }),
      },
    ],
  ])('a value in quotes, as a container env file keeps them: %s', (_case, env, expected) => {
    const { settings, errors } = readSettings(env)
    expect(errors).toEqual([])
    expect(settings).toMatchObject(expected)
  })

  it('one .env means the same read by the gateway and given to a container as its env file', () => {
    // parseEnv strips the quotes itself, while the container form keeps them, so readSettings
    // receives 60 in one case and "60" with its quotes in the other. Both have to end as the
    // number 60. In the headers line only the outer single quotes may go, since the JSON needs its
    // double quotes.
    const file = [
      '# the local model',
      'TEXT_BASE_URL="http://127.0.0.1:11434/v1"',
      "TEXT_MODEL='qwen2.5:7b'",
      `TEXT_EXTRA_HEADERS='{"X-Title":"Liwan"}'`,
      'RATE_LIMIT_PER_MINUTE="60"',
      'ALLOWED_ORIGINS=https://liwan.example.com',
    ].join('\n')
    // A container's env file takes everything after the first = as it stands.
    const literal = Object.fromEntries(
      file
        .split('\n')
        .filter((line) => line !== '' && !line.startsWith('#'))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    )
    const gateway = readSettings(parseEnv(file))
    const container = readSettings(literal)
    // Compares the whole results, errors included, so a difference in any setting shows up.
    expect(container).toEqual(gateway)
    expect(gateway.errors).toEqual([])
    expect(gateway.settings).toMatchObject({
      text: { headers: { 'X-Title': 'Liwan' }, models: expect.objectContaining({ fast: 'qwen2.5:7b' }) },
      requestsPerMinute: 60,
    })
  })

  it('.env.example names every setting the gateway reads, each once', () => {
    // Every kind of back end configured, so the settings read only with one are read too.
    const read = new Set<string>()
    const configured: Record<string, string> = {
      TEXT_BASE_URL: 'http://t/v1',
      TEXT_MODEL: 'm',
      SPEECH_BASE_URL: 'http://s/v1',
      TRANSCRIBE_BASE_URL: 'http://r/v1',
      TLS_CERT_FILE: 'c.pem',
      TLS_KEY_FILE: 'k.pem',
    }
    readSettings(
      new Proxy(configured, {
        // Notes each name that is asked for, even when it has no value, then answers as the plain
        // object would. Only direct property reads are seen: listing the keys or testing with in
        // would bypass the record.
        get: (env, name: string) => (read.add(name), env[name]),
      }),
    )
    const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8')
    // Finds settings written as commented-out lines in exactly the form # PORT=, with one space
    // after the sign. A line in another form is not counted and makes the comparison fail.
    const named = [...example.matchAll(/^# ([A-Z][A-Z0-9_]+)=/gm)].map((match) => match[1])
    // The list from the example keeps duplicates and the set does not, so a name given twice fails
    // just as a missing or unknown one does.
    expect([...named].sort()).toEqual([...read].sort())
  })
})
