// @vitest-environment node
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { Client, isSpeechEnd, startGateway, type RunningGateway } from '../testing/gatewayHarness.js'
import { FAKE_MP3 } from '../testing/fakeUpstream.js'
import { DEFAULT_SETTINGS, type ReadingBounds } from '../settings.js'
import { demoText } from '../providers/demoText.js'
import { offlineSpeech } from '../providers/offlineSpeech.js'
import type { SpeechJob, SpeechOrder } from '../providers/speechEngineProcess.js'
import type { EngineProcess } from '../providers/speechEngines.js'
import { MESSAGES } from '../../protocol/texts.js'

/** An engine process whose rendering takes a millisecond per character, as a real one grows with its input. */
class TimedEngine extends EventEmitter {
  /**
   * Every sentence it was asked to render, in order of arrival; an order to drop one is not added
   * here.
   */
  readonly jobs: SpeechJob[] = []
  /** the sentences it was told to stop rendering */
  readonly drops: number[] = []
  /**
   * The running timer of each sentence by its order id, so that a drop can cancel the right one.
   */
  private readonly rendering = new Map<number, NodeJS.Timeout>()

  constructor() {
    super()
    // Deferred to a microtask because nobody can listen before the constructor returns; emitted at
    // once, the ready message would be lost.
    queueMicrotask(() => this.emit('message', { ready: true }))
  }
  send(order: SpeechOrder): void {
    if ('drop' in order) {
      this.drops.push(order.drop)
      clearTimeout(this.rendering.get(order.drop))
      // A dropped sentence still gets its end message, without a piece, so the end arrives for a
      // cancelled order as it does for a finished one.
      this.emit('message', { id: order.drop, end: true })
      return
    }
    this.jobs.push(order)
    // One millisecond per character: a piece of 40 takes about 40 ms, while the whole long text in
    // one piece would hold the engine for 2,400 ms.
    this.rendering.set(
      order.id,
      setTimeout(() => {
        this.emit('message', { id: order.id, piece: FAKE_MP3 })
        this.emit('message', { id: order.id, end: true })
      }, order.sentence.length),
    )
  }
  kill(): void {
    this.emit('exit')
  }
}

/** A gateway whose offline voice has one engine, so readings have to share it. */
async function sharedVoice(
  bounds: Partial<ReadingBounds>,
): Promise<{ gw: RunningGateway; engine: () => TimedEngine }> {
  // Filled when the pool spawns its engine. It is returned through a function because that may
  // happen after sharedVoice has returned, so engine() is meant for use once a reading has reached
  // the engine.
  let engine: TimedEngine | null = null
  const speech = offlineSpeech({
    program: null,
    pool: {
      size: 1,
      // The cast is needed since TimedEngine implements only the part of EngineProcess that is
      // used here.
      spawn: () => (engine = new TimedEngine()) as unknown as EngineProcess,
    },
  })
  // The bounds are laid over the default tts settings, so a test names just the one it is about.
  const gw = await startGateway(
    { tts: { ...DEFAULT_SETTINGS.tts, ...bounds } },
    { text: demoText(0), speech, transcribe: null },
  )
  return { gw, engine: () => engine! }
}

/**
 * 12 × 200 = 2,400 characters without punctuation, so at 40 a piece it takes at least 60 pieces.
 */
const UNPUNCTUATED = '今天天气不错我们去散步吧'.repeat(200)
/**
 * A binary frame is audio, so this is true once the first piece has reached the client.
 */
const heard = (client: Client) => client.frames.some((f) => 'binary' in f)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('reading bounds of the offline voice', () => {
  it('one endless sentence is read in bounded pieces, taking turns with a short reading beside it', async () => {
    const { gw, engine } = await sharedVoice({ pieceMaxChars: 40 })
    try {
      const long = await Client.open(gw.wsUrl)
      const short = await Client.open(gw.wsUrl)
      long.send({ cmd: 'tts', body: { text: UNPUNCTUATED } })
      // Waits for the first audio so that the long reading is certainly under way before the short
      // one joins.
      while (!heard(long)) await sleep(5)
      short.send({ cmd: 'tts', body: { text: '你好呀' } })
      expect(await short.until(isSpeechEnd)).toEqual([{ code: 0, data: { status: 'completed' } }])
      // The short reading was served between two pieces of the long one, which is still being read.
      expect(long.json()).toEqual([])
      const sentences = engine().jobs.map((job) => job.sentence)
      // At most two pieces of the long reading may come first: the one already heard and one taken
      // up before the short request arrived.
      expect(sentences.indexOf('你好呀')).toBeLessThanOrEqual(2)
      expect(Math.max(...sentences.map((s) => s.length))).toBeLessThanOrEqual(40)
      long.close()
      short.close()
    } finally {
      await gw.close()
    }
  })

  it('a reader who leaves mid-reading gets none of its remaining pieces rendered, and its piece stopped', async () => {
    const { gw, engine } = await sharedVoice({ pieceMaxChars: 40 })
    try {
      const reader = await Client.open(gw.wsUrl)
      reader.send({ cmd: 'tts', body: { text: UNPUNCTUATED } })
      while (!heard(reader)) await sleep(5)
      reader.close()
      await reader.closed
      // Gives the gateway time to notice the departure before the jobs are counted; a piece handed
      // out in between would otherwise look like a failure.
      await sleep(20)
      const atLeave = engine().jobs.length
      // Long enough for about seven more pieces of 40 ms, so a reading that went on would raise
      // the count.
      await sleep(300)
      expect(engine().jobs.length).toBe(atLeave)
      // Fewer than 60 jobs proves the reader left in the middle; after a finished reading the
      // count would stand still anyway.
      expect(atLeave).toBeLessThan(UNPUNCTUATED.length / 40)
      // The piece it was rendering when the reader left was stopped too.
      expect(engine().drops).toEqual([engine().jobs.at(-1)!.id])

      // The only engine has to be free again after the drop, or this reading would never complete.
      const next = await Client.open(gw.wsUrl)
      next.send({ cmd: 'tts', body: { text: '还在。' } })
      expect(await next.until(isSpeechEnd)).toEqual([{ code: 0, data: { status: 'completed' } }])
      next.close()
    } finally {
      await gw.close()
    }
  })

  it('a reading longer than its bound is refused with the failure frame before any engine starts', async () => {
    const { gw, engine } = await sharedVoice({ maxChars: 10 })
    try {
      const client = await Client.open(gw.wsUrl)
      // Eleven characters, one over the bound; the next request has exactly ten and is read, so
      // the bound itself is allowed.
      client.send({ cmd: 'tts', body: { text: '一二三四五六七八九十十' } })
      expect(await client.until(isSpeechEnd)).toEqual([
        { code: 0, data: { status: 'error', message: MESSAGES.speechFailed } },
      ])
      client.send({ cmd: 'tts', body: { text: '一二三四五六七八九十' } })
      await client.until((f) => f.data?.status === 'completed')
      // The refused text does not appear among the jobs, so it was turned away before reaching an
      // engine and not cut short.
      expect(engine().jobs.map((job) => job.sentence)).toEqual(['一二三四五六七八九十'])
      client.close()
    } finally {
      await gw.close()
    }
  })
})
