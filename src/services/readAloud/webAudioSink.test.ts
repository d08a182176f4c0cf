import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TtsStreamPlayer } from './TtsStreamPlayer'
import { webAudioSink, type SoundContext } from './webAudioSink'
import { wholeFrames } from './mpegFrames'
import { FakeSocket } from './testing/fakePlayerPlatform'
import { nth } from '../../../protocol/testing/nth'

const FRAME_BYTES = 208 // MPEG-2 Layer III, 64 kbit/s, 22050 Hz, no padding
const FRAME_S = 576 / 22050
const BAD = 0xee

/** `count` frames; a frame whose fifth byte is BAD makes its run undecodable. */
function frames(count: number, bad = -1): Uint8Array {
  const bytes = new Uint8Array(count * FRAME_BYTES)
  for (let i = 0; i < count; i++) {
    bytes.set([0xff, 0xf3, 0x80, 0xc4], i * FRAME_BYTES)
    if (i === bad) bytes[i * FRAME_BYTES + 4] = BAD
  }
  return bytes
}

interface Played {
  at: number
  offset: number
  duration: number
  stopped: boolean
  node: { onended: (() => void) | null }
}

/** A sound context whose clock runs in steps of the fake timers while it is not suspended. */
class FakeContext implements SoundContext {
  currentTime = 0
  running = false
  destination = {}
  played: Played[] = []
  decodedFrames: number[] = []
  constructor() {
    setInterval(() => {
      if (!this.running) return
      this.currentTime += 0.01
      for (const p of this.played)
        if (!p.stopped && this.currentTime >= p.at + p.duration - p.offset) {
          p.stopped = true
          p.node.onended?.()
        }
    }, 10)
  }
  resume() {
    this.running = true
    return Promise.resolve()
  }
  suspend() {
    this.running = false
    return Promise.resolve()
  }
  decodeAudioData(data: ArrayBuffer) {
    const bytes = new Uint8Array(data)
    const run = wholeFrames(bytes)
    this.decodedFrames.push(run.starts.length)
    if (run.starts.some((s) => bytes[s + 4] === BAD)) return Promise.reject(new Error('EncodingError'))
    return Promise.resolve({ duration: run.starts.length * FRAME_S })
  }
  createBufferSource() {
    const played = this.played
    const node = {
      buffer: null as { duration: number } | null,
      onended: null as (() => void) | null,
      connect: () => undefined,
      start(at: number, offset = 0) {
        played.push({ at, offset, duration: node.buffer!.duration, stopped: false, node })
      },
      stop() {
        const p = played.find((x) => x.node === node)!
        p.stopped = true
      },
    }
    return node
  }
}

let context: FakeContext
let sockets: FakeSocket[]

function makePlayer(makeContext: () => SoundContext | null = () => context) {
  const onEnd = vi.fn()
  const onError = vi.fn()
  const player = new TtsStreamPlayer(
    { wsUrl: 'ws://speech.test/app_builder/ws', onEnd, onError },
    {
      openSocket: (url) => {
        const socket = new FakeSocket(url)
        sockets.push(socket)
        return socket as unknown as WebSocket
      },
      sink: webAudioSink(makeContext),
      now: () => Date.now(),
    },
  )
  return { player, onEnd, onError }
}

async function streaming(player: TtsStreamPlayer) {
  const done = player.play('你好').catch((e: Error) => e.message)
  await vi.advanceTimersByTimeAsync(0)
  const socket = nth(sockets, -1)
  socket.open()
  const send = async (bytes: Uint8Array, piece: number) => {
    for (let i = 0; i < bytes.length; i += piece) {
      socket.onmessage?.({ data: bytes.slice(i, i + piece).buffer })
      await vi.advanceTimersByTimeAsync(20)
    }
  }
  return { done, socket, send }
}

/** Seconds of sound each scheduled buffer gives, and whether each starts where the one before ends. */
function timeline() {
  const live = context.played
  return {
    heard: live.reduce((sum, p) => sum + p.duration - p.offset, 0),
    backToBack: live.slice(1).every((p, i) => {
      const before = nth(live, i)
      return Math.abs(p.at - (before.at + before.duration - before.offset)) < 1e-9
    }),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  context = new FakeContext()
  sockets = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reading aloud through Web Audio', () => {
  it('plays MP3 cut mid-frame as whole frames, back to back, and ends once after the last sound', async () => {
    const { player, onEnd } = makePlayer()
    const { send, socket } = await streaming(player)
    await send(frames(40), 500)
    socket.json({ code: 0, data: { status: 1 } })
    expect(nth(context.played, 0).at).toBeCloseTo(0.05)
    const { heard, backToBack } = timeline()
    expect(heard).toBeCloseTo(40 * FRAME_S)
    expect(backToBack).toBe(true)
    // Every run after the first carries the frames before it for the decoder, and skips their sound.
    const leads = context.played.map((p) => Math.round(p.offset / FRAME_S))
    expect(leads[0]).toBe(0)
    expect(leads.slice(1).every((n) => n >= 1 && n <= 3)).toBe(true)
    expect(onEnd).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2500)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(context.currentTime).toBeGreaterThanOrEqual(40 * FRAME_S)
  })

  it('skips a run that does not decode and plays on', async () => {
    const { player, onEnd } = makePlayer()
    const { send } = await streaming(player)
    await send(frames(1), FRAME_BYTES)
    await send(frames(1, 0), FRAME_BYTES)
    await send(frames(5), 5 * FRAME_BYTES)
    expect(context.played).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(3000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('holds the sound while paused and goes on where it stopped', async () => {
    const { player } = makePlayer()
    const { send } = await streaming(player)
    await send(frames(60), 2000)
    player.pause()
    await vi.advanceTimersByTimeAsync(0)
    const held = context.currentTime
    await vi.advanceTimersByTimeAsync(1000)
    expect(context.currentTime).toBe(held)
    player.resume()
    await vi.advanceTimersByTimeAsync(100)
    expect(context.currentTime).toBeGreaterThan(held)
  })

  it('silences every scheduled buffer when stopped and reports no end', async () => {
    const { player, onEnd } = makePlayer()
    const { send } = await streaming(player)
    await send(frames(30), 1000)
    player.stop()
    expect(context.played.length).toBeGreaterThan(0)
    expect(context.played.every((p) => p.stopped)).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(onEnd).not.toHaveBeenCalled()
  })

  it('ends the reading when the context does not start within 3 s (no sound device)', async () => {
    context.resume = () => new Promise<void>(() => {})
    const { player, onEnd } = makePlayer()
    const { send, done } = await streaming(player)
    await send(frames(20), 1000)
    expect(player.isPlaying).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(player.isPlaying).toBe(false)
    await expect(done).resolves.toBeUndefined()
  })

  it('fails the reading as a sink failure where there is no Web Audio either', async () => {
    const { player, onEnd } = makePlayer(() => null)
    await expect(player.play('你好')).rejects.toThrow('流式音频播放器初始化失败')
    expect(onEnd).not.toHaveBeenCalled()
  })
})
