/*
 * Speaks a text by sending it over a WebSocket and feeding the MPEG audio that returns into a
 * growing audio output. `play` prepares the sink before it dials; audio frames then pass through a
 * queue into the append buffer, and an appended chunk can start the output. The end check, the
 * output's `ended` event or a clean close without audio finishes a playback, and each drains the
 * queue before `onEnd` runs. The fields hold one playback's state, so steps that waited compare
 * the playback number before touching them.
 */
import {
  browserAudioSink,
  mpegSourceClass,
  MPEG,
  type AppendBuffer,
  type AudioOutput,
  type AudioSinkPlatform,
  type StreamSource,
} from './audioSink'
import { readStatusFrame, ttsRequestFrame } from '../../protocol/frames'
import { webAudioSink } from './webAudioSink'

export interface TtsStreamPlayerOptions {
  wsUrl: string
  onStart?: (info: { text: string }) => void
  /**
   * `duration` is in milliseconds, counted from the moment the sink was ready, and includes
   * pauses.
   */
  onEnd?: (info: { totalBytes: number; packetsReceived: number; duration: number }) => void
  onError?: (info: { error: string }) => void
  onFirstPacket?: (info: { latency: number }) => void
  onProgress?: (info: { totalBytes: number; packetsReceived: number }) => void
}

export interface PlayOptions {
  voiceType?: number | string
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** The browser objects a player needs; tests replace them. */
export interface PlayerPlatform {
  openSocket(url: string): WebSocket
  sink: AudioSinkPlatform
  /** A monotonic clock in milliseconds. */
  now(): number
  timers: Timers
}

/**
 * The global functions are looked up at each call and called on `globalThis`, so replacing them
 * later takes effect here too.
 */
const browserTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
}

const browserPlatform: PlayerPlatform = {
  openSocket: (url) => new WebSocket(url),
  // Where no media source takes MPEG audio (Firefox), the arrived audio is decoded with Web Audio; the
  // player's code loads with the first reading, so neither sink weighs on the app's start.
  sink: mpegSourceClass() ? browserAudioSink : webAudioSink(),
  now: () => performance.now(),
  timers: browserTimers,
}

const END_CHECK_MS = 100
const IDLE_LIMIT_MS = 500
const STALLED_CHECKS = 3
const APPEND_POLL_MS = 5
const DRAIN_POLL_MS = 10
/**
 * Two minutes: a reading paused for that long is stopped and can't be resumed.
 */
const PAUSE_LIMIT_MS = 120_000
// Opening a media source takes milliseconds; one that never opens must not leave a reading hanging.
const SINK_OPEN_LIMIT_MS = 3000

const EMPTY_TEXT = '文本不能为空'
const SINK_FAILED = '流式音频播放器初始化失败'
/**
 * The short texts go to `onError`; the detailed ones become the message of the rejected promise.
 */
const CONNECTION_ERROR = '连接错误'
const CONNECTION_ERROR_DETAIL = 'WebSocket 连接错误'
const CONNECTION_LOST = '连接已断开'
const CONNECTION_LOST_DETAIL = 'WebSocket 连接已断开'

type CloseReason = 'completed' | 'end check' | 'audio ended' | 'stop'

/**
 * The standard value of `WebSocket.OPEN`.
 */
const SOCKET_OPEN = 1

/**
 * Wraps a whole `ArrayBuffer` without copying, but copies a view, which may cover only part of a
 * larger buffer. Other data, such as a blob, gives null and is skipped by the caller.
 */
function chunkBytes(data: unknown): Uint8Array<ArrayBuffer> | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (!ArrayBuffer.isView(data)) return null
  const copy = new Uint8Array(data.byteLength)
  copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
  return copy
}

/**
 * Plays one synthesised text at a time while its MPEG audio still arrives over a WebSocket, and finds
 * the end of the stream itself: no data for a while and an output that has stopped moving.
 */
