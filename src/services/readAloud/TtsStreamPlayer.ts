/**
 * Plays one synthesised text at a time while its MPEG audio still arrives over a WebSocket. The reading
 * ends when the service says no more audio follows and the output has played what it holds; for a
 * service that never says it, the end detector finds the end. The reading's state is one named phase;
 * the append queue and the end detector are their own modules. The file is longer than most: every
 * change of phase of one reading (play, frames, failures, the end, stop) sits in this one class, so the
 * transitions can be read together.
 */
import type { AudioOutput } from './audioSink'
import { AppendQueue } from './appendQueue'
import { watchForEnd } from './endDetector'
import { startStreamSink, type StreamSink } from './streamSink'
import { readStatusFrame, ttsRequestFrame } from '../../../protocol/frames'
import { browserPlatform, chunkBytes, type PlayerPlatform } from './playerPlatform'
import { isRestartRefusal, restartRetryDelay } from '../restartRetry'

export interface TtsStreamPlayerOptions {
  wsUrl: string
  onStart?: (info: { text: string }) => void
  onEnd?: (info: { totalBytes: number; packetsReceived: number; duration: number }) => void
  onError?: (info: { error: string }) => void
  onFirstPacket?: (info: { latency: number }) => void
  onProgress?: (info: { totalBytes: number; packetsReceived: number }) => void
}

export interface PlayOptions {
  voiceType?: number | string
}

const PAUSE_LIMIT_MS = 120_000

const EMPTY_TEXT = '文本不能为空'
const SINK_FAILED = '流式音频播放器初始化失败'
const CONNECTION_ERROR = '连接错误'
const CONNECTION_ERROR_DETAIL = 'WebSocket 连接错误'
const CONNECTION_LOST = '连接已断开'
const CONNECTION_LOST_DETAIL = 'WebSocket 连接已断开'

type CloseReason = 'completed' | 'end check' | 'audio ended' | 'stop'

const SOCKET_OPEN = 1

/**
 * Where the current reading is.
 * - idle: none (never started, played to its end, or stopped);
 * - opening: the sink is being prepared;
 * - connecting: the request is out, no audio yet;
 * - streaming: audio arrives and plays; the end detector runs;
 * - draining: no more audio is taken; the last appends are done and the stream is being ended;
 * - failed: the service or the connection failed; audio already handed over may still play out.
 */
export type PlayerPhase = 'idle' | 'opening' | 'connecting' | 'streaming' | 'draining' | 'failed'

export class TtsStreamPlayer {
  private _phase: PlayerPhase = 'idle'
  // The user's pause holds whatever the phase; a chunk arriving meanwhile does not restart the output.
  private _pausedByUser = false
  private _ws: WebSocket | null = null
  private _sink: StreamSink | null = null
  private _queue: AppendQueue | null = null
  private _stopEndDetector: (() => void) | null = null
  private _pauseTimeoutTimer: unknown = null
  private _retryTimer: unknown = null
  // A reading refused by a restarting service before any audio is asked again once.
  private _retried = false
  private _playResolve: (() => void) | null = null
  private _playReject: ((reason: Error) => void) | null = null
  private _startTime: number | null = null
  private _lastDataTime = 0
  private _totalBytes = 0
  private _packetsReceived = 0
  // Every playback gets a number; socket and sink events and timer ticks of an earlier one are ignored.
  private _playback = 0
  readonly wsUrl: string
  readonly onStart: TtsStreamPlayerOptions['onStart']
  readonly onEnd: TtsStreamPlayerOptions['onEnd']
  readonly onError: TtsStreamPlayerOptions['onError']
  readonly onFirstPacket: TtsStreamPlayerOptions['onFirstPacket']
  readonly onProgress: TtsStreamPlayerOptions['onProgress']
  private readonly _platform: PlayerPlatform

  constructor(options: TtsStreamPlayerOptions, platform: Partial<PlayerPlatform> = {}) {
    if (!options?.wsUrl) throw new Error('参数错误：wsUrl 是必填项')
    this.wsUrl = options.wsUrl
    this.onStart = options.onStart
    this.onEnd = options.onEnd
    this.onError = options.onError
    this.onFirstPacket = options.onFirstPacket
    this.onProgress = options.onProgress
    this._platform = { ...browserPlatform, ...platform }
  }

  get phase(): PlayerPhase {
    return this._phase
  }

  get isPlaying(): boolean {
    return ['opening', 'connecting', 'streaming', 'draining'].includes(this._phase)
  }

  /** An output that has not started yet, or has finished, counts as paused. */
  get isPaused(): boolean {
    return this._sink ? this._sink.output.paused : false
  }

