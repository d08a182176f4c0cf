/**
 * The read-aloud sink for browsers whose media sources take no MPEG audio (Firefox): the same shapes as
 * the media-source sink, but each run of whole MP3 frames that arrives is decoded with Web Audio and
 * scheduled right behind the one before, so the reply is still heard while it arrives.
 * The output and its decoding buffer share one schedule and are read together, hence one longer file.
 */
import {
  MPEG,
  type AppendBuffer,
  type AudioOutput,
  type AudioSinkPlatform,
  type StreamSource,
} from './audioSink'
import { wholeFrames } from './mpegFrames'
import { appSoundContext } from './soundContext'
import { AUDIO_START_LIMIT_MS, withinLimit } from '../timeLimit'

interface Decoded {
  readonly duration: number
}

interface ScheduledNode {
  buffer: Decoded | null
  onended: (() => void) | null
  connect(destination: object): unknown
  start(when: number, offset?: number): void
  stop(): void
}

/** The part of an AudioContext the sink uses; tests hand a fake. */
export interface SoundContext {
  readonly currentTime: number
  readonly destination: object
  resume(): Promise<void>
  suspend(): Promise<void>
  decodeAudioData(data: ArrayBuffer): Promise<Decoded>
  createBufferSource(): ScheduledNode
}

// A frame may borrow bits from the frames before it, and the decoder needs their overlap: each run is
// decoded with the last frames of the run before, whose sound is skipped.
const LEAD_FRAMES = 3
// The first buffer of a reading, or one after the output ran dry, starts this far ahead of the clock.
const START_AHEAD_S = 0.05

/** Events as the media objects fire them, without payload. */
class Events extends EventTarget {
  protected emit(type: string): void {
    this.dispatchEvent(new Event(type))
  }
}

interface Segment {
  start: number
  duration: number
  node: ScheduledNode
}

/** Plays decoded buffers back to back on one context; `currentTime` counts only audio heard. */
export class WebAudioOutput extends Events implements AudioOutput {
  paused = true
  ended = false
  private segments: Segment[] = []
  private waiting: Array<{ decoded: Decoded; offset: number }> = []
  private scheduledEnd = 0
  private endedNodes = 0
  private started = false
  private streamEnded = false
  private link = 0

  constructor(private readonly context: () => SoundContext) {
    super()
  }

  get currentTime(): number {
    const now = this.context().currentTime
    return this.segments.reduce((sum, s) => sum + Math.min(Math.max(now - s.start, 0), s.duration), 0)
  }

  play(): Promise<void> {
    this.paused = false
    this.started = true
    const link = this.link
    const resumed = withinLimit(this.context().resume(), AUDIO_START_LIMIT_MS)
    // A context that does not start (no sound device) would leave the reading on forever: it ends.
    resumed.catch(() => {
      if (link === this.link && !this.ended) this.finishNow()
    })
    for (const item of this.waiting.splice(0)) this.schedule(item.decoded, item.offset)
    this.checkEnd()
    return resumed
  }

  pause(): void {
    if (this.paused) return
    this.paused = true
    // The context belongs to this output alone, so holding its clock holds every scheduled buffer.
    void this.context()
      .suspend()
      .catch(() => undefined)
  }

  /** Starts a new reading; the returned function silences and forgets it. */
  open(): () => void {
    const link = ++this.link
    return () => {
      if (link !== this.link) return
      this.link++
      for (const s of this.segments) {
        s.node.onended = null
        try {
          s.node.stop()
        } catch {
          // Never started: nothing to silence.
        }
      }
      this.segments = []
      this.waiting = []
      this.scheduledEnd = 0
      this.endedNodes = 0
      this.started = false
      this.streamEnded = false
      this.ended = false
      this.paused = true
    }
  }

  /** Decoded sound of the current reading, from `offset` seconds on. */
  add(decoded: Decoded, offset: number): void {
    if (this.started) this.schedule(decoded, offset)
    else this.waiting.push({ decoded, offset })
  }

  endStream(): void {
    this.streamEnded = true
    this.checkEnd()
  }

  private schedule(decoded: Decoded, offset: number): void {
    const context = this.context()
    const node = context.createBufferSource()
    node.buffer = decoded
    node.connect(context.destination)
    const at = Math.max(this.scheduledEnd, context.currentTime + START_AHEAD_S)
    const duration = Math.max(decoded.duration - offset, 0)
    node.start(at, offset)
    const link = this.link
    node.onended = () => {
      if (link !== this.link) return
      this.endedNodes += 1
      this.checkEnd()
    }
    this.segments.push({ start: at, duration, node })
    this.scheduledEnd = at + duration
  }

