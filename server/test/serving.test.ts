// @vitest-environment node
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { get } from 'node:https'
import { connect } from 'node:net'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { appFixture, Client, isTextEnd, startGateway, type ReplyFrame } from '../testing/gatewayHarness.js'
import { readSettings } from '../settings.js'
import { MESSAGES } from '../../protocol/texts.js'
import { nth } from '../../protocol/testing/nth.js'
import type { Providers } from '../providers/types.js'
import { demoText } from '../providers/demoText.js'
import { offlineSpeech } from '../providers/offlineSpeech.js'

// Drives a running gateway from outside, over HTTP, HTTPS, WebSocket and bare TCP, and checks what
// comes back: headers, file bodies, reply frames and close codes. Each test starts its own gateway
// with startGateway, passing just the settings it cares about, and reaches it through gw.origin or
// gw.wsUrl, so counters and streams do not carry over between tests. The suites on compression and
// on headers each share one directory of files, written while the suite is set up and only read by
// its tests. The limit and shutdown tests depend on pace: the demo replies must still be running
// when the next step arrives.
describe('the served app', () => {
  it('serves the page and routes.json with security headers and the content policy', async () => {
    const gw = await startGateway({ aiServiceHost: 'ai.example.com' })
    const page = await fetch(`${gw.origin}/`)
    expect(await page.text()).toContain('<title>app</title>')
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self';")
    // The setting is a bare host name, but the policy must list it twice: an https source does not
    // cover wss connections to the same host.
    expect(page.headers.get('content-security-policy')).toContain(
      "connect-src 'self' https://ai.example.com wss://ai.example.com",
    )
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    // With no-cache a browser may store the page but has to ask again before using it, so a new
    // build is picked up on the next load.
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const routes = await fetch(`${gw.origin}/routes.json`)
    expect(await routes.json()).toEqual({ routes: [{ path: '/' }] })
    expect((await fetch(`${gw.origin}/healthz`)).status).toBe(200)
    await gw.close()
  })

  // A hash source is the base64 SHA-256 of the exact text between the script tags, here start().
  // Changing even a space in that text requires a new hash in the table. The second page loads its
  // script from a file, which 'self' already covers, so no hash is expected.
  it.each([
    [
      'an inline script',
      '<script>start()</script><title>app</title>',
      ["'self'", "'sha256-DIm7WJS6ZKDYe5qFLPy+h4JFI9Bol5QmYC57mt3Fb00='"],
    ],
    ['only scripts from files', '<script src="./boot.js"></script><title>app</title>', ["'self'"]],
  ])('a page with %s: the policy allows exactly its own scripts', async (_name, page, scriptSources) => {
    const gw = await startGateway({ distDir: appFixture(page) })
    const policy = (await fetch(`${gw.origin}/`)).headers.get('content-security-policy') ?? ''
    // The space after script-src keeps a directive such as script-src-elem from matching. Cutting
    // off the directive's name leaves the list of sources, and toEqual fails on an extra source as
    // well as on a missing one. A missing header ends as undefined and fails the comparison
    // instead of throwing.
    const scriptSrc = policy.split('; ').find((d) => d.startsWith('script-src '))
    expect(scriptSrc?.split(' ').slice(1)).toEqual(scriptSources)
    await gw.close()
  })

  it('a page rebuilt under the running gateway is served with its own scripts allowed, not the old ones', async () => {
    const dir = appFixture('<script>start()</script><title>app</title>')
    const gw = await startGateway({ distDir: dir })
    // Every call fetches the page again, so two calls around a rewrite show the policy before and
    // after it. The whole directive is returned, name included, and toBe would fail if the old
    // hash were still listed beside the new one.
    const scriptSrc = async () =>
      ((await fetch(`${gw.origin}/`)).headers.get('content-security-policy') ?? '')
        .split('; ')
        .find((d) => d.startsWith('script-src '))
    expect(await scriptSrc()).toBe("script-src 'self' 'sha256-DIm7WJS6ZKDYe5qFLPy+h4JFI9Bol5QmYC57mt3Fb00='")
    // The new script spans two lines, so its hash has to cover the line break too.
    writeFileSync(join(dir, 'index.html'), '<script>a()\nb()</script><title>app</title>')
    // A rebuild within the same clock tick as the first write still counts as a change.
    const later = new Date(Date.now() + 5000)
    utimesSync(join(dir, 'index.html'), later, later)
    expect(await scriptSrc()).toBe("script-src 'self' 'sha256-ibDq25dfxIOXFsZCi7JYnQkIbM0rgaCZ1K4jOsB5hdI='")
    await gw.close()
  })
})

