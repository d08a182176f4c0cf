/**
 * Without a network the app says so: sends, retries and voice input fail at once with the network text
 * and ask nothing of the service, and the chat header's neutral status reads 离线 until the network is back.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { ScriptedAiService } from './testing/aiService'

const suite = browserSuite()
const OFFLINE = '网络未连接，请检查网络'

describe('with the network gone', () => {
  it('the chat says 离线, fails a send, its retry and voice input at once, and works again once back online', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    // The send may cheer the persona up, and its status line would then show its mood, not the network.
    await page.addInitScript(() => (Math.random = () => 0.5))
    await page.clock.install()
    await page.goto(suite.service.url('/chat'))
    const status = page.locator('.chat-header .status')
    expect(await status.textContent()).toBe('在线')
    const connections = suite.service.connections.length

    await context.setOffline(true)
    await expect.poll(() => status.textContent()).toBe('离线')
    await page.getByRole('textbox', { name: '消息' }).fill('你好')
    // "At once" means no timer stands between the send and its failure: with the page's clock stopped none
    // fires, so a failure that waited on one (a timeout, a delay, a retry's back-off) would never show.
    const stoppedAt = (await page.evaluate(() => Date.now())) + 1000
    await page.clock.pauseAt(stoppedAt)
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText(OFFLINE).waitFor()
    expect(await page.evaluate(() => Date.now())).toBe(stoppedAt)
    await page.clock.resume()
    await page.getByRole('button', { name: '重试' }).click()
    await page.getByText(OFFLINE).waitFor()
    await page.getByRole('button', { name: '语音输入' }).click()
    await page.locator('.voice-error').filter({ hasText: OFFLINE }).waitFor()
    expect(suite.service.connections.length).toBe(connections)

    await context.setOffline(false)
    await expect.poll(() => status.textContent()).toBe('在线')
    await page.getByRole('button', { name: '重试' }).click()
    const { conn, request } = await suite.service.nextRequest()
    expect(request.body.prompt).toContain('你好')
    conn.chunk('在呢。')
    conn.complete()
    await page.getByText('在呢。').waitFor()
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it.each([
    ['an agent', '/agents/codefox', { placeholder: '输入消息...' }, '发送'],
    ['a tool', '/tools/requirement', { label: '描述你的软件想法' }, '开始拆解'],
  ])('%s fails its send at once with the network text', async (_case, path, field, button) => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url(path))
    const connections = suite.service.connections.length
    await context.setOffline(true)
    const input = 'label' in field ? page.getByLabel(field.label) : page.getByPlaceholder(field.placeholder)
    await input.fill('打卡App')
    await page.getByRole('button', { name: button, exact: true }).click()
    await page.getByText(OFFLINE).waitFor()
    expect(suite.service.connections.length).toBe(connections)
    await context.close()
  })

  it('a service that is down while the network is up still says it cannot be reached', async () => {
    const service = await new ScriptedAiService().start()
    const { page, context } = await openPhone(suite.browser)
    // A send may cheer the persona up, and its status line would then show its mood, not the network.
    await page.addInitScript(() => (Math.random = () => 0.5))
    await page.goto(service.url('/chat'))
    await page.getByRole('textbox', { name: '消息' }).fill('你好')
    await service.stop()
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText('资源不足，请稍后再试').waitFor()
    expect(await page.getByText(OFFLINE).count()).toBe(0)
    expect(await page.locator('.chat-header .status').textContent()).toBe('在线')
    await context.close()
  })

  it('the drawer whose list cannot be fetched says so and stays closed, and opens once the network is back', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/chat'))
    const drawerButton = page.getByRole('button', { name: '对话记录' })
    await drawerButton.waitFor()
    await context.setOffline(true)
    await drawerButton.click()
    await page.getByText(OFFLINE).waitFor()
    expect(await page.getByRole('dialog', { name: '对话记录' }).count()).toBe(0)
    expect(await drawerButton.getAttribute('aria-expanded')).toBe('false')

    await context.setOffline(false)
    await drawerButton.click()
    await page.getByRole('dialog', { name: '对话记录' }).getByRole('button', { name: '新建对话' }).waitFor()
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