  private checkEnd(): void {
    if (!this.streamEnded || this.ended || !this.started || this.waiting.length > 0) return
    if (this.endedNodes < this.segments.length) return
    this.finishNow()
  }

  private finishNow(): void {
    this.ended = true
    this.paused = true
    this.emit('ended')
  }
}

function bytesOf(data: BufferSource): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
}

/** Takes MP3 bytes in any pieces and hands each run of whole frames, decoded, to the output. */
export class MpegDecodingBuffer extends Events implements AppendBuffer {
  mode: AppendMode = 'sequence'
  updating = false
  readonly buffered = { length: 0 }
  // Bytes not yet decoded, behind up to LEAD_FRAMES frames already heard.
  private bytes = new Uint8Array(0)
  private leadFrames = 0
  private decoding: Promise<void> = Promise.resolve()
  private attached = true

  constructor(
    private readonly context: () => SoundContext,
    private readonly output: WebAudioOutput,
  ) {
    super()
  }

  appendBuffer(data: BufferSource): void {
    if (this.updating) throw new DOMException('An append is still running', 'InvalidStateError')
    const next = new Uint8Array(this.bytes.length + data.byteLength)
    next.set(this.bytes)
    next.set(bytesOf(data), this.bytes.length)
    this.bytes = next
    const run = wholeFrames(this.bytes)
    if (run.starts.length <= this.leadFrames) return
    const lead = this.leadFrames
    const whole = this.bytes.slice(run.starts[0], run.end)
    const keep = Math.max(run.starts.length - LEAD_FRAMES, 0)
    // `keep` is below the count of starts, which is above the lead frames here.
    const kept = run.starts[keep]!
    this.bytes = this.bytes.slice(kept)
    this.leadFrames = run.starts.length - keep
    const leadBytes = run.end - kept
    const offset = (lead * run.samplesPerFrame) / run.sampleRate
    this.updating = true
    this.decoding = this.context()
      .decodeAudioData(whole.buffer)
      .then(
        (decoded) => {
          if (!this.attached) return
          this.output.add(decoded, offset)
          this.buffered.length = 1
        },
        () => {
          // A run that does not decode is skipped, and its frames lead no other run.
          this.bytes = this.bytes.slice(leadBytes)
          this.leadFrames = 0
        },
      )
      .finally(() => {
        this.updating = false
        this.emit('updateend')
      })
  }

  /** Settles once the last run handed in has reached the output. */
  drained(): Promise<void> {
    return this.decoding
  }

  detach(): void {
    this.attached = false
  }
}

export class WebAudioSource extends Events implements StreamSource {
  readyState: ReadyState = 'closed'
  private buffer: MpegDecodingBuffer | null = null
  private output: WebAudioOutput | null = null

  constructor(private readonly context: () => SoundContext) {
    super()
  }

  /** Linked to the output: the source opens, as a media source does once an element plays it. */
  open(output: WebAudioOutput): void {
    this.output = output
    this.readyState = 'open'
    queueMicrotask(() => this.emit('sourceopen'))
  }

  close(): void {
    this.buffer?.detach()
    this.buffer = null
    this.output = null
    this.readyState = 'closed'
  }

  addSourceBuffer(type: string): AppendBuffer {
    if (type !== MPEG) throw new DOMException(type, 'NotSupportedError')
    if (this.readyState !== 'open' || !this.output || this.buffer)
      throw new DOMException('Source not open', 'InvalidStateError')
    this.buffer = new MpegDecodingBuffer(this.context, this.output)
    return this.buffer
  }

  removeSourceBuffer(buffer: AppendBuffer): void {
    if (buffer !== this.buffer) return
    this.buffer.detach()
    this.buffer = null
  }

  endOfStream(): void {
    if (this.readyState !== 'open') throw new DOMException('Source not open', 'InvalidStateError')
    this.readyState = 'ended'
    const output = this.output
    const drained = this.buffer?.drained() ?? Promise.resolve()
    void drained.then(() => {
      if (this.output === output) output?.endStream()
    })
  }
}

function browserContext(): SoundContext | null {
  return appSoundContext() as unknown as SoundContext | null
}

/** A sink on one sound context for the whole app run, made when the first reading needs it. */
export function webAudioSink(makeContext: () => SoundContext | null = browserContext): AudioSinkPlatform {
  let context: SoundContext | null = null
  let output: WebAudioOutput | null = null
  const current = () => context!
  return {
    createSource() {
      context ??= makeContext()
      return context ? new WebAudioSource(current) : null
    },
    output() {
      output ??= new WebAudioOutput(current)
      return output
    },
    attach(linked, source) {
      const out = linked as WebAudioOutput
      const src = source as WebAudioSource
      const silence = out.open()
      src.open(out)
      return () => {
        src.close()
        silence()
      }
    },
  }
}
