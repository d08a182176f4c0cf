/**
 * Stand-ins for the socket and the streaming sink, driven by the fake clock of the tests: appended
 * bytes become audio (1000 bytes = 1 s), a started output moves through it in real time and runs dry
 * at its end, and a stream marked as ended plays to its end and fires `ended`.
 */
import type { AppendBuffer, AudioOutput, StreamSource } from '../audioSink'
import type { PlayerPlatform } from '../playerPlatform'
import { nth } from '../../../../protocol/testing/nth'

type Listener = () => void

class Listeners {
  private map = new Map<string, Set<Listener>>()
  addEventListener(type: string, listener: Listener): void {
    if (!this.map.has(type)) this.map.set(type, new Set())
    this.map.get(type)!.add(listener)
  }
  removeEventListener(type: string, listener: Listener): void {
    this.map.get(type)?.delete(listener)
  }
  emit(type: string): void {
    for (const listener of [...(this.map.get(type) ?? [])]) listener()
  }
  count(type: string): number {
    return this.map.get(type)?.size ?? 0
  }
}

const TICK_MS = 10

export class FakeOutput extends Listeners implements AudioOutput {
  paused = true
  ended = false
  currentTime = 0
  /** Seconds of audio the linked source holds. */
  bufferedSeconds = 0
  streamEnded = false
  refuseStart = false
  private ticker: ReturnType<typeof setInterval> | null = null

  play(): Promise<void> {
    if (this.refuseStart) return Promise.reject(new Error('NotAllowedError'))
    this.paused = false
    this.ended = false
    this.ticker ??= setInterval(() => this.tick(), TICK_MS)
    return Promise.resolve()
  }
  pause(): void {
    this.paused = true
    if (this.ticker) clearInterval(this.ticker)
    this.ticker = null
  }
  private tick(): void {
    this.currentTime = Math.min(this.bufferedSeconds, this.currentTime + TICK_MS / 1000)
    if (this.streamEnded && this.currentTime >= this.bufferedSeconds) {
      this.pause()
      this.ended = true
      this.emit('ended')
    }
  }
  /** What unlinking from a source does to a real element: back to an empty, paused output. */
  unlink(): void {
    this.pause()
    this.currentTime = 0
    this.bufferedSeconds = 0
    this.streamEnded = false
    this.ended = false
  }
}

export class FakeBuffer extends Listeners implements AppendBuffer {
  mode: AppendMode = 'segments'
  updating = false
  buffered = { length: 0 }
  appended: number[] = []
  /** Byte lengths of chunks whose append throws. */
  rejectSizes = new Set<number>()
  constructor(private readonly output: FakeOutput) {
    super()
  }

  appendBuffer(data: BufferSource): void {
    if (this.updating) throw new Error('InvalidStateError')
    if (this.rejectSizes.has(data.byteLength)) throw new Error('QuotaExceededError')
    this.updating = true
    setTimeout(() => {
      this.updating = false
      this.appended.push(data.byteLength)
      this.buffered.length = 1
      this.output.bufferedSeconds += data.byteLength / 1000
      this.emit('updateend')
    }, 1)
  }
}

export class FakeSource extends Listeners implements StreamSource {
  readyState: ReadyState = 'closed'
  types: string[] = []
  removed = 0
  constructor(
    readonly buffer: FakeBuffer,
    private readonly output: FakeOutput,
  ) {
    super()
  }
  addSourceBuffer(type: string): AppendBuffer {
    this.types.push(type)
    return this.buffer
  }
  removeSourceBuffer(): void {
    this.removed += 1
  }
  endOfStream(): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError')
    this.readyState = 'ended'
    this.output.streamEnded = true
  }
  open(): void {
    this.readyState = 'open'
    this.emit('sourceopen')
  }
}

export class FakeSocket {
  readyState = 0
  binaryType = 'blob'
  sent: string[] = []
  closedWith: { code?: number; reason?: string } | null = null
  onopen: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((event: { wasClean: boolean }) => void) | null = null
  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(text)
  }
  close(code?: number, reason?: string): void {
    if (this.readyState >= 2) return
    this.closedWith = { code, reason }
    this.readyState = 3
    queueMicrotask(() => this.onclose?.({ wasClean: true }))
  }
  open(): void {
    this.readyState = 1
    this.onopen?.()
  }
  /** One chunk of `bytes` bytes of audio. */
  audio(bytes: number): void {
    this.onmessage?.({ data: new Uint8Array(bytes).buffer })
  }
  json(value: unknown): void {
    this.onmessage?.({ data: JSON.stringify(value) })
  }
  /** The service side goes away: cleanly with a close frame, or by dropping the connection. */
  serverClose(wasClean: boolean): void {
    this.readyState = 3
    this.onclose?.({ wasClean })
  }
  fail(): void {
    this.onerror?.()
  }
  get request(): unknown {
    return JSON.parse(nth(this.sent, 0))
  }
}

export interface FakeAudioRig {
  platform: Partial<PlayerPlatform>
  sockets: FakeSocket[]
  sources: FakeSource[]
  output: FakeOutput
  /** The socket of the latest playback. */
  socket(): FakeSocket
  /** Set to false to have `createSource` report no MPEG sink. */
  sinkAvailable: boolean
  /** Set to false to have sources never open. */
  sourcesOpen: boolean
}

export function fakeAudioRig(): FakeAudioRig {
  const output = new FakeOutput()
  const rig: FakeAudioRig = {
    sockets: [],
    sources: [],
    output,
    sinkAvailable: true,
    sourcesOpen: true,
    socket: () => nth(rig.sockets, -1),
    platform: {
      openSocket: (url) => {
        const socket = new FakeSocket(url)
        rig.sockets.push(socket)
        return socket as unknown as WebSocket
      },
      now: () => Date.now(),
      sink: {
        createSource: () => {
          if (!rig.sinkAvailable) return null
          const source = new FakeSource(new FakeBuffer(output), output)
          rig.sources.push(source)
          return source
        },
        output: () => output,
        attach: (_output, source) => {
          if (rig.sourcesOpen) queueMicrotask(() => (source as FakeSource).open())
          return () => output.unlink()
        },
      },
    },
  }
  return rig
}