export class TtsStreamPlayer {
  private _ws: WebSocket | null = null
  private _streamSource: StreamSource | null = null
  private _appendBuffer: AppendBuffer | null = null
  private _audioOutput: AudioOutput | null = null
  /**
   * Once set, by `stop` or after the queue has drained, later audio frames are dropped and socket
   * errors and closes are ignored.
   */
  private _isStreamEnded = false
  private _pendingBuffers: Uint8Array<ArrayBuffer>[] = []
  /**
   * Keeps a single queue run active, so chunks are appended one by one in order of arrival.
   */
  private _isAppending = false
  private _startTime: number | null = null
  private _firstPacketTime: number | null = null
  private _totalBytes = 0
  private _packetsReceived = 0
  private _isPlaying = false
  private _lastDataTime = 0
  private _endCheckTimer: unknown = null
  private _pauseTimeoutTimer: unknown = null
  private _playResolve: (() => void) | null = null
  private _playReject: ((reason: Error) => void) | null = null
  private _manualStop = false
  private _hasError = false
  /**
   * Tells a pause the user asked for from an output that merely hasn't started; without it the
   * next chunk would start the output again.
   */
  private _manualPause = false
  readonly wsUrl: string
  readonly onStart: TtsStreamPlayerOptions['onStart']
  readonly onEnd: TtsStreamPlayerOptions['onEnd']
  readonly onError: TtsStreamPlayerOptions['onError']
  readonly onFirstPacket: TtsStreamPlayerOptions['onFirstPacket']
  readonly onProgress: TtsStreamPlayerOptions['onProgress']

  private readonly platform: PlayerPlatform
  // Every playback gets a number; socket events, waits and timer ticks of an earlier one are ignored.
  private playback = 0
  private unlinkOutput: (() => void) | null = null

  constructor(options: TtsStreamPlayerOptions, platform: Partial<PlayerPlatform> = {}) {
    if (!options?.wsUrl) throw new Error('参数错误：wsUrl 是必填项')
    this.wsUrl = options.wsUrl
    this.onStart = options.onStart
    this.onEnd = options.onEnd
    this.onError = options.onError
    this.onFirstPacket = options.onFirstPacket
    this.onProgress = options.onProgress
    // A shallow merge: a replacement given for `sink` or `timers` has to be complete.
    this.platform = { ...browserPlatform, ...platform }
  }

  get isPlaying(): boolean {
    return this._isPlaying
  }

  /** An output that has not started yet, or has finished, counts as paused. */
  get isPaused(): boolean {
    return this._audioOutput ? this._audioOutput.paused : false
  }

  /**
   * Resolves when the playback has ended and rejects on empty text, a failed sink, a connection
   * error or a failure reported by the service. A call during a playback stops that one first.
   */
  async play(text: string, options?: PlayOptions): Promise<void> {
    if (typeof text !== 'string' || text.trim() === '') throw new Error(EMPTY_TEXT)
    if (this._isPlaying) this.stop()
    this._reset()
    this._isPlaying = true
    const id = ++this.playback
    const ready = await this._initAudioSink(id)
    // Stopped or replaced while the sink was being prepared: this playback is abandoned.
    if (!this.isCurrent(id)) return new Promise<void>(() => {})
    if (!ready) {
      this._isPlaying = false
      this._cleanup()
      throw new Error(SINK_FAILED)
    }
    // Taken after the sink has opened, so the reported latency leaves the opening time out.
    this._startTime = this.platform.now()
    this.onStart?.({ text })
    // The resolvers are stored before dialling, because `connect` can fail at once and needs the
    // reject function.
    return new Promise<void>((resolve, reject) => {
      this._playResolve = resolve
      this._playReject = reject
      this.connect(id, ttsRequestFrame(text, options?.voiceType))
    })
  }

  /**
   * Ends the playback at once: queued chunks are not played, `onEnd` isn't called and the promise
   * of `play` is left unsettled. Flags are set before the socket closes, so its events count as
   * expected.
   */
  stop(): void {
    this._manualStop = true
    this._isStreamEnded = true
    this._manualPause = false
    this.cancelPauseTimeout()
    this.stopEndCheck()
    if (this._ws) {
      try {
        this._ws.close(1000, 'stop')
      } catch {
        // Already closing: nothing more to tell the service.
      }
      this._ws = null
    }
    this._cleanup()
    this._isPlaying = false
    // Makes waits and callbacks that are still pending stale, even if no new playback follows.
    this.playback++
  }