  async play(text: string, options?: PlayOptions): Promise<void> {
    if (typeof text !== 'string' || text.trim() === '') throw new Error(EMPTY_TEXT)
    if (this.isPlaying) this.stop()
    this._reset()
    this._phase = 'opening'
    const id = ++this._playback
    this._cleanup()
    this._sink = startStreamSink(this._platform.sink, this._platform.timers, () => {
      if (this._isCurrent(id)) void this._finish(id, 'audio ended')
    })
    const ready = (await this._sink?.opened) ?? false
    // Stopped or replaced while the sink was being prepared: this playback is abandoned. Its completion
    // is never settled, as for any stopped playback.
    if (!this._isCurrent(id)) return new Promise<void>(() => {})
    const buffer = this._sink?.buffer
    if (!ready || !buffer) {
      this._phase = 'idle'
      this._cleanup()
      throw new Error(SINK_FAILED)
    }
    this._queue = new AppendQueue(buffer, () => this._startOutputIfReady())
    this._startTime = this._platform.now()
    this.onStart?.({ text })
    return new Promise<void>((resolve, reject) => {
      this._playResolve = resolve
      this._playReject = reject
      this._phase = 'connecting'
      this._connect(id, ttsRequestFrame(text, options?.voiceType))
    })
  }

  stop(): void {
    this._phase = 'idle'
    this._pausedByUser = false
    this._cancelPauseTimeout()
    this._cancelRetry()
    this._stopWatchingForEnd()
    if (this._ws) {
      try {
        this._ws.close(1000, 'stop')
      } catch {
        // Already closing: nothing more to tell the service.
      }
      this._ws = null
    }
    this._cleanup()
    this._playback++
  }

  /** Pause and resume are the player's own interface, though no screen pauses a reading. */
  pause(): void {
    const output = this._sink?.output
    if (!this.isPlaying || !output) return
    this._pausedByUser = true
    this._cancelPauseTimeout()
    if (!output.paused) output.pause()
    const id = this._playback
    this._pauseTimeoutTimer = this._platform.timers.setTimeout(() => {
      this._pauseTimeoutTimer = null
      if (this._isCurrent(id)) this.stop()
    }, PAUSE_LIMIT_MS)
  }

  resume(): void {
    this._pausedByUser = false
    this._cancelPauseTimeout()
    const output = this._sink?.output
    if (output && output.paused) this._startOutput(output)
  }

  private _isCurrent(id: number): boolean {
    return this._playback === id
  }

  /** Audio may still arrive and failures are still told. */
  private get _isLive(): boolean {
    return this._phase === 'connecting' || this._phase === 'streaming'
  }

  private _connect(id: number, request: string): void {
    let ws: WebSocket
    try {
      ws = this._platform.openSocket(this.wsUrl)
    } catch {
      // An address the browser refuses to dial fails like a connection that errors at once.
      this._handleSocketError()
      return
    }
    ws.binaryType = 'arraybuffer'
    this._ws = ws
    // The socket a retry left behind still sends its close: only this playback's latest counts.
    const mine = () => this._isCurrent(id) && this._ws === ws
    ws.onopen = () => {
      if (mine()) ws.send(request)
    }
    ws.onmessage = (event: MessageEvent) => {
      if (!mine()) return
      if (typeof event.data === 'string') this._handleTextFrame(id, request, event.data)
      else this._handleAudioFrame(id, event.data)
    }
    ws.onerror = () => {
      if (mine()) this._handleSocketError()
    }
    ws.onclose = (event: CloseEvent) => {
      if (mine()) this._handleSocketClose(id, event.wasClean)
    }
  }

  /** Closes the refused connection and asks again after the pause, still waiting for the first audio. */
  private _retryLater(id: number, request: string): void {
    this._retried = true
    this._closeSocket('stop')
    this._ws = null
    this._retryTimer = this._platform.timers.setTimeout(
      () => {
        this._retryTimer = null
        if (this._isCurrent(id) && this._phase === 'connecting') this._connect(id, request)
      },
      restartRetryDelay(() => this._platform.random()),
    )
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return
    this._platform.timers.clearTimeout(this._retryTimer)
    this._retryTimer = null
  }

  private _closeSocket(reason: CloseReason): void {
    const ws = this._ws
    if (ws && ws.readyState === SOCKET_OPEN) ws.close(1000, reason)
  }

