/**
 * A scripted AI service on loopback that also serves the built app, so the page's own host is the
 * service host. Every test drives the service frame by frame and reads back what reached it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import { TimeLimitError, withinLimit } from '../../../src/services/timeLimit'

const DIST = resolve(process.env.E2E_DIST ?? resolve(import.meta.dirname, '../../../dist'))
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
}

/** One WebSocket connection the page opened, with the frames it sent and controls to answer it. */
export class ScriptedConnection {
  readonly received: unknown[] = []
  private waiters: Array<(frame: unknown) => void> = []
  closed: { code: number; reason: string } | null = null
  private closeWaiters: Array<(info: { code: number; reason: string }) => void> = []

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? data : parseFrame(data.toString())
      this.received.push(frame)
      this.waiters.shift()?.(frame)
    })
    socket.on('close', (code: number, reason: Buffer) => {
      this.closed = { code, reason: reason.toString() }
      for (const w of this.closeWaiters.splice(0)) w(this.closed)
    })
  }

  /** The next frame the page sends (or the first one, if it already arrived and was not taken). */
  nextFrame(timeoutMs = 10_000): Promise<unknown> {
    const index = this.taken++
    if (index < this.received.length) return Promise.resolve(this.received[index])
    return withTimeout(new Promise((res) => this.waiters.push(res)), timeoutMs, 'no frame from the page')
  }
  private taken = 0

  sendJson(value: unknown): void {
    this.socket.send(JSON.stringify(value))
  }
  sendText(text: string): void {
    this.socket.send(text)
  }
  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true })
  }
  /** ask_ai helpers */
  chunk(content: string): void {
    this.sendJson({ code: 0, data: { status: 0, content } })
  }
  complete(): void {
    this.sendJson({ code: 0, data: { status: 1 } })
  }
  fail(message?: string): void {
    this.sendJson({ code: 0, data: message === undefined ? { status: 2 } : { status: 2, message } })
  }
  /** A clean close from the service side. */
  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason)
  }
  /** An unclean close: the TCP connection is dropped without a close frame. */
  drop(): void {
    this.socket.terminate()
  }
  waitClosed(timeoutMs = 10_000): Promise<{ code: number; reason: string }> {
    if (this.closed) return Promise.resolve(this.closed)
    return withTimeout(new Promise((res) => this.closeWaiters.push(res)), timeoutMs, 'connection not closed')
  }
}

export interface RecordedPost {
  path: string
  body: unknown
}

interface PostAnswer {
  status?: number
  body: unknown
}

/** A fixed answer, or a function of the request body; a function may answer later (a slow service). */
export type PostReply = PostAnswer | ((body: unknown) => PostAnswer | Promise<PostAnswer>)

export class ScriptedAiService {
  private server: Server
  private wss: WebSocketServer
  readonly connections: ScriptedConnection[] = []
  private connectionWaiters: Array<(c: ScriptedConnection) => void> = []
  private takenConnections = 0
  readonly posts: RecordedPost[] = []
  private postReplies: PostReply[] = []
  private postWaiters: Array<(p: RecordedPost) => void> = []
  private takenPosts = 0
  /** When set, a ws connection is answered automatically (for tests that do not care about the stream). */
  autoReply: ((conn: ScriptedConnection, request: unknown) => void) | null = null
  port = 0
  /** The folder served as the site; the built app unless a test serves pages of its own. */
  private readonly root: string
  /**
   * A script run at the start of every served page, before the app's own: for drivers that have no way
   * of their own to run one (WebDriver classic), so every engine is prepared the same way.
   */
  pageScript = ''

  constructor(options: { root?: string } = {}) {
    this.root = options.root ? resolve(options.root) : DIST
    this.server = createServer((req, res) => void this.handle(req, res))
    this.wss = new WebSocketServer({ noServer: true })
    this.server.on('upgrade', (req, socket, head) => {
      if (req.url?.split('?')[0] !== '/app_builder/ws') return socket.destroy()
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new ScriptedConnection(ws)
        this.connections.push(conn)
        if (this.autoReply) {
          const reply = this.autoReply
          void conn.nextFrame().then((frame) => reply(conn, frame))
          this.takenConnections++
          return
        }
        this.connectionWaiters.shift()?.(conn)
      })
    })
  }

  async start(): Promise<this> {
    await new Promise<void>((res) => this.server.listen(0, '127.0.0.1', () => res()))
    this.port = (this.server.address() as AddressInfo).port
    return this
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  /** The address of a screen: the origin, the site root, "#", then the path. */
  url(path = '/'): string {
    return `${this.origin}/#${path}`
  }

  /** The next WebSocket connection the page opens. */
  nextConnection(timeoutMs = 10_000): Promise<ScriptedConnection> {
    const opened = this.connections[this.takenConnections++]
    if (opened) return Promise.resolve(opened)
    return withTimeout(new Promise((res) => this.connectionWaiters.push(res)), timeoutMs, 'no connection')
  }

  /** The next connection together with its first frame (the request). */
  async nextRequest(timeoutMs = 10_000): Promise<{ conn: ScriptedConnection; request: any }> {
    const conn = await this.nextConnection(timeoutMs)
    return { conn, request: await conn.nextFrame(timeoutMs) }
  }

  /** Queues the answer to the next POST to /app_builder/audio_to_text. */
  replyToPost(reply: PostReply): void {
    this.postReplies.push(reply)
  }

  nextPost(timeoutMs = 10_000): Promise<RecordedPost> {
    const made = this.posts[this.takenPosts++]
    if (made) return Promise.resolve(made)
    return withTimeout(new Promise((res) => this.postWaiters.push(res)), timeoutMs, 'no POST')
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.socket.terminate()
    this.wss.close()
    await new Promise<void>((res) => this.server.close(() => res()))
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const [path = '/'] = (req.url ?? '/').split('?')
    if (req.method === 'POST' && path === '/app_builder/audio_to_text') return this.handlePost(req, res, path)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders()).end()
      return
    }
    await serveStatic(this.root, path, res, this.pageScript)
  }

  private async handlePost(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    const post: RecordedPost = { path, body: parseFrame(text) }
    this.posts.push(post)
    this.postWaiters.shift()?.(post)
    const scripted = this.postReplies.shift() ?? { body: { code: 1, msg: '未配置应答' } }
    const reply = typeof scripted === 'function' ? await scripted(post.body) : scripted
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...corsHeaders() })
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body))
  }
}

function corsHeaders(): Record<string, string> {
  return { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' }
}

async function serveStatic(
  root: string,
  path: string,
  res: ServerResponse,
  pageScript: string,
): Promise<void> {
  const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '')
  let file = join(root, relative)
  if (!file.startsWith(root)) {
    res.writeHead(403).end()
    return
  }
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
    let body = await readFile(file)
    if (pageScript && extname(file) === '.html')
      body = Buffer.from(
        body
          .toString('utf8')
          .replace(/<meta charset[^>]*>/i, (charset) => `${charset}<script>${pageScript}</script>`),
      )
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(body)
  } catch {
    res.writeHead(404).end()
  }
}

function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withinLimit(promise, ms).catch((failure: unknown) => {
    throw failure instanceof TimeLimitError ? new Error(`timed out: ${what}`) : failure
  })
}
