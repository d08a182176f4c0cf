/**
 * The built app in Chromium against the real gateway (offline text and voice, recognition through a
 * fake back end): what the app's own clients make of the gateway's frames, under its content policy, and
 * the page's own boot script, which only that policy lets start the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { AUDIO_ARGS, fakeMicArgs, launchBrowser, openPhone } from './testing/browser'
import { encodeWav } from '../../src/services/wav'
import { buildGateway, type Gateway } from '../../server/app'
import { DEMO_MARK } from '../../server/providers/demoReplies'
import { DEFAULT_SETTINGS } from '../../server/settings'
import { FakeUpstream } from '../../server/testing/fakeUpstream'
import { nth } from '../../protocol/testing/nth'

let browser: Browser
let gateway: Gateway
let upstream: FakeUpstream
let origin: string
let folder: string
/** Every WebSocket the page opened: its command and how the page closed it. */
const sockets: Array<{ cmd: string; code?: number; reason?: string }> = []

// The order matters: the tone file must exist before the browser gets its path, the upstream must
// be listening before its baseUrl goes into the gateway's settings, and the port is known only
// after listen.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'gateway-e2e-'))
  const wav = join(folder, 'tone.wav')
  // One second of tone at 16000 samples a second: 440 full waves of about 36 samples, peaking at
  // 0.4 of full scale.
  writeFileSync(
    wav,
    encodeWav(new Float32Array(16000).map((_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / 16000))),
  )
  upstream = await new FakeUpstream().start()
  gateway = await buildGateway({
    ...DEFAULT_SETTINGS,
    distDir: resolve(process.env.E2E_DIST ?? 'dist'),
    demoPaceMs: 5,
    logLevel: 'warn',
    transcribe: { baseUrl: upstream.baseUrl, apiKey: 'sk-e2e', model: 'whisper-x' },
  })
  // The record is pushed when the connection opens, before its command is known, so cmd stays ''
  // until the first message arrives, and code and reason stay undefined until the socket closes.
  // Tests find a connection by its cmd and poll it for the reason.
  gateway.app.websocketServer.on('connection', (socket) => {
    const record: (typeof sockets)[number] = { cmd: '' }
    sockets.push(record)
    socket.once('message', (data) => (record.cmd = JSON.parse(data.toString()).cmd))
    socket.on('close', (code, reason) => Object.assign(record, { code, reason: reason.toString() }))
  })
  await gateway.app.listen({ host: '127.0.0.1', port: 0 })
  origin = `http://127.0.0.1:${(gateway.app.server.address() as { port: number }).port}`
  browser = await launchBrowser([...AUDIO_ARGS, ...fakeMicArgs(wav)])
})
afterAll(async () => {
  // The optional calls let the teardown run on when beforeAll failed before creating the browser,
  // gateway or upstream.
  await browser?.close()
  await gateway?.app.close()
  await upstream?.stop()
  rmSync(folder, { recursive: true, force: true })
})

/** Opens the chat, keeping every media element the app plays and every policy violation in reach. */
async function openChat(storage: Record<string, string> = {}) {
  const phone = await openPhone(browser, { storage })
  const violations: string[] = []
  phone.page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text())
  })
  // Added before goto, since an init script runs only in documents loaded after it was added, and
  // it must replace play() before the app's code can call it.
  await phone.page.addInitScript(() => {
    const played: HTMLMediaElement[] = ((window as any).__played = [])
    const play = HTMLMediaElement.prototype.play
    // A plain function rather than an arrow, as it needs the element as its own this; it returns
    // the original's promise so that callers can still await playback.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this)
      return play.call(this)
    }
  })
  await phone.page.goto(`${origin}/#/chat`)
  await phone.page.getByRole('button', { name: '发送' }).waitFor()
  return { ...phone, violations }
}

/**
 * The 0 in Math.max covers the case of nothing played yet, where the maximum of no values would be
 * -Infinity. With elements at 0 and 0.42 seconds the result is 0.42.
 */
const audioPosition = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as any).__played.map((m: HTMLMediaElement) => m.currentTime)))

describe('the app on the gateway', () => {
  it('streams the offline demo reply into the chat and reads it aloud with the offline voice', async () => {
    const { page, context, pageErrors, violations } = await openChat({
      zv_ai_settings: '{"readingMode":"auto"}',
    })
    await page.getByRole('textbox', { name: '消息' }).fill('你好')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText(DEMO_MARK).waitFor()
    await expect.poll(() => page.getByText('哼，「你好」是吧？').count()).toBe(1)

    // The player ends its connection itself once the gateway reports the audio complete.
    await expect
      .poll(() => sockets.find((s) => s.cmd === 'tts')?.reason, { timeout: 20_000 })
      .toBe('completed')
    // The closed connection shows only that the audio was reported complete; a position past 0.3
    // seconds shows that an element really played.
    await expect.poll(() => audioPosition(page), { timeout: 10_000 }).toBeGreaterThan(0.3)
    expect(violations).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('voice input comes back from the recognition back end in Simplified script', async () => {
    // Set before the recording is sent. The answer is in Traditional script and expected in
    // Simplified: 規劃 becomes 规划, while the word 專案 changes only its characters, to 专案.
    upstream.transcript = { kind: 'ok', text: '幫我規劃這個專案' }
    const { page, context, pageErrors, violations } = await openChat()
    const field = page.getByRole('textbox', { name: '消息' })
    await page.getByRole('button', { name: '语音输入' }).click()
    // The delay holds the button down for 600 ms before releasing it, which gives the recorder
    // some of the tone to capture.
    await page.getByRole('button', { name: '停止录音' }).click({ delay: 600 })
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('帮我规划这个专案')
    // latin1 turns each byte into one character, so the binary body can be searched as text for
    // RIFF, the mark a WAV file starts with.
    const form = nth(upstream.requests, -1).body.toString('latin1')
    expect(form).toContain('RIFF')
    expect(violations).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

describe('the page under the gateway’s content policy', () => {
  /** A phone page that records every content-policy violation, from before the page's own script runs. */
  async function openWatched() {
    const phone = await openPhone(browser)
    await phone.page.addInitScript(() => {
      const seen: string[] = ((window as any).__violations = [])
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      )
    })
    // The list lives in the page, so it is read at the time of the call: call it before the
    // context closes, and expect it empty again after a full page load.
    const violations = () => phone.page.evaluate(() => (window as any).__violations as string[])
    return { ...phone, violations }
  }
  const shownRoute = (page: Page) => page.locator('.app-root').getAttribute('data-route', { timeout: 10_000 })

  it('the welcome paints from the page and its boot script starts the app, which the button leaves', async () => {
    const { page, context, pageErrors, violations } = await openWatched()
    const response = await page.goto(`${origin}/`)
    // The pattern admits 'self' and a single hash, then the end of the directive, so an added
    // 'unsafe-inline' would fail it. A SHA-256 digest is 32 bytes, hence 44 base64 characters
    // ending in one =.
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-[\w+/]+='; /)
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1)
    await expect.poll(() => shownRoute(page)).toBe('welcome')
    await page.getByRole('button', { name: '进入对话' }).click()
    await expect.poll(() => shownRoute(page)).toBe('login')
    expect(await violations()).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('a deep link opens its screen', async () => {
    const { page, context, pageErrors, violations } = await openWatched()
    await page.goto(`${origin}/#/tools`)
    await expect.poll(() => shownRoute(page)).toBe('tools')
    expect(await page.locator('[data-prerendered]').count()).toBe(0)
    expect(await violations()).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
