/*
 * Drives the chat's voice input in a browser whose microphone plays a generated tone, from the
 * first tap through recording and recognition to the release of the device. The tone file is
 * written while the module loads, ahead of the suite that is given its path, and its folder is
 * removed after the tests. `watchCapture` wraps the page's audio entry points and has to be called
 * before the page is opened; `capture` then reads the counts it keeps. Recognition answers come
 * from the suite's service, whose list of posts shows whether a recording was sent.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { fakeMicArgs, openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { encodeWav } from '../../src/services/wav'

// The fake microphone plays this file in a loop; it must exist before the browser starts.
const folder = mkdtempSync(join(tmpdir(), 'chat-voice-'))
const wav = join(folder, 'tone.wav')
// 32000 samples at 16000 a second make two seconds of a 440 Hz sine. The peak of 0.4 stays well
// inside the range of -1 to 1, so nothing is clipped.
writeFileSync(
  wav,
  encodeWav(new Float32Array(16000 * 2).map((_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / 16000))),
)
const suite = browserSuite(fakeMicArgs(wav))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/**
 * Keeps every microphone stream and capture context the page opens on `window.capture`; `holdMic`
 * makes the microphone answer only once `window.capture.grant()` is called, `silentMic` makes the
 * block processor deliver nothing.
 */
async function watchCapture(page: Page, options: { holdMic?: boolean; silentMic?: boolean } = {}) {
  // An init script runs before the page's own scripts in each new document, so the app finds the
  // wrapped functions from the start. The options travel as an argument because the script cannot
  // reach variables of the test.
  await page.addInitScript((opts: { holdMic?: boolean; silentMic?: boolean }) => {
    const streams: MediaStream[] = []
    const contexts: AudioContext[] = []
    let grant = () => {}
    // The promise runs its callback at once, so `grant` is already the resolver when it is put on
    // `window.capture` below.
    const held = new Promise<void>((resolve) => (grant = resolve))
    // getUserMedia fails when it is called without its MediaDevices object, so the original is
    // bound before it is replaced.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // Calls made before the grant wait on one shared promise; once it is resolved, later calls
      // pass straight through.
      if (opts.holdMic) await held
      const stream = await open(constraints)
      // A stream is noted once it has opened. If the browser refuses, the await throws to the page
      // and nothing is counted.
      streams.push(stream)
      return stream
    }
    const Plain = AudioContext
    // The subclass behaves like the original and merely notes each instance. The original is kept
    // in `Plain` first, since the name on window is about to point to the subclass.
    window.AudioContext = class extends Plain {
      constructor(options?: AudioContextOptions) {
        super(options)
        contexts.push(this)
      }
    }
    // The empty setter swallows the handler the page assigns, so recording starts normally but no
    // block of sound ever reaches the app.
    if (opts.silentMic)
      Object.defineProperty(ScriptProcessorNode.prototype, 'onaudioprocess', { set() {}, get: () => null })
    Object.assign(window, {
      capture: {
        grant,
        // A stopped track changes from live to ended but stays in the list. One track with none
        // live therefore means the microphone was opened and released, while zero tracks means it
        // was never opened.
        liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
        tracks: () => streams.flatMap((s) => s.getTracks()).length,
        openContexts: () => contexts.filter((c) => c.state !== 'closed').length,
      },
    })
  }, options)
}
type Capture = { grant(): void; liveTracks(): number; tracks(): number; openContexts(): number }
/**
 * Streams and contexts cannot leave the page, so plain counts are returned, which can be compared
 * as one object.
 */
const capture = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { capture: Capture }).capture
    return { tracks: c.tracks(), liveTracks: c.liveTracks(), openContexts: c.openContexts() }
  })