describe('answers to malformed requests', () => {
  // Sends text over a plain TCP socket, because fetch would refuse or rewrite requests this
  // malformed. It resolves with all that arrived, either when the server ends the connection or
  // after half a second; whichever comes second has no effect, since a promise settles once. A
  // connection error rejects.
  function raw(origin: string, head: string): Promise<string> {
    const { hostname, port } = new URL(origin)
    return new Promise((resolve, reject) => {
      let answer = ''
      // The blank line that ends the request's headers is added here, so a head in the table must
      // not end in a line break of its own.
      const socket = connect(Number(port), hostname, () => socket.write(`${head}\r\n\r\n`))
      socket.on('data', (data) => (answer += data.toString()))
      socket.on('end', () => resolve(answer))
      socket.on('error', reject)
      // A kept-alive answer does not end the connection: its headers are all that is wanted.
      setTimeout(() => (socket.destroy(), resolve(answer)), 500)
    })
  }

  // A lone % and %zz are not valid percent escapes, so those two fail when the path is decoded.
  // GARBAGE is not a request line at all and fails earlier, in parsing, yet the answer must carry
  // the same headers.
  it.each([
    ['an undecodable path', 'GET /% HTTP/1.1\r\nHost: 127.0.0.1'],
    ['a bad escape', 'GET /%zz HTTP/1.1\r\nHost: 127.0.0.1'],
    ['a garbage request line', 'GARBAGE'],
  ])('%s gets 400 with the security headers', async (_name, head) => {
    const gw = await startGateway()
    try {
      // Header names are case-insensitive, so the answer is lower-cased before comparing. The
      // expected values below must be lower case too, such as deny.
      const answer = (await raw(gw.origin, head)).toLowerCase()
      expect(answer).toMatch(/^http\/1\.1 400/)
      expect(answer).toContain("content-security-policy: default-src 'self'")
      expect(answer).toContain('x-content-type-options: nosniff')
      expect(answer).toContain('x-frame-options: deny')
      // This bites in the %zz row: the refusal must not repeat the path it was sent.
      expect(answer).not.toContain('%zz')
    } finally {
      await gw.close()
    }
  })
})

