/**
 * "停止生成" on the three screens that stream: the connection closes, the text so far stays as a
 * finished reply marked "已停止", and it can be copied and saved like any other.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage } from './testing/browser'
import { browserSuite } from './testing/suite'

const suite = browserSuite()

/**
 * A locator looks the button up afresh at each use, so one helper serves both to wait for it and
 * to count that it is gone.
 */
const stopButton = (page: Page) => page.getByRole('button', { name: '停止生成' })

async function stored(page: Page, key: 'zv_sessions' | 'zv_notes'): Promise<any[]> {
  // A key the app has not written yet reads as an empty list, so a poll that starts before the
  // first save retries on a mismatch instead of failing in `JSON.parse`.
  return JSON.parse((await readStorage(page))[key] ?? '[]')
}

/** Grants the clipboard, so a copy can be read back. */
async function openWithClipboard() {
  const phone = await openPhone(suite.browser)
  // The grant covers this context and the service's origin only. The origin contains the port
  // picked when the service started, so it has to be read here, not at module load.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: suite.service.origin,
  })
  return phone
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

describe('stopping a reply', () => {
  it('on the persona chat stores the text so far as the reply, marked as stopped, and closes the stream', async () => {
    const { page, context, pageErrors } = await openWithClipboard()
    await page.goto(suite.service.url('/chat'))
    await page.getByRole('textbox', { name: '消息' }).fill('讲个长故事')
    await page.getByRole('button', { name: '发送' }).click()
    // Takes the connection and its first frame, the request; without the connection there is
    // nothing to send chunks through.
    const { conn } = await suite.service.nextRequest()
    // Stoppable from the start, before any text has arrived.
    await stopButton(page).waitFor()
    // A chunk carries status 0, and `complete()` is not called in these tests, so the reply can
    // only end through the stop.
    conn.chunk('很久很久以前')
    // The text must be on screen before the click; otherwise the stop could overtake the chunk and
    // leave nothing to keep.
    await page.getByTestId('streaming-bubble').getByText('很久很久以前').waitFor()
    await stopButton(page).click()

    // Code and reason come from the close frame the page sent. `waitClosed` also answers when the
    // close has already happened, so asking after the click loses nothing.
    expect(await conn.waitClosed()).toEqual({ code: 1000, reason: 'stopped' })
    // `count()` does not wait, so this wait for the mark must come before the checks that the
    // button and the bubble are gone.
    await page.getByText('已停止').waitFor()
    expect(await stopButton(page).count()).toBe(0)
    expect(await page.getByTestId('streaming-bubble').count()).toBe(0)
    const [session] = await stored(page, 'zv_sessions')
    expect(session.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', '讲个长故事'],
      ['assistant', '很久很久以前'],
    ])
    await page.getByRole('button', { name: '复制' }).click()
    // Copying is asynchronous, so the clipboard is polled until the text arrives.
    await expect.poll(() => clipboard(page)).toBe('很久很久以前')
    await page.getByRole('button', { name: '保存到笔记' }).click()
    await expect
      .poll(async () => (await stored(page, 'zv_notes')).map((n) => [n.title, n.content]))
      .toEqual([['对话笔记', '很久很久以前']])
    // The send button keeps its own rules: it waits for text, not for the stop.
    expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true)
    await page.getByRole('textbox', { name: '消息' }).fill('接着讲')
    expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('on an agent chat keeps the reply with its buttons and the stopped mark', async () => {
    const { page, context, pageErrors } = await openWithClipboard()
    // The query sits behind the "#", so the server never sees it; its `name` comes back in the
    // title of the saved note, "代码狐 对话".
    await page.goto(suite.service.url('/agents/codefox?name=代码狐&role=编程助手&emoji=🦊'))
    await page.getByPlaceholder('输入消息...').fill('写个排序')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    const { conn } = await suite.service.nextRequest()
    conn.chunk('先看冒泡')
    // Looked up anew at each use, so it follows the row from streaming to finished.
    const reply = page.locator('.row.assistant')
    await reply.getByText('先看冒泡').waitFor()
    await stopButton(page).click()

    expect(await conn.waitClosed()).toEqual({ code: 1000, reason: 'stopped' })
    await reply.getByText('已停止').waitFor()
    expect(await reply.getByTestId('cursor').count()).toBe(0)
    expect(await page.getByPlaceholder('输入消息...').isDisabled()).toBe(false)
    await reply.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => clipboard(page)).toBe('先看冒泡')
    await reply.getByRole('button', { name: '保存' }).click()
    await expect
      .poll(async () => (await stored(page, 'zv_notes')).map((n) => [n.title, n.content]))
      .toEqual([['代码狐 对话', '先看冒泡']])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('on a tool keeps the result so far as the result, copyable and savable, and frees the button', async () => {
    const { page, context, pageErrors } = await openWithClipboard()
    await page.goto(suite.service.url('/tools/translate'))
    await page.getByLabel('原文').fill('早上好')
    // `exact` keeps out other buttons whose names merely contain "翻译".
    await page.getByRole('button', { name: '翻译', exact: true }).click()
    const { conn } = await suite.service.nextRequest()
    conn.chunk('Good')
    const result = page.getByRole('region', { name: '生成结果' })
    await result.getByText('Good').waitFor()
    await page.getByRole('status').getByRole('button', { name: '停止生成' }).click()

    expect(await conn.waitClosed()).toEqual({ code: 1000, reason: 'stopped' })
    await result.getByText('已停止').waitFor()
    // The stop button was found inside this status element, so its absence means that button is
    // gone too.
    expect(await page.getByRole('status').count()).toBe(0)
    expect(await page.getByRole('button', { name: '翻译', exact: true }).isEnabled()).toBe(true)
    await result.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => clipboard(page)).toBe('Good')
    await result.getByRole('button', { name: '保存' }).click()
    // The title joins the tool's name and the source text filled in above: "翻译" and "早上好" give "翻译
    // - 早上好".
    await expect
      .poll(async () => (await stored(page, 'zv_notes')).map((n) => [n.title, n.content]))
      .toEqual([['翻译 - 早上好', 'Good']])
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