describe('voice input', () => {
  it('records, shows the recognition under way and appends the text without a space', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/chat'))
    const field = page.getByRole('textbox', { name: '消息' })
    const send = page.getByRole('button', { name: '发送' })
    await field.fill('帮我看看')

    await page.getByRole('button', { name: '语音输入' }).click()
    const stop = page.getByRole('button', { name: '停止录音' })
    await stop.waitFor()
    expect(await field.getAttribute('placeholder')).toBe('正在录音...')
    expect(await field.isDisabled()).toBe(true)
    expect(await send.isDisabled()).toBe(true)
    // Gives the recorder time to collect some sound; a recording without any is turned down as too
    // short.
    await page.waitForTimeout(700)

    // Set when the service runs the reply callback. Holding the answer back keeps the page in its
    // recognising state for as long as the checks below need.
    let answer!: () => void
    // Registered before the stop button is pressed, because stopping is what sends the recording.
    suite.service.replyToPost(
      () => new Promise((resolve) => (answer = () => resolve({ body: { code: 0, text: '这个需求' } }))),
    )
    await stop.click()
    const post = await suite.service.nextPost()
    expect((post.body as any).audio_format).toBe('wav')
    expect(await field.getAttribute('placeholder')).toBe('识别中...')
    expect(await page.getByRole('button', { name: '语音输入' }).isDisabled()).toBe(true)
    answer()
    // 帮我看看 and 这个需求 are joined directly, with nothing between them.
    await expect.poll(() => field.inputValue()).toBe('帮我看看这个需求')
    expect(await field.getAttribute('placeholder')).toBe('输入消息...')
    expect(await send.isEnabled()).toBe(true)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('shows a failed recognition as a red line and keeps the typed text', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/chat'))
    const field = page.getByRole('textbox', { name: '消息' })
    await field.fill('原文')
    await page.getByRole('button', { name: '语音输入' }).click()
    await page.waitForTimeout(600)
    // Success carries code 0, as in the test above; code 1 makes the page report a failure.
    suite.service.replyToPost({ body: { code: 1, msg: '' } })
    await page.getByRole('button', { name: '停止录音' }).click()
    await page.getByRole('alert').filter({ hasText: '语音识别失败' }).waitFor()
    expect(await field.inputValue()).toBe('原文')
    await context.close()
  })

  it('shows the tap at once while the microphone opens, then the recording', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await watchCapture(page, { holdMic: true })
    await page.goto(suite.service.url('/chat'))
    await page.getByRole('button', { name: '语音输入' }).click()
    const opening = page.getByRole('button', { name: '正在打开麦克风…' })
    await opening.waitFor()
    expect(await page.getByRole('textbox', { name: '消息' }).getAttribute('placeholder')).toBe(
      '正在打开麦克风…',
    )
    expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true)
    // Until this call the page's request for the microphone is still pending, which is what keeps
    // the opening label on screen.
    await page.evaluate(() => (window as unknown as { capture: Capture }).capture.grant())
    await page.getByRole('button', { name: '停止录音' }).waitFor()
    expect(await opening.count()).toBe(0)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('says the recording was too short when it is stopped before any sound arrived, and sends nothing', async () => {
    const { page, context } = await openPhone(suite.browser)
    await watchCapture(page, { silentMic: true })
    await page.goto(suite.service.url('/chat'))
    // The service is shared by the suite's tests, so its posts are compared with the count at the
    // start instead of with zero.
    const posts = suite.service.posts.length
    await page.getByRole('button', { name: '语音输入' }).click()
    await page.getByRole('button', { name: '停止录音' }).click()
    await page.getByRole('alert').filter({ hasText: '录音太短' }).waitFor()
    await page.getByRole('button', { name: '语音输入' }).waitFor()
    expect(suite.service.posts.length).toBe(posts)
    // Giving up on a short recording still has to stop the track and close the audio context.
    expect(await capture(page)).toEqual({ tracks: 1, liveTracks: 0, openContexts: 0 })
    await context.close()
  })

  // Each case pairs the words that complete the title with the action that leaves the recording.
  it.each([
    ['another tab is opened', (page: Page) => page.getByRole('button', { name: '智能体' }).click()],
    ['the page is hidden', (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('pagehide')))],
  ])('releases the microphone within a second when %s during a recording', async (_case, leave) => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await watchCapture(page)
    await page.goto(suite.service.url('/chat'))
    const posts = suite.service.posts.length
    await page.getByRole('button', { name: '语音输入' }).click()
    await page.getByRole('button', { name: '停止录音' }).waitFor()
    // Shows that the microphone really is in use before leaving; otherwise the zeros expected
    // afterwards would prove nothing.
    expect(await capture(page)).toEqual({ tracks: 1, liveTracks: 1, openContexts: 1 })
    await leave(page)
    const released = Date.now()
    await expect
      .poll(() => capture(page), { timeout: 1000, interval: 50 })
      .toEqual({ tracks: 1, liveTracks: 0, openContexts: 0 })
    expect(Date.now() - released).toBeLessThan(1000)
    // Coming back to the chat finds the idle button, and the abandoned recording has not been sent
    // for recognition.
    await page.goto(suite.service.url('/chat'))
    await page.getByRole('button', { name: '语音输入' }).waitFor()
    expect(suite.service.posts.length).toBe(posts)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('shows the seconds recorded and a level that moves with the sound while recording', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/chat'))
    await page.getByRole('button', { name: '语音输入' }).click()
    const timer = page.getByRole('timer', { name: '录音时长' })
    expect(await timer.textContent()).toBe('0:00')
    // Polling stops after one second by default, which is too close to the moment the timer
    // changes, so it is given three.
    await expect.poll(() => timer.textContent(), { timeout: 3000 }).toBe('0:01')
    // The fake microphone plays a steady tone (the browser's own voice processing tames it): the bar moves.
    const level = Number(await page.getByRole('meter', { name: '音量' }).getAttribute('aria-valuenow'))
    expect(level).toBeGreaterThan(20)
    await page.getByRole('button', { name: '停止录音' }).click()
    await page.getByRole('button', { name: '语音输入' }).waitFor()
    expect(await timer.count()).toBe(0)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('says recognition is not configured at the first tap, before any recording, when the gateway says so', async () => {
    const { page, context } = await openPhone(suite.browser)
    await watchCapture(page)
    let asked = 0
    // Answers the health check in the service's place and counts how often it is asked. The route
    // is set before the page opens, so no request can slip past it.
    await page.route('**/healthz', (route) => {
      asked++
      return route.fulfill({ json: { status: 'ok', streams: 0, recognition: false } })
    })
    await page.goto(suite.service.url('/chat'))
    const posts = suite.service.posts.length
    await page.getByRole('button', { name: '语音输入' }).click()
    await page.getByRole('alert').filter({ hasText: '语音识别未配置' }).waitFor()
    // The button itself now says so, and tapping it again asks nothing more and opens nothing.
    await page.getByRole('button', { name: '语音识别未配置' }).click()
    await page.getByRole('alert').filter({ hasText: '语音识别未配置' }).waitFor()
    // No track was ever opened, so the check comes before the microphone is touched.
    expect(await capture(page)).toEqual({ tracks: 0, liveTracks: 0, openContexts: 0 })
    // One question served both taps: the answer is remembered after the first.
    expect([asked, suite.service.posts.length]).toEqual([1, posts])
    await context.close()
  })
})
