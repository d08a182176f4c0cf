/**
 * A fake OpenAI-compatible back end on loopback speaking real HTTP and SSE: chat completions (streamed),
 * speech (MP3 bytes) and transcription. Each test sets how the next requests are answered and reads back
 * what arrived, including whether the gateway hung up before the answer was complete.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type TextScript =
  | { kind: 'stream'; pieces: readonly string[]; gapMs?: number }
  | { kind: 'status'; status: number; body: string; headers?: Record<string, string> }
  /** sends headers, then nothing */
  | { kind: 'silent' }
  /** sends some pieces, then destroys the connection */
  | { kind: 'reset'; pieces: readonly string[] }
  /** keeps sending pieces every gapMs until the client hangs up */
  | { kind: 'endless'; gapMs: number }
  /** a 200 answer of this type and body (a page, a whole JSON answer, a hand-written event stream) */
  | { kind: 'body'; contentType: string; body: string }
  /** sends the pieces, then ends without [DONE] or a finish reason */
  | { kind: 'unfinished'; pieces: readonly string[] }
  /** one event that never ends: 64 KiB writes without a line break until the client hangs up */
  | { kind: 'flood' }
  /** events of about 1 KiB as fast as the connection takes them, until the client hangs up */
  | { kind: 'torrent' }

export type SpeechScript =
  | { kind: 'ok' }
  | { kind: 'status'; status: number; headers?: Record<string, string> }
  | { kind: 'body'; contentType: string; body: string }
  /** MP3 bytes as fast as the connection takes them, until the client hangs up */
  | { kind: 'endless' }

export type TranscriptScript =
  | { kind: 'ok'; text: string }
  | { kind: 'status'; status: number; headers?: Record<string, string> }
  /** a JSON answer that never ends: 64 KiB writes until the client hangs up */
  | { kind: 'endless' }

export interface UpstreamRequest {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
  /** resolves true when the client hung up before the answer ended */
  aborted: Promise<boolean>
}

export const FAKE_MP3 = Buffer.from([
  0xff,
  0xfb,
  0x90,
  0x64,
  ...Array.from({ length: 400 }, (_, i) => i % 256),
])

export class FakeUpstream {
  text: TextScript = { kind: 'stream', pieces: ['你好', '，世界'] }
  speech: SpeechScript = { kind: 'ok' }
  transcript: TranscriptScript = { kind: 'ok', text: '你好' }
  readonly requests: UpstreamRequest[] = []
  /** bytes of text answers written so far */
  textBytes = 0
  /** bytes of endless speech and transcript answers written so far */
  endlessBytes = 0
  /** TCP connections the gateway has opened to this back end */
  connections = 0
  private server: Server = createServer((req, res) => void this.handle(req, res)).on(
    'connection',
    () => this.connections++,
  )

  /** How long an idle connection is kept, as this back end announces it (Keep-Alive: timeout=seconds). */
  set keepAliveMs(ms: number) {
    this.server.keepAliveTimeout = ms
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return this
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const aborted = new Promise<boolean>((resolve) => {
      res.on('close', () => resolve(!res.writableFinished))
    })
    this.requests.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), aborted })
    if (req.url === '/v1/chat/completions') return this.answerText(res)
    if (req.url === '/v1/audio/speech') return this.answerSpeech(res)
    if (req.url === '/v1/audio/transcriptions') return this.answerTranscript(res)
    res.writeHead(404).end()
  }

  private async answerText(res: ServerResponse): Promise<void> {
    const script = this.text
    if (script.kind === 'status')
      return void res
        .writeHead(script.status, { 'content-type': 'application/json', ...script.headers })
        .end(script.body)
    if (script.kind === 'body')
      return void res.writeHead(200, { 'content-type': script.contentType }).end(script.body)
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    res.flushHeaders()
    if (script.kind === 'silent') return
    if (script.kind === 'torrent') {
      // As bytes: written as a string of multi-byte characters, Node 24's response stopped signalling drain.
      const event = Buffer.from(sse('流'.repeat(340)))
      while (!res.destroyed) {
        this.textBytes += event.length
        if (!res.write(event)) await drainedOrClosed(res)
      }
      return
    }
    if (script.kind === 'flood') {
      const block = 'x'.repeat(64 * 1024)
      res.write('data: {"choices":[{"delta":{"content":"')
      while (!res.destroyed) if (!res.write(block)) await drainedOrClosed(res)
      return
    }
    if (script.kind === 'endless') {
      for (let i = 0; !res.destroyed; i++) {
        res.write(sse(`片段${i}`))
        await sleep(script.gapMs)
      }
      return
    }
    for (const piece of script.pieces) {
      res.write(sse(piece))
      if (script.kind === 'stream' && script.gapMs) await sleep(script.gapMs)
    }
    if (script.kind === 'reset') {
      await sleep(20)
      return void res.socket?.destroy()
    }
    if (script.kind === 'unfinished') return void res.end()
    res.end('data: [DONE]\n\n')
  }

  private async answerSpeech(res: ServerResponse): Promise<void> {
    const script = this.speech
    if (script.kind === 'status')
      return void res.writeHead(script.status, script.headers).end('speech upstream exploded')
    if (script.kind === 'body')
      return void res.writeHead(200, { 'content-type': script.contentType }).end(script.body)
    res.writeHead(200, { 'content-type': 'audio/mpeg' })
    if (script.kind === 'endless') return this.endless(res, FAKE_MP3)
    res.write(FAKE_MP3.subarray(0, 200))
    res.end(FAKE_MP3.subarray(200))
  }

  private async answerTranscript(res: ServerResponse): Promise<void> {
    const script = this.transcript
    if (script.kind === 'status')
      return void res.writeHead(script.status, script.headers).end('{"error":"boom"}')
    res.writeHead(200, { 'content-type': 'application/json' })
    if (script.kind === 'endless') {
      res.write('{"text":"')
      return this.endless(res, Buffer.alloc(64 * 1024, 'x'))
    }
    res.end(JSON.stringify({ text: script.text }))
  }

  private async endless(res: ServerResponse, block: Buffer): Promise<void> {
    while (!res.destroyed) {
      this.endlessBytes += block.length
      if (!res.write(block)) await drainedOrClosed(res)
    }
  }
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.once('drain', done)
    res.once('close', done)
  })
}

let sequence = 0
export function sse(content: string): string {
  const chunk = {
    id: `chatcmpl-${++sequence}`,
    object: 'chat.completion.chunk',
    created: 1,
    model: 'fake',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  }
  return `data: ${JSON.stringify(chunk)}\n\n`
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