  private _handleAudioFrame(id: number, data: unknown): void {
    if (!this._isLive) return
    const chunk = chunkBytes(data)
    if (!chunk) return
    const now = this._platform.now()
    this._lastDataTime = now
    if (this._phase === 'connecting') {
      this._phase = 'streaming'
      this.onFirstPacket?.({ latency: now - (this._startTime ?? now) })
      this._watchForEnd(id)
    }
    this._packetsReceived += 1
    this._totalBytes += chunk.byteLength
    this.onProgress?.({ totalBytes: this._totalBytes, packetsReceived: this._packetsReceived })
    this._queue?.push(chunk)
  }

  private _handleTextFrame(id: number, request: string, raw: string): void {
    const frame = readStatusFrame(raw)
    if (frame.kind === 'failure') {
      const retry = this._phase === 'connecting' && !this._retried && isRestartRefusal(frame.error)
      if (retry) this._retryLater(id, request)
      else this._failFromService(frame.error)
    } else if (frame.kind === 'completed') this._complete(id)
  }

  /**
   * No more audio follows: the stream is ended at once, so the output plays what it holds to its end and
   * its end event ends the playback. Without any audio, the service's close ends it.
   */
  private _complete(id: number): void {
    this._closeSocket('completed')
    if (this._phase === 'streaming') void this._endStream(id)
  }

  private _failFromService(text: string): void {
    if (this._phase !== 'failed') this._reportFailure(text, text)
    this.stop()
  }

  private _reportFailure(shown: string, detail: string): void {
    this._phase = 'failed'
    this._stopWatchingForEnd()
    this.onError?.({ error: shown })
    this._playReject?.(new Error(detail))
    this._playReject = null
  }

  private _handleSocketError(): void {
    if (this._isLive) this._reportFailure(CONNECTION_ERROR, CONNECTION_ERROR_DETAIL)
  }

  private _handleSocketClose(id: number, wasClean: boolean): void {
    // Once audio arrived, it plays out and the end detector ends the playback.
    if (this._phase !== 'connecting') return
    if (!wasClean) {
      this._reportFailure(CONNECTION_LOST, CONNECTION_LOST_DETAIL)
      return
    }
    // The service closed without sending any audio: nothing to play, so the playback is over.
    void this._endStream(id).then(() => {
      if (this._isCurrent(id)) this._triggerEnd()
    })
  }

  private _startOutputIfReady(): void {
    const sink = this._sink
    if (!this._pausedByUser && sink && sink.output.paused && (sink.buffer?.buffered.length ?? 0) > 0)
      this._startOutput(sink.output)
  }

  private _startOutput(output: AudioOutput): void {
    try {
      output.play().catch(() => {})
    } catch {
      // A refused start is retried after the next chunk.
    }
  }

  private _watchForEnd(id: number): void {
    this._stopEndDetector ??= watchForEnd({
      timers: this._platform.timers,
      now: () => this._platform.now(),
      lastDataAt: () => this._lastDataTime,
      output: () => this._sink?.output ?? null,
      onEnd: () => {
        this._stopEndDetector = null
        if (this._isCurrent(id)) void this._finish(id, 'end check')
      },
    })
  }

  private _stopWatchingForEnd(): void {
    this._stopEndDetector?.()
    this._stopEndDetector = null
  }

  private _cancelPauseTimeout(): void {
    if (this._pauseTimeoutTimer === null) return
    this._platform.timers.clearTimeout(this._pauseTimeoutTimer)
    this._pauseTimeoutTimer = null
  }

  /** Ends the stream, then tells the service why and reports the end. */
  private async _finish(id: number, reason: CloseReason): Promise<void> {
    await this._endStream(id)
    if (!this._isCurrent(id)) return
    this._closeSocket(reason)
    this._triggerEnd()
  }

  /** Lets the appends under way finish, then closes the stream to new audio and marks its end. */
  private async _endStream(id: number): Promise<void> {
    this._stopWatchingForEnd()
    await this._queue?.drain()
    if (!this._isCurrent(id)) return
    if (this._isLive) this._phase = 'draining'
    this._queue?.close()
    await this._sink?.end()
  }

  private _triggerEnd(): void {
    if (!this.isPlaying) return
    this._phase = 'idle'
    this.onEnd?.({
      totalBytes: this._totalBytes,
      packetsReceived: this._packetsReceived,
      duration: this._platform.now() - (this._startTime ?? 0),
    })
    this._playResolve?.()
    this._playResolve = null
  }

  private _reset(): void {
    this._totalBytes = 0
    this._packetsReceived = 0
    this._lastDataTime = 0
    this._startTime = null
    this._pausedByUser = false
    this._retried = false
    this._playResolve = null
    this._playReject = null
    this._cancelPauseTimeout()
    this._cancelRetry()
    this._stopWatchingForEnd()
  }

  private _cleanup(): void {
    this._queue?.close()
    this._queue = null
    this._sink?.close()
    this._sink = null
  }
}
