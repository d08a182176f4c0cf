import {
  MPEG,
  type AppendBuffer,
  type AudioOutput,
  type AudioSinkPlatform,
  type StreamSource,
} from './audioSink'
import type { Timers } from './playerPlatform'

// Opening a media source takes milliseconds; one that never opens must not leave a reading hanging.
const SINK_OPEN_LIMIT_MS = 3000

/** One reading's stream source, linked to the app's audio output. */
export interface StreamSink {
  readonly output: AudioOutput
  /** The append buffer, once the source has opened. */
  readonly buffer: AppendBuffer | null
  /** True once the source is open with its MPEG append buffer; false when it failed or never opened. */
  readonly opened: Promise<boolean>
  /** Marks the end of the stream once the buffer is idle, so the output plays to its end and says so. */
  end(): Promise<void>
  /** Pauses the output, takes the buffer off the source and undoes the link. */
  close(): void
}

function appendIdle(buffer: AppendBuffer): Promise<void> {
  if (!buffer.updating) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      buffer.removeEventListener('updateend', done)
      resolve()
    }
    buffer.addEventListener('updateend', done)
  })
}

/** Links a fresh stream source to the output, or null when this browser has none. `onEnded`: the output played to its end. */
export function startStreamSink(
  platform: AudioSinkPlatform,
  timers: Timers,
  onEnded: () => void,
): StreamSink | null {
  const source: StreamSource | null = platform.createSource()
  if (!source) return null
  const output = platform.output()
  output.addEventListener('ended', onEnded)
  let buffer: AppendBuffer | null = null
  let unlink: (() => void) | null = null
  let closed = false

  const opened = new Promise<boolean>((resolve) => {
    try {
      unlink = platform.attach(output, source)
    } catch {
      output.removeEventListener('ended', onEnded)
      resolve(false)
      return
    }
    const settle = (ready: boolean) => {
      source.removeEventListener('sourceopen', onOpen)
      output.removeEventListener('error', onFailure)
      timers.clearTimeout(limit)
      resolve(ready)
    }
    const onOpen = () => {
      try {
        const made = source.addSourceBuffer(MPEG)
        made.mode = 'sequence'
        if (!closed) buffer = made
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

  return {
    output,
    get buffer() {
      return buffer
    },
    opened,
    async end() {
      const taking = buffer
      if (!taking || source.readyState !== 'open') return
      await appendIdle(taking)
      if (closed) return
      try {
        source.endOfStream()
      } catch {
        // The source closed meanwhile; the output simply runs dry.
      }
    },
    close() {
      closed = true
      if (buffer) {
        if (source.readyState === 'open') {
          try {
            source.removeSourceBuffer(buffer)
          } catch {
            // The source dropped it already.
          }
        }
        buffer = null
      }
      output.pause()
      output.removeEventListener('ended', onEnded)
      unlink?.()
      unlink = null
    },
  }
}
