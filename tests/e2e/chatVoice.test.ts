import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fakeMicArgs, openPhone } from './harness/browser'
import { browserSuite } from './harness/suite'
import { encodeWav } from '../../src/services/wav'

// The fake microphone plays this file in a loop; it must exist before the browser starts.
const folder = mkdtempSync(join(tmpdir(), 'chat-voice-'))
const wav = join(folder, 'tone.wav')
writeFileSync(
  wav,
  encodeWav(new Float32Array(16000 * 2).map((_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / 16000))),
)
const suite = browserSuite(fakeMicArgs(wav))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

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
    await page.waitForTimeout(700)

    let answer!: () => void
    suite.service.replyToPost(
      () => new Promise((resolve) => (answer = () => resolve({ body: { code: 0, text: '这个需求' } }))),
    )
    await stop.click()
    const post = await suite.service.nextPost()
    expect((post.body as any).audio_format).toBe('wav')
    expect(await field.getAttribute('placeholder')).toBe('识别中...')
    expect(await page.getByRole('button', { name: '语音输入' }).isDisabled()).toBe(true)
    answer()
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
    suite.service.replyToPost({ body: { code: 1, msg: '' } })
    await page.getByRole('button', { name: '停止录音' }).click()
    await page.getByRole('alert').filter({ hasText: '语音识别失败' }).waitFor()
    expect(await field.inputValue()).toBe('原文')
    await context.close()
  })
})