describe('compressed files', () => {
  // Repetition makes the text compress well, so the three forms differ clearly in size. The
  // Chinese characters take several bytes each, so a content length counted in characters would be
  // wrong.
  const script = 'export const greeting = "哼，你终于来了";\n'.repeat(200)
  const page = `<!doctype html><title>app</title>${'<p>栗丸</p>'.repeat(100)}`
  // Built while the suite is being collected, before its first test runs. All tests below read the
  // same directory, so none of them may change it.
  const distDir = appFixture()
  mkdirSync(join(distDir, 'assets'))
  for (const [file, body] of [
    ['assets/start-abc123.js', script],
    ['index.html', page],
  ] as const) {
    // Each file gets two compressed twins beside it, named by adding .br or .gz to the full name:
    // index.html, index.html.br and index.html.gz.
    writeFileSync(join(distDir, file), body)
    writeFileSync(join(distDir, `${file}.br`), brotliCompressSync(body))
    writeFileSync(join(distDir, `${file}.gz`), gzipSync(body))
  }
  // A file the build left uncompressed (compressing it would not have saved anything).
  writeFileSync(join(distDir, 'assets/tiny-abc123.js'), 'export {}\n')

  // Uses the plain http client because fetch decompresses bodies by itself, and these tests need
  // the bytes as sent. Passing undefined sends no Accept-Encoding header at all, which is a
  // different case from identity.
  const fetchRaw = (url: string, acceptEncoding: string | undefined) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) =>
      httpGet(
        url,
        { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
        },
      ).on('error', reject),
    )
  // Turns a received body back into the original bytes. Its keys are also the allowed values of
  // the table's third column, so a new encoding has to be added here first.
  const decode = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b: Buffer) => b,
  }

  // The columns are path, Accept-Encoding, expected encoding, content type and original text.
  // Brotli wins even when listed last, as in gzip, deflate, br. A weight of q=0 means not
  // acceptable, so br;q=0, gzip has to give gzip. The tiny script has no compressed twins and goes
  // out plain although the client accepts both.
  it.each<[string, string | undefined, keyof typeof decode, string, string]>([
    ['assets/start-abc123.js', 'br', 'br', 'application/javascript; charset=utf-8', script],
    ['assets/start-abc123.js', 'gzip, deflate, br', 'br', 'application/javascript; charset=utf-8', script],
    ['assets/start-abc123.js', 'gzip', 'gzip', 'application/javascript; charset=utf-8', script],
    ['assets/start-abc123.js', 'br;q=0, gzip', 'gzip', 'application/javascript; charset=utf-8', script],
    ['assets/start-abc123.js', undefined, 'none', 'application/javascript; charset=utf-8', script],
    ['assets/start-abc123.js', 'identity', 'none', 'application/javascript; charset=utf-8', script],
    ['assets/tiny-abc123.js', 'br, gzip', 'none', 'application/javascript; charset=utf-8', 'export {}\n'],
    ['', 'br', 'br', 'text/html; charset=utf-8', page],
    ['', 'gzip', 'gzip', 'text/html; charset=utf-8', page],
  ])(
    '/%s with Accept-Encoding %s is sent as %s, varies on the encoding and keeps its type',
    async (path, acceptEncoding, encoding, type, original) => {
      const gw = await startGateway({ distDir })
      const { headers, body } = await fetchRaw(`${gw.origin}/${path}`, acceptEncoding)
      await gw.close()
      expect(headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
      // Required on plain answers as well: without it a shared cache could hand one client's
      // encoding to a client that cannot read it.
      expect(headers['vary']).toMatch(/accept-encoding/i)
      expect(headers['content-type']).toBe(type)
      // The length is that of the bytes on the wire, so for a compressed answer it is the
      // compressed size.
      expect(Number(headers['content-length'])).toBe(body.length)
      // An empty path stands for index.html. For example, the start script with br is compared
      // with assets/start-abc123.js.br.
      const onDisk = readFileSync(
        join(distDir, (path || 'index.html') + { br: '.br', gzip: '.gz', none: '' }[encoding]),
      )
      // Byte equality shows that the prepared file itself was sent. A body compressed with other
      // settings would decode to the same text and still fail here.
      expect(body.equals(onDisk)).toBe(true)
      expect(decode[encoding](body).toString()).toBe(original)
    },
  )

  // The year of caching is 365 × 86,400 = 31,536,000 seconds. The page must stay at no-cache in
  // each encoding, or a browser could go on using an old page.
  it.each([
    ['assets/start-abc123.js', 'public, max-age=31536000, immutable'],
    ['', 'no-cache'],
  ])('/%s keeps its caching when sent compressed', async (path, cacheControl) => {
    const gw = await startGateway({ distDir })
    for (const acceptEncoding of ['br', 'gzip', undefined]) {
      const { headers } = await fetchRaw(`${gw.origin}/${path}`, acceptEncoding)
      expect(headers['cache-control']).toBe(cacheControl)
    }
    await gw.close()
  })
})

describe('headers by kind of answer', () => {
  const distDir = appFixture()
  mkdirSync(join(distDir, 'assets'))
  for (const file of ['assets/start-abc123.js', 'assets/start-abc123.css', 'sw.js', 'icon.svg'])
    writeFileSync(join(distDir, file), 'x')
  // Both tests below loop over this list, the first requiring each header to be absent and the
  // second requiring it to be present. A name added here is therefore checked in both directions.
  const DOCUMENT_ONLY = [
    'content-security-policy',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-opener-policy',
    'permissions-policy',
  ]

  it.each(['assets/start-abc123.js', 'assets/start-abc123.css'])(
    '/%s, a static file no browser opens as a document, carries only nosniff and its resource policy',
    async (path) => {
      const gw = await startGateway({ distDir })
      const answer = await fetch(`${gw.origin}/${path}`)
      // The headers have already arrived, so the gateway can be closed first; a failing
      // expectation then leaves no server running.
      await gw.close()
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
      expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin')
      for (const name of DOCUMENT_ONLY) expect(answer.headers.get(name)).toBeNull()
    },
  )

  // An SVG can be opened as a page of its own and may contain scripts, so it belongs here and not
  // with the .js and .css files. For no-such-file only the headers are checked, not the status.
  it.each(['', 'sw.js', 'icon.svg', 'healthz', 'no-such-file'])(
    "/%s (a document, the service worker or the gateway's own answer) carries the whole set",
    async (path) => {
      const gw = await startGateway({ distDir })
      const answer = await fetch(`${gw.origin}/${path}`)
      await gw.close()
      for (const name of ['x-content-type-options', 'cross-origin-resource-policy', ...DOCUMENT_ONLY])
        expect(answer.headers.get(name)).not.toBeNull()
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    },
  )
})

