/*
 * Checks when replies are read aloud and what text is sent for reading. Asking and reading use
 * separate connections to the same scripted service, so each test takes them in turn from
 * nextRequest and counts them to show that no extra reading began. Sound is checked through the
 * page's own media elements, which openChat records as they start to play. The cases cover
 * automatic reading, a reply finished after leaving the chat, and reading by button.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AUDIO_ARGS, openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import { toneMp3 } from './testing/toneMp3'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite(AUDIO_ARGS)

/** Opens the chat with every media element the app plays kept in reach, to see that audio really runs. */
async function openChat(storage: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  // The init script runs before the app's own scripts on each page load, so no early call to play
  // is missed. The original function is still called and its promise returned, which leaves
  // playback unchanged.
  await phone.page.addInitScript(() => {
    const played: HTMLMediaElement[] = ((window as any).__played = [])
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this)
      return play.call(this)
    }
  })
  await phone.page.goto(suite.service.url('/chat'))
  await phone.page.getByRole('button', { name: '发送' }).waitFor()
  return phone
}

const audioPosition = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as any).__played.map((m: HTMLMediaElement) => m.currentTime)))

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '消息' }).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

/** Answers the next reading request, which must be for `text`, and waits until its audio plays. */
async function expectPlayedReading(page: Page, text: string) {
  const tts = await suite.service.nextRequest()
  expect(tts.request).toEqual({ cmd: 'tts', body: { text } })
  tts.conn.sendBinary(toneMp3(0.8))
  tts.conn.sendJson({ code: 0, data: { status: 'completed' } })
  // A position past 0.1 s proves that the sound is advancing, not merely that play was called.
  await expect.poll(() => audioPosition(page), { timeout: 5000 }).toBeGreaterThan(0.1)
}

describe('reading replies aloud', () => {
  it('in auto mode reads a completed reply once, without its markup, and skips an empty reply', async () => {
    const { page, context, pageErrors } = await openChat({ zv_ai_settings: '{"readingMode":"auto"}' })
    await send(page, '读给我听')
    const ask = await suite.service.nextRequest()
    ask.conn.chunk('**你好**，栗丸')
    await page.waitForTimeout(200)
    // One connection means that no reading has started on the partial reply. This absolute count,
    // and the 3 below, need the list to be empty when the case begins.
    expect(suite.service.connections).toHaveLength(1)
    ask.conn.chunk('在')
    ask.conn.complete()

    // The joined chunks are **你好**，栗丸在, and the reading request must carry that text without the
    // asterisks.
    await expectPlayedReading(page, '你好，栗丸在')

    await send(page, '再说一句')
    const empty = await suite.service.nextRequest()
    empty.conn.complete()
    await page.waitForTimeout(500)
    // Two questions and one reading make three; the empty reply must not add a fourth.
    expect(suite.service.connections).toHaveLength(3)
    const [session] = storedJson(await readStorage(page), 'zv_sessions')
    // The empty reply is not stored either, so the list ends with the question.
    expect(session.messages.map((m: any) => m.content)).toEqual(['读给我听', '**你好**，栗丸在', '再说一句'])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('stores and reads a reply that completes after the user left the chat', async () => {
    const { page, context, pageErrors } = await openChat({ zv_ai_settings: '{"readingMode":"auto"}' })
    await send(page, '我先去工具箱')
    const ask = await suite.service.nextRequest()
    ask.conn.chunk('去吧，')
    await page.getByRole('button', { name: '工具箱' }).click()
    // The second chunk and the completion are held back until the route has changed, so the reply
    // really finishes outside the chat.
    await page.waitForURL(/#\/tools$/)
    ask.conn.chunk('回来再聊')
    ask.conn.complete()

    await expectPlayedReading(page, '去吧，回来再聊')
    const [session] = storedJson(await readStorage(page), 'zv_sessions')
    expect(session.messages.map((m: any) => m.content)).toEqual(['我先去工具箱', '去吧，回来再聊'])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('in click mode starts a reading from its button and stops it from any button', async () => {
    const { page, context } = await openChat({
      zv_ai_settings: '{"readingMode":"click"}',
      zv_sessions: storedSessions([talk('问一', '答一', '问二', '答二')]),
    })
    const before = suite.service.connections.length
    const replies = page.locator('.message-row.assistant')
    // The index picks the reply. The exact name tells an idle button, 点击朗读, from the one being
    // read, 朗读中.
    const readButton = (i: number, name: string) => replies.nth(i).getByRole('button', { name, exact: true })

    await readButton(0, '点击朗读').click()
    const first = await suite.service.nextRequest()
    expect(first.request.body.text).toBe('答一')
    await readButton(0, '朗读中').waitFor()
    // Three seconds of sound and no completed frame keep this reading running until the other
    // button is pressed.
    first.conn.sendBinary(toneMp3(3))
    await expect.poll(() => audioPosition(page), { timeout: 5000 }).toBeGreaterThan(0.1)

    // A press while anything is read only stops that reading.
    await readButton(1, '点击朗读').click()
    // The stop must reach the service as a normal close with its reason, not only silence the
    // page.
    expect(await first.conn.waitClosed()).toEqual({ code: 1000, reason: 'stop' })
    await readButton(0, '点击朗读').waitFor()
    await page.waitForTimeout(300)
    // Only the first reading was opened: the press on the second reply stopped it without starting
    // its own.
    expect(suite.service.connections.length).toBe(before + 1)

    await readButton(1, '点击朗读').click()
    const second = await suite.service.nextRequest()
    expect(second.request.body.text).toBe('答二')
    await readButton(1, '朗读中').waitFor()
    second.conn.sendBinary(toneMp3(0.5))
    second.conn.sendJson({ code: 0, data: { status: 'completed' } })
    // The marker goes when the reading has played to its end.
    await readButton(1, '点击朗读').waitFor({ timeout: 8000 })

    const header = page.locator('header').first()
    // The header button is named after the current mode, so pressing it under 点击朗读 moves on to
    // 静音模式.
    await header.getByRole('button', { name: '朗读模式：点击朗读' }).click()
    await header.getByRole('button', { name: '朗读模式：静音模式' }).waitFor()
    // The search stays inside the replies. In mute mode they offer no reading button, and the
    // choice is stored at once.
    expect(await replies.getByRole('button', { name: '点击朗读' }).count()).toBe(0)
    expect(storedJson(await readStorage(page), 'zv_ai_settings').readingMode).toBe('mute')
    await context.close()
  })
})
