/*
 * Tests the long-term memory from the switch that turns it on to the requests that carry it.
 * Memories come in through the profile page or through the button on a chat turn, and the tests
 * follow them into localStorage under zv_memories. What the model would get is read from the body
 * of the request that send returns. With the switch off, kept memories stay in storage but must
 * neither be sent nor offered.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { recordNotices } from './testing/inAppNotices'
import { browserSuite } from './testing/suite'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()
/**
 * The exact text the app stores under zv_model_context, compared as a string below, so the order
 * of the keys counts. Other tests seed it to start with the switch on.
 */
const SWITCH_ON = '{"rememberContext":false,"seePictures":false,"longTermMemory":true}'
const memory = (id: string, text: string, createdAt: number) => ({ id, text, createdAt })

async function open(path: string, storage: Record<string, string> = {}) {
  const phone = await openPhone(suite.browser, { storage })
  // Recording is set up before the page is opened, so that early notices are not missed.
  const notices = await recordNotices(phone.page)
  await phone.page.goto(suite.service.url(path))
  return { ...phone, notices }
}

/**
 * Returns the request together with its connection, which the caller has to complete to end the
 * reply.
 */
async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '消息' }).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  return suite.service.nextRequest()
}

/**
 * Gives the texts in stored order, which differs from the order on screen.
 */
const storedTexts = async (page: Page) =>
  (storedJson(await readStorage(page), 'zv_memories') as Array<{ text: string }>).map((kept) => kept.text)

describe('long-term memory', () => {
  it('is off by default; turned on, the profile lists what 栗丸 keeps, to add, edit and delete with undo', async () => {
    const { page, context, notices } = await open('/profile/ai-params')
    const toggle = page.getByRole('switch', { name: '长期记忆' })
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    expect(await page.getByText('栗丸会记住你让它记住的事，在每个对话里都记得').isVisible()).toBe(true)
    await page.goto(suite.service.url('/profile'))
    // Waits for a button of the loaded profile first; counting headings on a page still empty
    // would give 0 as well.
    await page.getByRole('button', { name: '导出数据' }).waitFor()
    expect(await page.getByRole('heading', { name: '栗丸记得的事' }).count()).toBe(0)

    await page.goto(suite.service.url('/profile/ai-params'))
    await toggle.click()
    expect((await readStorage(page)).zv_model_context).toBe(SWITCH_ON)
    // Turning the switch on writes the setting only; the list gets its entry with the first
    // memory.
    expect((await readStorage(page)).zv_memories).toBeUndefined()
    await page.goto(suite.service.url('/profile'))
    await page.getByRole('heading', { name: '栗丸记得的事' }).waitFor()
    expect(await page.getByText('还没有记住的事').isVisible()).toBe(true)

    const field = page.getByRole('textbox', { name: '新的记忆' })
    for (const text of ['我叫小林', '我怕猫']) {
      await field.fill(text)
      await page.getByRole('button', { name: '添加' }).click()
    }
    await expect.poll(notices).toEqual(['栗丸记住了'])
    // The screen shows the newest first, while storage keeps the order of adding.
    expect(await page.locator('.memory-card .text').allInnerTexts()).toEqual(['我怕猫', '我叫小林'])
    expect(await storedTexts(page)).toEqual(['我叫小林', '我怕猫'])

    await page.getByRole('button', { name: '编辑：我叫小林' }).click()
    await page.getByRole('textbox', { name: '编辑记忆' }).fill('我叫小林，在杭州上班')
    await page.getByRole('button', { name: '保存' }).click()
    expect(await storedTexts(page)).toEqual(['我叫小林，在杭州上班', '我怕猫'])

    await page.getByRole('button', { name: '删除：我怕猫' }).click()
    expect(await storedTexts(page)).toEqual(['我叫小林，在杭州上班'])
    await page.getByRole('button', { name: '撤销' }).click()
    // Undo has to bring the text back to its place after the other one, not just anywhere in the
    // list.
    await expect.poll(() => storedTexts(page)).toEqual(['我叫小林，在杭州上班', '我怕猫'])
    await context.close()
  })

  it('keeps a question with 记住这件事 and sends the memories with every later turn, in any conversation', async () => {
    const { page, context, notices } = await open('/chat', {
      zv_model_context: SWITCH_ON,
      zv_sessions: storedSessions([talk('我叫小林', '哼，知道了。')]),
    })
    await page.getByRole('button', { name: '记住这件事' }).click()
    await expect.poll(notices).toEqual(['栗丸记住了'])
    expect(await storedTexts(page)).toEqual(['我叫小林'])

    // The memory was taken from the first conversation, so finding it in a request from a new one
    // shows that it is not tied to where it was said.
    await page.getByRole('button', { name: '新建对话' }).first().click()
    const { conn, request } = await send(page, '我叫什么？')
    // Compares the full list of fields, so an additional one in the body would fail too.
    expect(Object.keys(request.body)).toEqual(['prompt', 'model_type', 'memories'])
    expect(request.body.memories).toEqual(['我叫小林'])
    conn.complete()
    await context.close()
  })

  it('with the switch off, sends no memories and offers no 记住这件事, though memories are kept', async () => {
    // No zv_model_context is seeded, so the switch is at its default, off.
    const { page, context } = await open('/chat', {
      zv_memories: JSON.stringify([memory('k1', '我叫小林', 1)]),
      zv_sessions: storedSessions([talk('早', '哼')]),
    })
    // The copy button shows that the reply and its actions are drawn, which gives the count of 0
    // below its meaning.
    await page.getByRole('button', { name: '复制' }).waitFor()
    expect(await page.getByRole('button', { name: '记住这件事' }).count()).toBe(0)
    const { conn, request } = await send(page, '我叫什么？')
    expect(Object.keys(request.body)).toEqual(['prompt', 'model_type'])
    conn.complete()
    await context.close()
  })
})