describe('TLS', () => {
  const fixtures = join(import.meta.dirname, '../testing/fixtures')
  const tls = { certFile: join(fixtures, 'localhost.pem'), keyFile: join(fixtures, 'localhost-key.pem') }
  // The gateway's own certificate is handed to both clients as the trusted root. Verification
  // stays switched on, and the test does not depend on the machine's certificate store.
  const ca = readFileSync(tls.certFile)

  it('with certificate and key files serves https and wss, and asks browsers to stay on https', async () => {
    const gw = await startGateway({ tls })
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) =>
      get(`${gw.origin}/healthz`, { ca }, (res) => resolve(res.headers)).on('error', reject),
    )
    expect(headers['strict-transport-security']).toBe('max-age=31536000')
    // The ws client sends an Origin header only when it is given one; a browser on the served page
    // would send this same value.
    const socket = new WebSocket(gw.wsUrl, { ca, origin: gw.origin })
    const frame = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('{"cmd":"ask_ai","body":{"prompt":"你好","model_type":"fast"}}'))
      socket.once('message', (data) => resolve(data.toString()))
      socket.on('error', reject)
    })
    expect(JSON.parse(frame)).toMatchObject({ code: 0, data: { status: 0 } })
    socket.close()
    await gw.close()
  })
})

describe('limits', () => {
  it('requests over the per-minute budget of one address are refused', async () => {
    const gw = await startGateway({ requestsPerMinute: 2 })
    const client = await Client.open(gw.wsUrl)
    for (let i = 0; i < 3; i++) client.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
    // With a budget of two, the third request is the one refused. Waiting for status 1 afterwards
    // shows that an accepted reply still runs to its end, and the filter below proves there was
    // exactly one refusal.
    await client.until((f) => f.code === 1)
    await client.until((f) => f.data?.status === 1)
    expect(client.json().filter((f) => f.code === 1)).toEqual([{ code: 1, error: MESSAGES.tooFrequent }])
    client.close()
    await gw.close()
  })

  // What a proxy that appends sends on: the client's own words, then the address it saw.
  it.each([
    [
      'true',
      'a forged entry does not make a new address',
      (i: number) => `9.9.9.${i}, 203.0.113.7`,
      [0, 1, 1],
    ],
    ['1', 'a forged entry does not make a new address', (i: number) => `9.9.9.${i}, 203.0.113.7`, [0, 1, 1]],
    [
      '127.0.0.0/8',
      'a forged entry does not make a new address',
      (i: number) => `9.9.9.${i}, 203.0.113.7`,
      [0, 1, 1],
    ],
    ['1', 'the address the proxy saw is the client’s', (i: number) => `9.9.9.9, 203.0.113.${i}`, [0, 0, 0]],
  ])('TRUST_PROXY=%s: %s', async (trust, _name, forwardedFor, codes) => {
    // The value goes through readSettings, so the written form of the setting is tested together
    // with its effect.
    const trustProxy = readSettings({ TRUST_PROXY: trust }).settings.trustProxy
    const gw = await startGateway({ requestsPerMinute: 1, trustProxy })
    const answers: ReplyFrame[] = []
    for (let i = 0; i < 3; i++) {
      // The forwarded address travels in the handshake, so each round needs a new connection.
      const socket = new WebSocket(gw.wsUrl, { headers: { 'x-forwarded-for': forwardedFor(i) } })
      const client = new Client(socket)
      await new Promise((resolve) => socket.once('open', resolve))
      client.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
      // isTextEnd holds for a refusal as well as for a finished reply, so the wait ends in both
      // cases. The first frame already tells which one it was.
      answers.push(nth(await client.until(isTextEnd), 0))
      client.close()
    }
    expect(answers.map((a) => a.code)).toEqual(codes)
    await gw.close()
  })

  it('a stream beyond the concurrent cap is refused while the others run', async () => {
    // The pace keeps the first reply running while the second request arrives. The whole gateway
    // is full then, so the answer is busy, not the tooFrequent that an address over its own share
    // gets in the next test.
    const gw = await startGateway({ maxStreams: 1, demoPaceMs: 20 })
    const client = await Client.open(gw.wsUrl)
    client.send({ cmd: 'ask_ai', body: { prompt: '第一', model_type: 'fast' } })
    client.send({ cmd: 'ask_ai', body: { prompt: '第二', model_type: 'fast' } })
    await client.until((f) => f.code === 1)
    expect(client.json().find((f) => f.code === 1)).toEqual({ code: 1, error: MESSAGES.busy })
    client.close()
    await gw.close()
  })

  it('one address holds at most its own share of the stream slots; another address still gets one', async () => {
    // Of seven requests three are refused, so one address holds four of the five slots and the
    // fifth stays free for someone else. The pace must keep those four running until the other
    // client has asked.
    const gw = await startGateway({ maxStreams: 5, demoPaceMs: 50 })
    const greedy = await Client.open(gw.wsUrl)
    for (let i = 0; i < 7; i++) greedy.send({ cmd: 'ask_ai', body: { prompt: `第${i}`, model_type: 'fast' } })
    await expect.poll(() => greedy.json().filter((f) => f.code === 1).length).toBe(3)
    expect(greedy.json().filter((f) => f.code === 1)).toEqual(
      Array.from({ length: 3 }, () => ({ code: 1, error: MESSAGES.tooFrequent })),
    )
    // Connects from a second loopback address, which the gateway counts separately from 127.0.0.1.
    const other = await Client.open(gw.wsUrl, undefined, '127.0.0.2')
    other.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
    await other.until((f) => f.code !== undefined)
    expect(other.json()[0]).toEqual({ code: 0, data: { status: 0, content: expect.any(String) } })

    // The greedy client's slots come back once its streams end.
    greedy.socket.terminate()
    // The one stream left is the other client's, which must still be running. Polling is needed
    // because the gateway learns of the dropped connection a little later.
    await expect.poll(() => gw.gateway.context.streams.active).toBe(1)
    const again = await Client.open(gw.wsUrl)
    again.send({ cmd: 'ask_ai', body: { prompt: '再来', model_type: 'fast' } })
    await again.until((f) => f.code !== undefined)
    expect(nth(again.json(), 0).code).toBe(0)
    for (const client of [other, again]) client.close()
    await gw.close()
  })
})

