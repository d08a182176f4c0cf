/*
 * Checks streamed read-aloud with real audio output in a browser, against a scripted service. A
 * test starts playback through window.lab, takes the connection that the page opened, and feeds it
 * pieces of a generated tone. It then ends the stream in one of several ways: a completed message,
 * silence, a stop or a dropped connection. The outcome is judged from the events the lab page
 * logs, the position of the audio element and the reason the connection was closed with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { AUDIO_ARGS, launchBrowser } from './testing/browser'
import type { ScriptedConnection } from './testing/aiService'
import { pieces, toneMp3 } from './testing/toneMp3'
import { labSuite } from './testing/pages/lab'
import type { LabEvent } from './testing/pages/services'
import { nth } from '../../protocol/testing/nth'

const FRAME_BYTES = 2048
const SECONDS = 2.5

const lab = labSuite()
let browser: Browser
let mp3: Uint8Array

// The browser and the tone are made once and shared by the tests; each test gets its own page from
// openLab and closes the context.
beforeAll(async () => {
  browser = await launchBrowser(AUDIO_ARGS)
  mp3 = toneMp3(SECONDS)
})
afterAll(async () => {
  // The optional call matters when the launch failed: browser is then still unset, and the cleanup
  // must not hide the first error.
  await browser?.close()
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const openLab = () => lab.open(browser)

function eventsOf(page: Page, name?: string): Promise<LabEvent[]> {
  // The callback runs inside the page, so the name has to be handed over as an argument. Without a
  // name it lets all events through.
  return page.evaluate((only) => window.lab.events.filter((e) => only === undefined || e.name === only), name)
}

const count = async (page: Page, name: string) => (await eventsOf(page, name)).length
const position = (page: Page) => page.evaluate(() => window.lab.audio().currentTime)

/** Streams the tone at a steady pace in small binary frames. */
async function stream(conn: ScriptedConnection, bytes = mp3, gapMs = 40): Promise<number> {
  // The number of frames is returned so that a test can compare it with the packets the player
  // counted.
  const frames = pieces(bytes, FRAME_BYTES)
  for (const frame of frames) {
    conn.sendBinary(frame)
    await sleep(gapMs)
  }
  return frames.length
}