  /**
   * Works before the output has started too, since the flag then holds the start back. Pausing
   * again restarts the two-minute limit.
   */
  pause(): void {
    const output = this._audioOutput
    if (!this._isPlaying || !output) return
    this._manualPause = true
    this.cancelPauseTimeout()
    if (!output.paused) output.pause()
    const id = this.playback
    this._pauseTimeoutTimer = this.platform.timers.setTimeout(() => {
      this._pauseTimeoutTimer = null
      if (this.isCurrent(id)) this.stop()
    }, PAUSE_LIMIT_MS)
  }

  resume(): void {
    this._manualPause = false
    this.cancelPauseTimeout()
    const output = this._audioOutput
    if (output && output.paused) this.startOutput(output)
  }

  private isCurrent(id: number): boolean {
    return this.playback === id
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.platform.timers.setTimeout(resolve, ms))
  }

  /**
   * Each handler checks the playback number, because an old socket can still deliver events after
   * a new playback has begun.
   */
  private connect(id: number, request: string): void {
    let ws: WebSocket
    try {
      ws = this.platform.openSocket(this.wsUrl)
    } catch {
      // An address the browser refuses to dial fails like a connection that errors at once.
      this.handleSocketError()
      return
    }
    // Without this, browsers deliver binary frames as blobs, which `chunkBytes` doesn't take.
    ws.binaryType = 'arraybuffer'
    this._ws = ws
    ws.onopen = () => {
      if (this.isCurrent(id)) ws.send(request)
    }
    ws.onmessage = (event: MessageEvent) => {
      if (!this.isCurrent(id)) return
      if (typeof event.data === 'string') this.handleTextFrame(event.data)
      else this.handleAudioFrame(id, event.data)
    }
    ws.onerror = () => {
      if (this.isCurrent(id)) this.handleSocketError()
    }
    ws.onclose = (event: CloseEvent) => {
      if (this.isCurrent(id)) this.handleSocketClose(id, event.wasClean)
    }
  }

  private closeSocket(reason: CloseReason): void {
    const ws = this._ws
    if (ws && ws.readyState === SOCKET_OPEN) ws.close(1000, reason)
  }

  private handleAudioFrame(id: number, data: unknown): void {
    if (this._isStreamEnded) return
    const chunk = chunkBytes(data)
    if (!chunk) return
    const now = this.platform.now()
    // Only audio counts as data here; status frames don't postpone the end check.
    this._lastDataTime = now
    if (this._firstPacketTime === null) {
      this._firstPacketTime = now
      // With a start at 1000 ms and the first chunk at 1240 ms, the latency is 240.
      this.onFirstPacket?.({ latency: now - (this._startTime ?? now) })
      this._startEndCheck(id)
    }
    this._packetsReceived += 1
    this._totalBytes += chunk.byteLength
    this.onProgress?.({ totalBytes: this._totalBytes, packetsReceived: this._packetsReceived })
    this._appendAudioData(chunk)
  }

  /**
   * A completed frame only closes the socket. Audio that has already arrived plays on, and the end
   * check finishes the playback.
   */
  private handleTextFrame(raw: string): void {
    const frame = readStatusFrame(raw)
    if (frame.kind === 'failure') this.failFromService(frame.error)
    else if (frame.kind === 'completed') this.closeSocket('completed')
  }

  /**
   * Reports and rejects before calling `stop`, which doesn't settle the promise itself. The error
   * flag keeps a second failure from being reported again.
   */
  private failFromService(text: string): void {
    this._isPlaying = false
    if (!this._hasError) {
      this._hasError = true
      this.onError?.({ error: text })
      this._playReject?.(new Error(text))
      this._playReject = null
    }
    this.stop()
  }

  private failConnection(shown: string, detail: string): void {
    this._hasError = true
    this._isPlaying = false
    this.onError?.({ error: shown })
    this._playReject?.(new Error(detail))
    this._playReject = null
  }

  private handleSocketError(): void {
    if (this._manualStop || this._isStreamEnded || this._hasError) return
    this.failConnection(CONNECTION_ERROR, CONNECTION_ERROR_DETAIL)
  }

  private handleSocketClose(id: number, wasClean: boolean): void {
    if (this._manualStop || this._isStreamEnded || this._hasError) return
    const hadAudio = this._firstPacketTime !== null
    if (hadAudio) return // the audio received plays out and the end check ends the playback
    if (!wasClean) {
      this.failConnection(CONNECTION_LOST, CONNECTION_LOST_DETAIL)
      return
    }
    // The service closed without sending any audio: nothing to play, so the playback is over.
    void this._endStream(id).then(() => {
      if (this.isCurrent(id)) this._triggerEnd()
    })
  }

  private _appendAudioData(chunk: Uint8Array<ArrayBuffer>): void {
    if (this._isStreamEnded) return
    this._pendingBuffers.push(chunk)
    void this._processQueue()
  }

  private async _processQueue(): Promise<void> {
    // Without a buffer the chunks simply stay queued. A call during an active run returns, as that
    // run picks up the new chunk itself.
    if (this._isAppending || this._pendingBuffers.length === 0 || !this._appendBuffer || this._isStreamEnded)
      return
    const id = this.playback
    this._isAppending = true
    while (this._pendingBuffers.length > 0 && !this._isStreamEnded) {
      const chunk = this._pendingBuffers.shift()!
      // A source buffer throws if it is given data while still updating, hence the polling before
      // and after each append.
      while (this._appendBuffer?.updating) {
        await this.wait(APPEND_POLL_MS)
        // Returns without clearing `_isAppending`: by now the flag may belong to a newer playback,
        // and `_reset` clears it for that one.
        if (!this.isCurrent(id)) return
      }
      const buffer = this._appendBuffer
      if (!buffer || this._isStreamEnded) break
      try {
        buffer.appendBuffer(chunk)
        while (buffer.updating) {
          await this.wait(APPEND_POLL_MS)
          if (!this.isCurrent(id)) return
        }
      } catch {
        // The chunk is lost; the chunks behind it wait for the run the next chunk starts.
        break
      }
      const output = this._audioOutput
      // An append may not yet yield a playable range, for instance when it holds too little audio,
      // so the output starts only once something is buffered.
      if (!this._manualPause && output && output.paused && buffer.buffered.length > 0)
        this.startOutput(output)
    }
    this._isAppending = false
  }

  private startOutput(output: AudioOutput): void {
    try {
      output.play().catch(() => {})
    } catch {
      // A refused start is retried after the next chunk.
    }
  }

  private _startEndCheck(id: number): void {
    if (this._endCheckTimer !== null) return
    // Starts at -1, which no real position equals, so the first tick records the position and
    // counts no stall.
    let lastPosition = -1
    let stalls = 0
    this._endCheckTimer = this.platform.timers.setInterval(() => {
      if (!this.isCurrent(id)) return
      if (!this._isPlaying || this._isStreamEnded) {
        this.stopEndCheck()
        return
      }
      const idle = this.platform.now() - this._lastDataTime
      const output = this._audioOutput
      const position = output ? output.currentTime : 0
      // A paused output stands still without being finished, so the count starts over while it is
      // paused.
      if (output?.paused) {
        stalls = 0
        lastPosition = position
        return
      }
      // Position 0 never counts as a stall, so an output that hasn't moved yet isn't taken for
      // finished.
      if (position === lastPosition && position > 0) stalls += 1
      else {
        stalls = 0
        lastPosition = position
      }
      // If the position freezes at 4.2, one tick records it and the next three raise the count to
      // 3. The playback then ends only if the last data is also more than 500 ms old; a slow
      // network alone or a brief halt alone isn't enough.
      if (output?.ended || (idle > IDLE_LIMIT_MS && stalls >= STALLED_CHECKS)) {
        this.stopEndCheck()
        void this.finish(id, 'end check')
      }
    }, END_CHECK_MS)
  }

  private stopEndCheck(): void {
    if (this._endCheckTimer === null) return
    this.platform.timers.clearInterval(this._endCheckTimer)
    this._endCheckTimer = null
  }

  private cancelPauseTimeout(): void {
    if (this._pauseTimeoutTimer === null) return
    this.platform.timers.clearTimeout(this._pauseTimeoutTimer)
    this._pauseTimeoutTimer = null
  }

  /** Ends the stream, then tells the service why and reports the end. */
  private async finish(id: number, reason: CloseReason): Promise<void> {
    await this._endStream(id)
    // The wait may have outlived this playback, and the socket field could already hold the next
    // one's connection.
    if (!this.isCurrent(id)) return
    this.closeSocket(reason)
    this._triggerEnd()
  }

  private async _endStream(id: number): Promise<void> {
    this.stopEndCheck()
    while (this._pendingBuffers.length > 0 || this._isAppending) {
      // Chunks left behind by a failed append have no run to take them: drop them.
      if (!this._isAppending) {
        this._pendingBuffers = []
        break
      }
      await this.wait(DRAIN_POLL_MS)
      if (!this.isCurrent(id)) return
    }
    // Set only after draining: the queue run tests this flag, and setting it earlier would make it
    // leave chunks behind.
    this._isStreamEnded = true
    const source = this._streamSource
    const buffer = this._appendBuffer
    if (!source || !buffer || source.readyState !== 'open') return
    // `endOfStream` throws while a buffer is updating.
    while (buffer.updating) {
      await this.wait(DRAIN_POLL_MS)
      if (!this.isCurrent(id)) return
    }
    try {
      source.endOfStream()
    } catch {
      // The source closed meanwhile; the output simply runs dry.
    }
  }

  private _triggerEnd(): void {
    // The end check and the `ended` event can both get here; the first clears the flag, so `onEnd`
    // runs once per playback.
    if (!this._isPlaying) return
    this._isPlaying = false
    this.onEnd?.({
      totalBytes: this._totalBytes,
      packetsReceived: this._packetsReceived,
      duration: this.platform.now() - (this._startTime ?? 0),
    })
    this._playResolve?.()
    this._playResolve = null
  }

  private _reset(): void {
    this._totalBytes = 0
    this._packetsReceived = 0
    this._lastDataTime = 0
    this._startTime = null
    this._firstPacketTime = null
    this._isStreamEnded = false
    this._isAppending = false
    this._manualStop = false
    this._hasError = false
    this._manualPause = false
    this._pendingBuffers = []
    this._playResolve = null
    this._playReject = null
    this.cancelPauseTimeout()
    this.stopEndCheck()
  }

  /**
   * Releases the sink and can be called repeatedly, since each part is cleared after use. The
   * buffer is removed while the source is still referenced and open.
   */
  private _cleanup(): void {
    const source = this._streamSource
    if (this._appendBuffer) {
      if (source && source.readyState === 'open') {
        try {
          source.removeSourceBuffer(this._appendBuffer)
        } catch {
          // The source dropped it already.
        }
      }
      this._appendBuffer = null
    }
    if (this._audioOutput) {
      this._audioOutput.pause()
      this.unlinkOutput?.()
      this.unlinkOutput = null
      this._audioOutput = null
    }
    this._streamSource = null
  }

  /**
   * Resolves to true once the source is open and has its buffer, and to false if there is no
   * source, attaching fails, the output reports an error or the time limit passes.
   */
  private _initAudioSink(id: number): Promise<boolean> {
    this._cleanup()
    const { sink, timers } = this.platform
    const source = sink.createSource()
    if (!source) return Promise.resolve(false)
    const output = sink.output()
    const onEnded = () => {
      if (this.isCurrent(id)) void this.finish(id, 'audio ended')
    }
    output.addEventListener('ended', onEnded)
    this._streamSource = source
    this._audioOutput = output
    let unlink: () => void
    try {
      unlink = sink.attach(output, source)
    } catch {
      // `unlinkOutput` isn't set yet at this point, so the listener has to be removed here.
      output.removeEventListener('ended', onEnded)
      return Promise.resolve(false)
    }
    this.unlinkOutput = () => {
      output.removeEventListener('ended', onEnded)
      unlink()
    }
    return new Promise<boolean>((resolve) => {
      // Whichever of opening, error or time limit comes first removes the other two.
      const settle = (ready: boolean) => {
        source.removeEventListener('sourceopen', onOpen)
        output.removeEventListener('error', onFailure)
        timers.clearTimeout(limit)
        resolve(ready)
      }
      const onOpen = () => {
        try {
          const buffer = source.addSourceBuffer(MPEG)
          // Sequence mode places chunks one after another in the order they are appended, whatever
          // timestamps they carry.
          buffer.mode = 'sequence'
          // An abandoned playback must not put its buffer in place of a newer one's; `play` then
          // discards the result by the same check.
          if (this.isCurrent(id)) this._appendBuffer = buffer
          settle(true)
        } catch {
          settle(false)
        }
      }
      const onFailure = () => settle(false)
      const limit = timers.setTimeout(onFailure, SINK_OPEN_LIMIT_MS)
      source.addEventListener('sourceopen', onOpen)
      output.addEventListener('error', onFailure)
    })
  }
}
