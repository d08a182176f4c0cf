/*
 * Checks what the two model-context switches store and how they change the body sent to the
 * service. The chat and agent tests seed `zv_model_context` rather than press the switches, send
 * through the screen and inspect the captured request. With memory on, earlier messages travel in
 * `history`; with sight on, pictures travel in `images`; with both off, neither member is present.
 * The connection of a first turn has to be completed and its reply shown before a second turn is
 * sent.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import { pngFiles, storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()
/**
 * Serves both as a seed and as the exact text expected in storage, so member order and spacing
 * matter here.
 */
const MEMORY_ON = '{"rememberContext":true,"seePictures":false}'
const SIGHT_ON = '{"rememberContext":false,"seePictures":true}'

async function openChat(storage: Record<string, string> = {}) {
  const phone = await openPhone(suite.browser, { storage })
  await phone.page.goto(suite.service.url('/chat'))
  await phone.page.getByRole('button', { name: '发送' }).waitFor()
  return phone
}

/**
 * Resolves once the service has received the request, with the reply still open. The caller has to
 * complete `conn`.
 */
async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '消息' }).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  return suite.service.nextRequest()
}

/**
 * Roles follow position: `turns('a', 'b')` gives a user message `a` and an assistant message `b`.
 * A list that starts with an assistant message therefore has to be cut from a longer one.
 */
const turns = (...contents: string[]) =>
  contents.map((content, at) => ({ role: at % 2 === 0 ? 'user' : 'assistant', content }))

describe('the model-context switches', () => {
  it('are off by default, persist in their own record and leave the seven records alone', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/profile/ai-params'))
    const memory = page.getByRole('switch', { name: '记住上下文' })
    const sight = page.getByRole('switch', { name: '让模型看图片' })
    expect([await memory.getAttribute('aria-checked'), await sight.getAttribute('aria-checked')]).toEqual([
      'false',
      'false',
    ])
    expect(await page.getByText('把最近的对话一起发给模型，回复会接着聊').isVisible()).toBe(true)
    expect(await page.getByText('把图片发给支持看图的模型').isVisible()).toBe(true)

    await memory.click()
    expect((await readStorage(page)).zv_model_context).toBe(MEMORY_ON)
    // The locators are looked up afresh on each use, so `memory` and `sight` find the new elements
    // after the reload.
    await page.reload()
    await expect.poll(() => memory.getAttribute('aria-checked')).toBe('true')
    expect(await sight.getAttribute('aria-checked')).toBe('false')
    // Filters the storage by prefix, so pressing a switch must not cause any other `zv_` record to
    // be written, even with default values.
    expect(Object.keys(await readStorage(page)).filter((key) => key.startsWith('zv_'))).toEqual([
      'zv_model_context',
    ])
    await context.close()
  })
})

