// Two windows of the app on one device (a tab and the installed app, say) share one storage: what either
// writes must survive the other's next write, and each must show what the other wrote.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()

/** Two pages of one context at the chat screen: same origin, same localStorage. */
async function openTwoChats(storage?: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  const a = phone.page
  const b = await phone.context.newPage()
  const errors: Error[] = phone.pageErrors
  b.on('pageerror', (e) => errors.push(e))
  for (const page of [a, b]) {
    await page.goto(suite.service.url('/chat'))
    await page.getByRole('button', { name: '发送' }).waitFor()
  }
  return { a, b, context: phone.context, errors }
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '消息' }).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

/** Sends `text` from `page` and lets the service answer it whole. */
async function turn(page: Page, text: string) {
  await send(page, text)
  const { conn } = await suite.service.nextRequest()
  conn.chunk(`答${text}`)
  conn.complete()
  await page.locator('.message-row', { hasText: `答${text}` }).waitFor()
}

/** Every stored message as "role:content", conversation by conversation. */
async function storedMessages(page: Page): Promise<string[]> {
  const sessions = JSON.parse((await readStorage(page)).zv_sessions ?? '[]')
  return sessions.flatMap((s: any) => s.messages.map((m: any) => `${m.role}:${m.content}`))
}

async function storedNoteContents(page: Page): Promise<string[]> {
  return JSON.parse((await readStorage(page)).zv_notes ?? '[]').map((n: any) => n.content)
}

const bubbleTexts = (page: Page) => page.locator('.message-row').allInnerTexts()

describe('two windows of the app', () => {
  it('keeps every message and note when both send in turn, and each shows the other side', async () => {
    const { a, b, context, errors } = await openTwoChats()
    // Each window saves its own newest reply as a note in the first two rounds: four notes in turn.
    for (const round of [1, 2, 3]) {
      for (const [page, side] of [
        [a, 'A'],
        [b, 'B'],
      ] as const) {
        await turn(page, `${side}${round}`)
        if (round < 3) await page.getByRole('button', { name: '保存到笔记' }).last().click()
      }
    }
    const expected = [1, 2, 3].flatMap((n) => [
      `user:A${n}`,
      `assistant:答A${n}`,
      `user:B${n}`,
      `assistant:答B${n}`,
    ])
    expect({
      messages: (await storedMessages(a)).sort(),
      notes: (await storedNoteContents(a)).sort(),
    }).toEqual({ messages: expected.sort(), notes: ['答A1', '答A2', '答B1', '答B2'] })
    // Both windows show the one conversation with all twelve messages.
    for (const page of [a, b]) {
      await expect.poll(async () => (await bubbleTexts(page)).join('\n')).toContain('答B3')
      expect(await page.locator('.message-row').count()).toBe(12)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('stores a reply that streamed in one window while the other window added its own turn', async () => {
    const { a, b, context, errors } = await openTwoChats({
      zv_sessions: storedSessions([talk('旧问', '旧答')]),
    })
    await send(a, '慢的问题')
    const slow = await suite.service.nextRequest()
    slow.conn.chunk('慢慢')
    await a.getByTestId('streaming-bubble').getByText('慢慢').waitFor()

    await turn(b, '快的问题')
    // The other window's turn shows up here while this window's reply is still arriving.
    await a.locator('.message-row', { hasText: '答快的问题' }).waitFor()
    expect(await a.getByTestId('streaming-bubble').innerText()).toContain('慢慢')

    slow.conn.chunk('地答')
    slow.conn.complete()
    await a.locator('.message-row', { hasText: '慢慢地答' }).waitFor()
    expect(await storedMessages(a)).toEqual([
      'user:旧问',
      'assistant:旧答',
      'user:慢的问题',
      'user:快的问题',
      'assistant:答快的问题',
      'assistant:慢慢地答',
    ])
    await expect.poll(async () => (await bubbleTexts(b)).join('\n')).toContain('慢慢地答')
    expect(errors).toEqual([])
    await context.close()
  })
})