describe('streaming read-aloud in the browser', () => {
  it('plays the audio while it arrives and ends once after the service says "completed"', async () => {
    const { page, context, pageErrors } = await openLab()
    await page.evaluate(() => window.lab.play('  你好 '))
    const { conn, request } = await lab.service.nextRequest()
    // The spaces around the text are gone from the request.
    expect(request).toEqual({ cmd: 'tts', body: { text: '你好' } })
    const frames = await stream(conn)
    conn.sendJson({ code: 0, data: { status: 'completed' } })
    expect(await conn.waitClosed()).toEqual({ code: 1000, reason: 'completed' })
    await expect.poll(() => count(page, 'end'), { timeout: 8000 }).toBe(1)

    const events = await eventsOf(page)
    const names = events.map((e) => e.name)
    const playing = names.indexOf('playing')
    expect(playing).toBeGreaterThan(names.indexOf('firstPacket'))
    // Progress events still follow after playback has begun, which shows that the sound did not
    // wait for the whole file.
    expect(playing).toBeLessThan(names.lastIndexOf('progress'))
    expect(names.filter((n) => n === 'firstPacket')).toHaveLength(1)
    expect(names.filter((n) => n === 'start')).toHaveLength(1)
    const end = events.find((e) => e.name === 'end')!
    expect(end.payload).toMatchObject({ totalBytes: mp3.length, packetsReceived: frames })
    // The tone lasts 2.5 seconds, so playing to the end takes at least 2500 - 300 = 2200 ms after
    // the playing event. A player that cut the sound short would be faster.
    expect(end.at - nth(events, playing).at).toBeGreaterThan(SECONDS * 1000 - 300)
    expect(await position(page)).toBeGreaterThan(SECONDS - 0.3)
    await expect.poll(() => count(page, 'play fulfilled')).toBe(1)
    // Waits a little longer so that a second end event would be caught.
    await sleep(500)
    expect(await count(page, 'end')).toBe(1)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('finds the end by itself when the data stops, closing with "end check"', async () => {
    const { page, context } = await openLab()
    await page.evaluate(() => window.lab.play('你好', { voiceType: 3.7 }))
    const { conn, request } = await lab.service.nextRequest()
    // The fraction of voiceType is cut off, not rounded: 3.7 goes out as 3.
    expect(request).toEqual({ cmd: 'tts', body: { text: '你好', voice_type: 3 } })
    await stream(conn, mp3, 10)
    // No completed message was sent here, so the player itself has to notice that the data ran out
    // and close the connection.
    expect(await conn.waitClosed()).toEqual({ code: 1000, reason: 'end check' })
    expect(await count(page, 'end')).toBe(1)
    expect(await position(page)).toBeGreaterThan(SECONDS - 0.3)
    await context.close()
  })

  it('stops at once: connection closed with "stop", output released, no end reported', async () => {
    const { page, context } = await openLab()
    await page.evaluate(() => window.lab.play('你好'))
    const { conn } = await lab.service.nextRequest()
    // Eight frames, 16384 bytes, are sent to have sound playing when the stop comes.
    await stream(conn, mp3.subarray(0, 8 * FRAME_BYTES), 10)
    await expect.poll(() => position(page)).toBeGreaterThan(0.3)
    await page.evaluate(() => window.lab.stop())
    expect(await conn.waitClosed()).toEqual({ code: 1000, reason: 'stop' })
    expect(await page.evaluate(() => window.lab.audio())).toMatchObject({ paused: true, src: null })
    // Leaves time for a late end or error to be reported before the log is read.
    await sleep(1200)
    expect(await page.evaluate(() => window.lab.player())).toEqual({ isPlaying: false, isPaused: false })
    // The space in the pattern matters: it matches 'play fulfilled' and 'play failed' but not the
    // 'playing' event, which is expected here.
    expect((await eventsOf(page)).filter((e) => /^(end|error|play )/.test(e.name))).toEqual([])
    await context.close()
  })

  it('holds still while paused, past the end check, and plays on to its end after resume', async () => {
    const { page, context } = await openLab()
    await page.evaluate(() => window.lab.play('你好'))
    const { conn } = await lab.service.nextRequest()
    await stream(conn, mp3, 10)
    await expect.poll(() => position(page)).toBeGreaterThan(0.3)
    await page.evaluate(() => window.lab.pause())
    const held = await position(page)
    // All the data has arrived and the pause is long, so a check that ignored the pause would take
    // the standstill for the end and close the connection.
    await sleep(1500)
    expect(await position(page)).toBe(held)
    expect(await page.evaluate(() => window.lab.player())).toEqual({ isPlaying: true, isPaused: true })
    expect(conn.closed).toBeNull()
    await page.evaluate(() => window.lab.resume())
    await expect.poll(() => position(page)).toBeGreaterThan(held)
    expect(await conn.waitClosed()).toEqual({ code: 1000, reason: 'end check' })
    expect(await count(page, 'end')).toBe(1)
    await context.close()
  })

  it('reports a connection dropped before any audio as lost', async () => {
    const { page, context } = await openLab()
    await page.evaluate(() => window.lab.play('你好'))
    const { conn } = await lab.service.nextRequest()
    conn.drop()
    // With no audio to play, the drop has to make the play call fail. The error event and the
    // rejection carry different texts, so both are checked.
    await expect.poll(() => count(page, 'play failed')).toBe(1)
    const events = await eventsOf(page)
    expect(events.filter((e) => e.name === 'error').map((e) => e.payload)).toEqual([{ error: '连接已断开' }])
    expect(events.find((e) => e.name === 'play failed')!.payload).toBe('WebSocket 连接已断开')
    await context.close()
  })

  it('plays out the audio that came before a dropped connection and ends normally', async () => {
    const { page, context } = await openLab()
    await page.evaluate(() => window.lab.play('你好'))
    const { conn } = await lab.service.nextRequest()
    await stream(conn, mp3.subarray(0, 6 * FRAME_BYTES), 10)
    // The drop comes after six frames have been sent. What has arrived is still played, and the
    // call is fulfilled with one end event and no error.
    conn.drop()
    await expect.poll(() => count(page, 'play fulfilled'), { timeout: 8000 }).toBe(1)
    expect(await count(page, 'error')).toBe(0)
    expect(await count(page, 'end')).toBe(1)
    expect(await position(page)).toBeGreaterThan(0.5)
    await context.close()
  })

  it('reads a reply aloud without its markup and lowers the flag when the audio is done', async () => {
    const { page, context } = await openLab()
    await page.evaluate(() => window.lab.speak('**好的**，马上 🐾'))
    const { conn, request } = await lab.service.nextRequest()
    // The asterisks, the emoji and the space before it are removed, and the words and the comma
    // stay.
    expect(request).toEqual({ cmd: 'tts', body: { text: '好的，马上' } })
    expect(await page.evaluate(() => window.lab.isSpeaking())).toBe(true)
    await stream(conn, mp3.subarray(0, 4 * FRAME_BYTES), 10)
    conn.sendJson({ code: 0, data: { status: 'completed' } })
    await expect.poll(() => page.evaluate(() => window.lab.isSpeaking()), { timeout: 8000 }).toBe(false)
    expect(await count(page, 'speak fulfilled')).toBe(1)
    expect(await position(page)).toBeGreaterThan(0.5)
    await context.close()
  })

  it('plays a moment of silence on the first tap and frees the element again', async () => {
    const { page, context, pageErrors } = await openLab()
    await page.tap('#tap')
    await expect.poll(() => count(page, 'playing')).toBe(1)
    // The source has to be released before the second tap, which then must not start the silence
    // again: the count of playing events stays at 1.
    await expect.poll(() => page.evaluate(() => window.lab.audio().src)).toBeNull()
    await page.tap('#tap')
    await sleep(300)
    expect(await count(page, 'playing')).toBe(1)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
