/*
 * Drives the chat screen in a real browser to check how a sent message is edited and sent again. A
 * test seeds `zv_sessions` before the page loads, presses 编辑, changes the field and sends. It then
 * compares three views: the request the scripted service received, the messages left in storage,
 * and the text in the field. The service answers nothing by itself, so a test takes the connection
 * from `nextRequest` and completes it before closing the context.
 */
import { describe, expect, it } from 'vitest'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { answerDialogs } from './testing/inAppNotices'
import { browserSuite } from './testing/suite'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()
const QUESTION = '编辑后，这条消息之后的对话将被删除，确定吗？'
const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

/**
 * The answers are handed over before the page loads and are used up in order, one per question.
 * `asked` is a live list of the questions shown so far, so tests can poll it or expect it to stay
 * empty.
 */
async function openChat(sessions: string, ...answers: boolean[]) {
  const phone = await openPhone(suite.browser, { storage: { zv_sessions: sessions } })
  const asked = await answerDialogs(phone.page, ...answers)
  await phone.page.goto(suite.service.url('/chat'))
  await phone.page.getByRole('button', { name: '发送' }).waitFor()
  return { ...phone, asked, field: phone.page.getByRole('textbox', { name: '消息' }) }
}

/**
 * Reads the first stored session only. A message without pictures becomes its bare text and one
 * with pictures becomes a pair, so `['', [PICTURE]]` means empty text plus one picture.
 */
const storedMessages = async (page: import('playwright-core').Page) =>
  (
    storedJson(await readStorage(page), 'zv_sessions')[0].messages as Array<{
      content: string
      images?: string[]
    }>
  ).map(({ content, images }) => (images ? [content, images] : content))

describe('editing a sent message', () => {
  it('with nothing after it: the new text replaces it without a question and is asked about again', async () => {
    const { page, context, asked, field } = await openChat(storedSessions([talk('早上好')]))
    await page.getByRole('button', { name: '编辑' }).click()
    // The edit's code comes with the first 编辑.
    await expect.poll(() => field.inputValue()).toBe('早上好')
    await expect.poll(() => page.getByText('编辑消息').isVisible()).toBe(true)
    await field.fill('晚上好')
    await page.getByRole('button', { name: '发送' }).click()
    const { conn, request } = await suite.service.nextRequest()
    expect(request.body.prompt).toContain('用户消息：晚上好')
    conn.chunk('哼，晚上好。')
    conn.complete()
    await page.getByText('哼，晚上好。').waitFor()
    // Checked after the reply has arrived, when a question raised by this send would already be in
    // the list.
    expect(asked).toEqual([])
    expect(await storedMessages(page)).toEqual(['晚上好', '哼，晚上好。'])
    expect(await page.getByText('编辑消息').count()).toBe(0)
    await context.close()
  })

  it('with messages after it: asks first, then drops them; a no keeps everything as it was', async () => {
    const sessions = storedSessions([talk('第一问', '第一答', '第二问', '第二答')])
    // The first send is answered no and the second yes, so one page covers both outcomes.
    const { page, context, asked, field } = await openChat(sessions, false, true)
    await page.getByRole('button', { name: '编辑' }).first().click()
    await expect.poll(() => field.inputValue()).toBe('第一问')
    await field.fill('第一问改')
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => asked).toEqual([QUESTION])
    expect(await storedMessages(page)).toEqual(['第一问', '第一答', '第二问', '第二答'])
    // A refusal leaves the changed text in the field, which is why the second send below needs no
    // retyping.
    expect(await field.inputValue()).toBe('第一问改')

    await page.getByRole('button', { name: '发送' }).click()
    const { conn, request } = await suite.service.nextRequest()
    expect(asked).toEqual([QUESTION, QUESTION])
    expect(request.body.prompt).toContain('用户消息：第一问改')
    // No reply has been streamed yet, so the later messages are dropped when the edit is sent, not
    // when the answer comes. Four stored messages have become one.
    expect(await storedMessages(page)).toEqual(['第一问改'])
    conn.complete()
    await context.close()
  })

  it('取消 puts the field back as it was, and an edited message keeps its pictures', async () => {
    const sessions = storedSessions([
      { title: '看图', messages: [{ role: 'user', content: '看图', images: [PICTURE] }] },
    ])
    const { page, context, field } = await openChat(sessions)
    // This unsent draft has to survive the edit. It must return after 取消 and, further down, after
    // the edited message is sent.
    await field.fill('还没写完的话')
    await page.getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => field.inputValue()).toBe('看图')
    await page.getByRole('button', { name: '取消' }).click()
    expect(await field.inputValue()).toBe('还没写完的话')
    expect(await page.getByText('编辑消息').count()).toBe(0)

    await page.getByRole('button', { name: '编辑' }).click()
    // Emptying the text leaves the picture as the whole message. The send must still go through,
    // with the picture note in the prompt.
    await field.fill('')
    await page.getByRole('button', { name: '发送' }).click()
    const { conn, request } = await suite.service.nextRequest()
    expect(request.body.prompt).toContain('用户发送了图片')
    expect(await storedMessages(page)).toEqual([['', [PICTURE]]])
    expect(await field.inputValue()).toBe('还没写完的话')
    conn.complete()
    await context.close()
  })

  it('whose code cannot be fetched says so and leaves the field as it was, and works once the network is back', async () => {
    const { page, context, field, pageErrors } = await openChat(storedSessions([talk('早上好')]))
    await field.fill('还没写完的话')
    // The network goes before the first press of 编辑, because that press is what fetches the edit's
    // code. After an earlier successful press there would be nothing left to fail.
    await context.setOffline(true)
    await page.getByRole('button', { name: '编辑' }).click()
    await page.getByText('网络未连接，请检查网络').waitFor()
    expect(await field.inputValue()).toBe('还没写完的话')
    expect(await page.getByText('编辑消息').count()).toBe(0)

    await context.setOffline(false)
    // The same button on the same page, without a reload: a failed fetch must not be remembered as
    // the final result.
    await page.getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => field.inputValue()).toBe('早上好')
    await page.getByText('编辑消息').waitFor()
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
