import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './harness/browser'
import { browserSuite } from './harness/suite'
import { screenPaths } from './harness/screens'
import { pngFiles, storedSessions } from './chatFixtures'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

// The brand blue and pink are fixed colours of the product (white on the blue and the blue on white are
// 3.94:1). Contrast findings that involve one of them are accepted; every other finding counts.
const BRAND_COLOURS = ['#2e7cf6', '#f26dad']

const suite = browserSuite()

/** Serious and critical findings of axe on the page as it is now, brand-colour contrast aside. */
async function violations(page: Page): Promise<string[]> {
  await page.waitForTimeout(300) // let entry transitions settle so colours are read at rest
  await page.addScriptTag({ path: AXE })
  return page.evaluate(async (brand) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown) => Promise<any> } }).axe
    const result = await axe.run(document)
    const isBrandContrast = (n: any) =>
      [n.any[0]?.data?.fgColor, n.any[0]?.data?.bgColor].some((c) => brand.includes(String(c).toLowerCase()))
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        ...v,
        nodes: v.id === 'color-contrast' ? v.nodes.filter((n: any) => !isBrandContrast(n)) : v.nodes,
      }))
      .filter((v: any) => v.nodes.length > 0)
      .map((v: any) => {
        const where = v.nodes.map((n: any) => {
          const d = n.any[0]?.data
          return `${n.target.join(' ')}${d?.fgColor ? ` (${d.fgColor} on ${d.bgColor})` : ''}`
        })
        return `${v.id}: ${where.join(' | ')}`
      })
  }, BRAND_COLOURS)
}

const CONVERSATION = storedSessions([
  {
    title: '需求',
    messages: [
      { role: 'user', content: '帮我拆一下' },
      { role: 'assistant', content: '## 结论\n- **登录**【可完整实现】\n- `推送`' },
    ],
  },
])
const NOTES = JSON.stringify([
  { id: 'n1', title: '笔记', content: '内容'.repeat(80), createdAt: 1767225600000, updatedAt: 1767225600000 },
])

describe('accessibility', () => {
  it.each(screenPaths())('%s has no serious or critical violation', async (path) => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url(path))
    await page.locator('#app main').first().waitFor()
    expect(await violations(page)).toEqual([])
    await context.close()
  })

  it.each<[string, string, Record<string, string>, (page: Page) => Promise<void>]>([
    [
      'a conversation read by tapping',
      '/chat',
      { zv_sessions: CONVERSATION, zv_ai_settings: '{"readingMode":"click"}' },
      async () => {},
    ],
    [
      'a pending picture',
      '/chat',
      {},
      async (page) => {
        const chooser = page.waitForEvent('filechooser')
        await page.getByRole('button', { name: '选择图片' }).click()
        await (await chooser).setFiles(await pngFiles(page, [[200, 100]]))
        await page.getByRole('img', { name: '待发送图片' }).waitFor()
      },
    ],
    [
      'a reply on its way',
      '/chat',
      { zv_sessions: CONVERSATION },
      async (page) => {
        await page.getByRole('textbox', { name: '消息' }).fill('再说说')
        await page.getByRole('button', { name: '发送' }).click()
        const { conn } = await suite.service.nextRequest()
        await page.getByRole('status', { name: '栗丸正在输入' }).waitFor()
        conn.chunk('正在')
        await page.getByTestId('streaming-bubble').getByText('正在').waitFor()
      },
    ],
    [
      'a tool at work',
      '/tools/requirement',
      {},
      async (page) => {
        await page.locator('textarea').first().fill('记账')
        await page.locator('.input-card .generate').click()
        const { conn } = await suite.service.nextRequest()
        conn.chunk('- 记账')
        await page.getByRole('region', { name: '生成结果' }).waitFor()
      },
    ],
    [
      'the conversation drawer',
      '/chat',
      { zv_sessions: CONVERSATION },
      async (page) => {
        await page.getByRole('button', { name: '对话记录' }).click()
      },
    ],
    [
      'the open model list',
      '/agents',
      {},
      async (page) => {
        await page.locator('.model-selector button[aria-haspopup="menu"]').first().click()
      },
    ],
    [
      'notes and an open note',
      '/notes',
      { zv_notes: NOTES },
      async (page) => {
        await page.locator('.note-card .open').click()
        await page.getByRole('dialog').waitFor()
      },
    ],
    [
      'a logged-in profile',
      '/profile',
      { zv_session: '栗子', zv_user: '{"username":"栗子","avatar":""}' },
      async () => {},
    ],
    [
      "a backup's summary before the import",
      '/profile',
      {},
      async (page) => {
        const chooser = page.waitForEvent('filechooser')
        await page.getByRole('button', { name: '导入数据' }).click()
        const records = { zv_sessions: CONVERSATION, zv_notes: NOTES, zv_ai_settings: '{}' }
        const text = JSON.stringify({ format: 'liwan-backup', version: 1, exportedAt: 1, records })
        await (
          await chooser
        ).setFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(text) })
        await page.getByRole('region', { name: '备份内容' }).waitFor()
      },
    ],
  ])('%s has no serious or critical violation', async (_, path, storage, prepare) => {
    const { page, context } = await openPhone(suite.browser, { storage })
    await page.goto(suite.service.url(path))
    await page.locator('#app main').first().waitFor()
    await prepare(page)
    expect(await violations(page)).toEqual([])
    await context.close()
  })

  it.each([
    [
      'a tool result with its tags',
      '/tools/requirement',
      '- 登录【可完整实现】\n- 支付【仅UI模拟】\n- 定位【合规受限无法实现】\n**完**',
      '合规受限无法实现',
    ],
    ['an agent reply', '/agents/codefox', '闭包就是函数记住了它出生时的作用域。', '闭包就是函数'],
  ])('%s has no serious or critical violation', async (_, path, reply, shown) => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url(path))
    await page.locator('#app main').first().waitFor()
    const field = page.locator('textarea').first()
    await field.fill('看看')
    await page.locator('.input-card .generate, button[aria-label="发送"]').first().click()
    const { conn } = await suite.service.nextRequest()
    conn.chunk(reply)
    conn.complete()
    await page.getByText(shown).first().waitFor()
    expect(await violations(page)).toEqual([])
    await context.close()
  })
})