describe('what a chat turn sends', () => {
  it('with both switches off, the frame is the plain one, member for member', async () => {
    const { page, context } = await openChat({ zv_sessions: storedSessions([talk('早', '哼')]) })
    const { conn, request } = await send(page, '再来')
    // Comparing key lists catches an added member and a changed order, including a `history` or
    // `images` that is present but empty.
    expect(Object.keys(request)).toEqual(['cmd', 'body'])
    expect(Object.keys(request.body)).toEqual(['prompt', 'model_type'])
    conn.complete()
    await context.close()
  })

  it('with memory on, the second turn carries the first exchange in order after the prompt and model type', async () => {
    const { page, context } = await openChat({ zv_model_context: MEMORY_ON })
    const first = await send(page, '我叫小满')
    // With memory on, a first turn sends an empty list rather than leaving the member out.
    expect(first.request.body.history).toEqual([])
    first.conn.chunk('哼，记住了。')
    first.conn.complete()
    // Without this wait the second message could be sent before the reply has reached the page,
    // and the history would lack it.
    await page.getByText('哼，记住了。').waitFor()

    const second = await send(page, '我叫什么？')
    expect(Object.keys(second.request.body)).toEqual(['prompt', 'model_type', 'history'])
    expect(second.request.body.prompt).toContain('用户消息：我叫什么？')
    // The name from the first turn may appear in `history` but not in the prompt, which holds just
    // the new message.
    expect(second.request.body.prompt).not.toContain('小满')
    expect(second.request.body.history).toEqual(turns('我叫小满', '哼，记住了。'))
    second.conn.complete()
    await context.close()
  })

  // The last value is how many messages survive. Of 24, the newest 20 remain, starting at 第5条. In
  // the second case, counting back from the newest gives 1000, 2990 and 5990 characters. The 3000
  // of the oldest would make 8990, so it is dropped whole although 2010 characters are still free.
  it.each([
    ['twenty messages', Array.from({ length: 24 }, (_, at) => `第${at + 1}条`), 20],
    ['8,000 characters', ['旧'.repeat(3000), '中'.repeat(3000), '新'.repeat(1990), '末'.repeat(1000)], 3],
  ])(
    'with memory on, the bound of %s drops the oldest whole messages first',
    async (_case, contents, kept) => {
      const { page, context } = await openChat({
        zv_model_context: MEMORY_ON,
        zv_sessions: storedSessions([talk(...contents)]),
      })
      const { conn, request } = await send(page, '接着说')
      // Roles are assigned before slicing so that they keep their original places. In the
      // 8,000-character case the kept part starts with an assistant message. The new text 接着说 is
      // not part of the history.
      expect(request.body.history).toEqual(turns(...contents).slice(contents.length - kept))
      conn.complete()
      await context.close()
    },
  )

  it('with sight on, the picture texts travel in images and the prompt stays as it was', async () => {
    const { page, context } = await openChat({ zv_model_context: SIGHT_ON })
    const files = await pngFiles(page, [[80, 60]])
    // The wait is set up before the click, since a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(files)
    // The picture is prepared asynchronously, and sending before its preview appears could leave
    // it out.
    await expect.poll(() => page.getByRole('img', { name: '待发送图片' }).count()).toBe(1)
    const { conn, request } = await send(page, '看看这个')
    expect(Object.keys(request.body)).toEqual(['prompt', 'model_type', 'images'])
    expect(request.body.prompt).toContain('用户消息：看看这个\n\n用户发送了图片，请注意查看。')
    const [stored] = storedJson(await readStorage(page), 'zv_sessions')
    // The request must carry the same picture texts as the stored message, in the same order, not
    // a second encoding of them.
    expect(request.body.images).toEqual(stored.messages[0].images)
    expect(request.body.images[0]).toMatch(/^data:image\/jpeg;base64,/)
    conn.complete()
    await context.close()
  })
})

describe('what an agent turn sends', () => {
  it('with memory on, the second turn carries the first exchange; with it off, nothing', async () => {
    // Each pass opens its own browser context, so neither the stored record nor the conversation
    // of the first pass leaks into the second.
    for (const [record, carries] of [
      [MEMORY_ON, true],
      [undefined, false],
    ] as const) {
      const { page, context } = await openPhone(suite.browser, {
        storage: record ? { zv_model_context: record } : {},
      })
      await page.goto(suite.service.url('/agents/codefox?name=代码狐&role=编程助手&emoji=🦊'))
      const input = page.getByPlaceholder('输入消息...')
      await input.fill('什么是闭包')
      await page.getByRole('button', { name: '发送', exact: true }).click()
      const first = await suite.service.nextRequest()
      first.conn.chunk('函数记住外层变量。')
      first.conn.complete()
      await page.getByText('函数记住外层变量。').waitFor()
      await input.fill('举个例子')
      await page.getByRole('button', { name: '发送', exact: true }).click()
      const second = await suite.service.nextRequest()
      // With no record stored, memory is off by default and `history` is absent, unlike the empty
      // list a first turn sends with memory on.
      expect(second.request.body.history).toEqual(
        carries ? turns('什么是闭包', '函数记住外层变量。') : undefined,
      )
      second.conn.complete()
      await context.close()
    }
  })
})
