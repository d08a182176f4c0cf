/** The browser objects the read-aloud player needs, with their real defaults; tests hand in fakes. */
import { browserAudioSink, mpegSourceClass, type AudioSinkPlatform } from './audioSink'
import { webAudioSink } from './webAudioSink'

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
  /** From 0 up to 1, for the spread of a retry's pause. */
  random(): number
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
}

export const browserPlatform: PlayerPlatform = {
  openSocket: (url) => new WebSocket(url),
  // Where no media source takes MPEG audio (Firefox), the arrived audio is decoded with Web Audio; the
  // player's code loads with the first reading, so neither sink weighs on the app's start.
  sink: mpegSourceClass() ? browserAudioSink : webAudioSink(),
  now: () => performance.now(),
  timers: browserTimers,
  random: () => Math.random(),
}

/** The bytes of a binary frame, copied out of whatever view carried them. */
export function chunkBytes(data: unknown): Uint8Array<ArrayBuffer> | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (!ArrayBuffer.isView(data)) return null
  const copy = new Uint8Array(data.byteLength)
  copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
  return copy
}
