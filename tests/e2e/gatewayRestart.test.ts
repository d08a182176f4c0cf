/**
 * A reply the gateway ends because it restarts: the app shows it as a failure like any other, and
 * its retry reaches the gateway that came back on the same address. A request the restart refused
 * before any text arrived is asked again by the app itself, unseen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone } from './testing/browser'
import { buildGateway, type Gateway } from '../../server/app'
import { DEMO_MARK } from '../../server/providers/demoReplies'
import { offlineSpeech } from '../../server/providers/offlineSpeech'
import type { Providers } from '../../server/providers/types'
import { DEFAULT_SETTINGS, type Settings } from '../../server/settings'
import { MESSAGES } from '../../protocol/texts'

let browser: Browser
let gateway: Gateway
let port = 0

function start(settings: Partial<Settings>, providers?: Providers): Promise<Gateway> {
  return buildGateway(
    {
      ...DEFAULT_SETTINGS,
      distDir: resolve(process.env.E2E_DIST ?? 'dist'),
      logLevel: 'silent',
      ...settings,
    },
    { providers },
  )
}

/** A model that has not begun to answer when the restart comes: it writes nothing until stopped. */
const speechless: Providers = {
  text: {
    name: 'speechless',
    async streamText(_prompt, _type, signal) {
      await new Promise((resolve) => signal.addEventListener('abort', resolve))
    },
  },
  speech: offlineSpeech(),
  transcribe: null,
}

beforeAll(async () => {
  // A slow writer and a short grace: the restart lands in the middle of the reply.
  gateway = await start({ demoPaceMs: 400, shutdownGraceMs: 100 })
  await gateway.app.listen({ host: '127.0.0.1', port: 0 })
  port = (gateway.app.server.address() as { port: number }).port
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await gateway?.app.close()
})

describe('a gateway restart during a reply', () => {
  it('shows the cut-short reply and the failure, and the retry is answered after the restart', async () => {
    const { page, context, pageErrors } = await openPhone(browser)
    await page.goto(`http://127.0.0.1:${port}/#/chat`)
    await page.getByRole('textbox', { name: '消息' }).fill('你好')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByTestId('streaming-bubble').getByText(DEMO_MARK).waitFor()

    await gateway.shutdown()
    await page.getByRole('alert').getByText(MESSAGES.closing).waitFor()
    expect(await page.getByTestId('failed-bubble').getByText(DEMO_MARK).isVisible()).toBe(true)
    expect(await page.getByTestId('failed-bubble').getByText('内容不完整').isVisible()).toBe(true)

    gateway = await start({ demoPaceMs: 5 })
    await gateway.app.listen({ host: '127.0.0.1', port })
    await page.getByRole('button', { name: '重试' }).click()
    await page.getByRole('button', { name: '复制' }).waitFor({ timeout: 15_000 })
    expect(await page.getByRole('alert').count()).toBe(0)
    const sessions = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_sessions') ?? '[]'))
    expect(sessions[0].messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant'])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('a request the restart refused before any text is asked again once, unseen, and stored once', async () => {
    await gateway.app.close()
    gateway = await start({ shutdownGraceMs: 100 }, speechless)
    await gateway.app.listen({ host: '127.0.0.1', port })
    const { page, context, pageErrors } = await openPhone(browser)
    await page.goto(`http://127.0.0.1:${port}/#/chat`)
    await page.getByRole('textbox', { name: '消息' }).fill('你好')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '停止生成' }).waitFor()

    // The refusal comes before any text; the app's second try reaches the gateway that came back.
    await gateway.shutdown()
    gateway = await start({ demoPaceMs: 5 })
    await gateway.app.listen({ host: '127.0.0.1', port })
    await page.getByRole('button', { name: '复制' }).waitFor({ timeout: 15_000 })
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(await page.getByText(MESSAGES.closing).count()).toBe(0)
    const sessions = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_sessions') ?? '[]'))
    expect(sessions[0].messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant'])
    expect(sessions[0].messages[1].content).toContain(DEMO_MARK)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
