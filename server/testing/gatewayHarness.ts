/** Builds a gateway on a loopback port for one test file and talks to it the way the app does. */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { buildGateway, type Gateway } from '../app.js'
import type { ClientLimits } from '../limits.js'
import type { Providers } from '../providers/types.js'
import { DEFAULT_SETTINGS, type Settings, type TextUpstream } from '../settings.js'

export interface RunningGateway {
  gateway: Gateway
  origin: string
  wsUrl: string
  /** every log line the gateway wrote */
  logs: string[]
  close(): Promise<void>
}

export function appFixture(page = '<!doctype html><title>app</title>'): string {
  const dir = mkdtempSync(join(tmpdir(), 'gateway-app-'))
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'routes.json'), '{"routes":[{"path":"/"}]}')
  return dir
}

/** A text back end at `baseUrl` (a fake one): no key and one model name for every type, unless given. */
export function textUpstream(baseUrl: string, more: Partial<TextUpstream> = {}): TextUpstream {
  return { baseUrl, apiKey: '', models: { fast: 'm', expert: 'm', taskTurbo: 'm', taskPro: 'm' }, ...more }
}

export async function startGateway(
  overrides: Partial<Settings> = {},
  providers?: Providers,
  limits?: ClientLimits,
): Promise<RunningGateway> {
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((line) => line !== ''),
      )
      done()
    },
  })
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    port: 0,
    demoPaceMs: 0,
    distDir: appFixture(),
    ...overrides,
  }
  const gateway = await buildGateway(settings, { providers, limits, logStream })
  await gateway.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = gateway.app.server.address() as AddressInfo
  const secure = settings.tls !== null
  return {
    gateway,
    origin: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    wsUrl: `${secure ? 'wss' : 'ws'}://127.0.0.1:${port}/app_builder/ws`,
    logs,
    close: () => gateway.app.close(),
  }
}

/** A JSON frame as the gateway sends it; tests compare whole frames, so members stay loose. */
export interface ReplyFrame {
  code?: unknown
  error?: unknown
  data?: { status?: unknown; content?: unknown; message?: unknown }
}

export type Frame = { json: ReplyFrame } | { binary: Buffer }

/** A socket that records every frame it receives. */
export class Client {
  readonly frames: Frame[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  private waiters: Array<() => void> = []

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      this.frames.push(isBinary ? { binary: data } : { json: JSON.parse(data.toString()) })
      for (const wake of this.waiters.splice(0)) wake()
    })
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    )
  }

  /** `localAddress` picks the client's loopback address (127.0.0.2 and so on), as another client's. */
  static async open(url: string, origin?: string, localAddress?: string): Promise<Client> {
    const socket = new WebSocket(url, {
      ...(origin ? { origin } : {}),
      ...(localAddress ? { localAddress } : {}),
    })
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return new Client(socket)
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** Waits until a frame matches, and returns all JSON frames received so far. */
  async until(test: (json: ReplyFrame) => boolean, timeoutMs = 5000): Promise<ReplyFrame[]> {
    const deadline = Date.now() + timeoutMs
    while (!this.json().some(test)) {
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.json())}`)
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
    return this.json()
  }

  json(): ReplyFrame[] {
    return this.frames.flatMap((f) => ('json' in f ? [f.json] : []))
  }

  audio(): Buffer {
    return Buffer.concat(this.frames.flatMap((f) => ('binary' in f ? [f.binary] : [])))
  }

  close(): void {
    this.socket.close()
  }
}

export const isTextEnd = (f: ReplyFrame): boolean =>
  f.code !== 0 || f.data?.status === 1 || f.data?.status === 2
export const isSpeechEnd = (f: ReplyFrame): boolean =>
  f.code !== 0 || f.data?.status === 'completed' || f.data?.status === 'error'
