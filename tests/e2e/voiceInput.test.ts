/*
 * Checks voice input from recording to recognised text, with a generated tone played into a fake
 * microphone. The tone is written to a temporary WAV before two browsers start on it, one that
 * grants the microphone and one that refuses it. Tests drive the page through `window.lab`, while
 * the lab's service gives scripted answers and keeps the uploads for inspection. One case follows
 * a recording into the WAV that was sent; the table at the end changes only the answer and reuses
 * a single page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { fakeMicArgs, launchBrowser, type PhonePage } from './testing/browser'
import type { PostReply } from './testing/aiService'
import { labSuite } from './testing/pages/lab'
import { encodeWav } from '../../src/services/wav'
import { parseWav, pitch } from './testing/wavReading'

const TONE_HZ = 440

const lab = labSuite()
/**
 * Whether the microphone is granted is settled by launch arguments, so each outcome needs its own
 * browser.
 */
let granted: Browser
let refused: Browser
let micDir: string

beforeAll(async () => {
  micDir = mkdtempSync(join(tmpdir(), 'fake-mic-'))
  const wavPath = join(micDir, 'tone.wav')
  // Three seconds at 16000 Hz, 48000 samples, with a peak of 0.4 of full scale.
  const tone = new Float32Array(16000 * 3).map((_, i) => 0.4 * Math.sin((2 * Math.PI * TONE_HZ * i) / 16000))
  writeFileSync(wavPath, encodeWav(tone))
  granted = await launchBrowser(fakeMicArgs(wavPath))
  refused = await launchBrowser(fakeMicArgs(wavPath, false))
})
afterAll(async () => {
  // The `?.` lets the cleanup go on when a launch failed. The folder goes last, after the browsers
  // that use its file.
  await granted?.close()
  await refused?.close()
  rmSync(micDir, { recursive: true, force: true })
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const openLab = lab.open

const voiceState = (page: Page) => page.evaluate(() => window.lab.voice())

/** Records for a while and returns what stopping gave. */
async function record(page: Page, ms: number): Promise<string> {
  await page.evaluate(() => window.lab.startRecording())
  await sleep(ms)
  return page.evaluate(() => window.lab.stopRecording())
}

describe('voice input with a fake microphone', () => {
  it('records at the device rate, releases, and sends one 16 kHz mono WAV of every captured sample', async () => {
    const { page, context, pageErrors } = await openLab(granted)
    // The promise callback runs at once, so `release` is the real resolver before the reply
    // handler can wait on `held`.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    lab.service.replyToPost(async () => {
      await held
      return { body: { code: 0, text: '你好，栗丸' } }
    })
    await page.evaluate(() => window.lab.startRecording())
    expect(await voiceState(page)).toMatchObject({ isRecording: true, error: '' })
    await sleep(1300)
    // Not awaited yet: the answer is held until `release()`, so awaiting here would never finish.
    const result = page.evaluate(() => window.lab.stopRecording())
    const post = await lab.service.nextPost()
    expect(await voiceState(page)).toMatchObject({ isRecording: false, isProcessing: true })
    release()
    expect(await result).toBe('你好，栗丸')
    expect(await voiceState(page)).toMatchObject({ isProcessing: false, error: '' })

    const body = post.body as { audio: string; audio_format: string }
    expect(post.path).toBe('/app_builder/audio_to_text')
    expect(Object.keys(body)).toEqual(['audio', 'audio_format'])
    expect(body.audio_format).toBe('wav')
    const wav = parseWav(body.audio)
    // The capture ran at the output device's own rate, above 16000 Hz, and was brought down in code.
    const { capturedSamples: captured, captureRate } = await voiceState(page)
    expect(captureRate).toBeGreaterThan(16000)
    // Samples arrive in whole blocks of 4096, so a partly filled block at the stop is not counted.
    expect(captured % 4096).toBe(0)
    expect(captured).toBeGreaterThanOrEqual(captureRate)
    // At 48000 Hz, for example, 15 blocks are 61440 samples, which become 20480 at 16000 Hz: 40960
    // data bytes and a file of 41004.
    const capturedSamples = Math.floor((captured * 16000) / captureRate)
    expect(wav).toMatchObject({
      tags: ['RIFF', 'WAVE', 'fmt ', 'data'],
      format: 1,
      channels: 1,
      rate: 16000,
      bits: 16,
      dataBytes: 2 * capturedSamples,
      riffSize: 36 + 2 * capturedSamples,
      length: 44 + 2 * capturedSamples,
    })
    // Only the second half is measured, so a quiet start cannot spoil the loudness and pitch
    // checks.
    const tail = wav.samples.subarray(wav.samples.length / 2)
    expect(Math.max(...tail)).toBeGreaterThan(3000)
    // The accepted range is 352 to 528 Hz around the 440 Hz tone.
    expect(pitch(tail, 16000)).toBeGreaterThan(TONE_HZ * 0.8)
    expect(pitch(tail, 16000)).toBeLessThan(TONE_HZ * 1.2)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('reports a refused microphone', async () => {
    const { page, context } = await openLab(refused)
    await page.evaluate(() => window.lab.startRecording())
    // Starting does not throw on a refusal; the message is left in the voice state.
    expect(await voiceState(page)).toMatchObject({ isRecording: false, error: '无法访问麦克风，请检查权限' })
    await context.close()
  })

  describe('what each answer gives', () => {
    let phone: PhonePage
    beforeAll(async () => {
      phone = await openLab(granted)
    })
    afterAll(async () => {
      await phone.context.close()
    })

    // Columns: case name, scripted answer, text returned by stopping, error left in the state. In
    // the 503 row the status outweighs a body that looks successful.
    it.each<[string, PostReply, string, string]>([
      ['a recognised text', { body: { code: 0, text: '明天见' } }, '明天见', ''],
      ['a success without text', { body: { code: 0 } }, '', ''],
      ['a failure with its message', { body: { code: 4001, msg: '音频太短' } }, '', '音频太短'],
      ['a failure with an empty message', { body: { code: 4001, msg: '' } }, '', '语音识别失败'],
      [
        'an HTTP error status',
        { status: 503, body: { code: 0, text: '明天见' } },
        '',
        '资源不足，请稍后再试',
      ],
      ['an answer that is not JSON', { body: '<html>网关错误</html>' }, '', '资源不足，请稍后再试'],
    ])('%s', async (_case, reply, result, error) => {
      lab.service.replyToPost(reply)
      // Uploads add up across the cases, so the count is compared with its value just before: one
      // recording, one upload.
      const sent = lab.service.posts.length
      expect(await record(phone.page, 400)).toBe(result)
      expect(lab.service.posts.length).toBe(sent + 1)
      expect(await voiceState(phone.page)).toMatchObject({ error, isRecording: false, isProcessing: false })
    })
  })
})