describe('shutdown', () => {
  it('a stream still running when the grace ends is told the gateway is restarting, then closed', async () => {
    // The reply is paced so slowly that the 200 ms of grace run out in the middle of it.
    const providers: Providers = { text: demoText(100), speech: offlineSpeech(), transcribe: null }
    const gw = await startGateway({ shutdownGraceMs: 200 }, providers)
    const client = await Client.open(gw.wsUrl)
    client.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
    await client.until((f) => f.data?.status === 0)
    await gw.gateway.shutdown()
    // The notice has code 0 and status 2, which sets it apart from a refusal (code 1) and from a
    // normal end (status 1). It must be the last frame before the close.
    expect(client.json().at(-1)).toEqual({ code: 0, data: { status: 2, message: MESSAGES.closing } })
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect((await client.closed).code).toBe(1001)
  })

  it('lets a running stream finish, refuses new requests and fails health checks meanwhile, then closes', async () => {
    // A slow writer: the stream outlasts the moment the shutdown starts.
    const providers: Providers = { text: demoText(5), speech: offlineSpeech(), transcribe: null }
    // Ten seconds is only the upper limit: the shutdown completes as soon as the running stream
    // has ended.
    const gw = await startGateway({ shutdownGraceMs: 10_000 }, providers)
    const client = await Client.open(gw.wsUrl)
    client.send({ cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } })
    await client.until((f) => f.data?.status === 0)
    // Deliberately not awaited here, since the refused request and the health check have to happen
    // while the shutdown is still pending.
    const closed = gw.gateway.shutdown()
    client.send({ cmd: 'ask_ai', body: { prompt: '再来', model_type: 'fast' } })
    const health = await fetch(`${gw.origin}/healthz`)
    // The gateway must still answer HTTP at this stage; the 503 tells a load balancer to send new
    // clients elsewhere.
    expect([health.status, await health.json()]).toEqual([503, { status: 'closing' }])
    await closed
    const frames = client.json()
    expect(frames).toContainEqual({ code: 1, error: MESSAGES.closing })
    // The refusal also counts as an end for isTextEnd, so it is filtered out by its code. What
    // remains is the single normal end of the first reply.
    expect(frames.filter(isTextEnd).filter((f) => f.code === 0)).toEqual([{ code: 0, data: { status: 1 } }])
    expect((await client.closed).code).toBe(1001)
  })
})
