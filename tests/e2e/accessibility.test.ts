/*
 * Runs axe-core inside real pages and expects no serious or critical finding. Three groups of
 * cases feed the same check: screens opened without stored data, screens brought into a prepared
 * state, and screens showing a finished reply. Each case opens a phone page, waits for the main
 * element, sets up its state and hands the page to violations, whose list must be empty. Replies
 * come from the suite's scripted service, so a case decides how far a reply has got when axe
 * looks.
 */
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { screenPaths } from './testing/screens'
import { CONVERSATION, FILLED_STATES, type FilledState } from './testing/filledStates'

/**
 * A path on disk, because axe has to be injected into the page as a script rather than imported by
 * the test.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

// The brand blue and pink are fixed colours of the product (white on the blue and the blue on white are
// 3.94:1). Contrast findings that involve one of them are accepted; every other finding counts.
const BRAND_COLOURS = ['#2e7cf6', '#f26dad']

const suite = browserSuite()

/** Serious and critical findings of axe on the page as it is now, brand-colour contrast aside. */
async function violations(page: Page): Promise<string[]> {
  await page.waitForTimeout(300) // let entry transitions settle so colours are read at rest
  await page.addScriptTag({ path: AXE })
  // The callback runs in the browser and cannot see this module's constants, so the brand colours
  // are passed in as an argument.
  return page.evaluate(async (brand) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown) => Promise<any> } }).axe
    const result = await axe.run(document)
    // Lower-casing lets #2E7CF6 match the list. A node without colour data yields "undefined",
    // which matches nothing and therefore stays a finding.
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
        // Names the failing elements and, for contrast, both colours, so the failed comparison
        // with [] shows what to look at.
        const where = v.nodes.map((n: any) => {
          const d = n.any[0]?.data
          return `${n.target.join(' ')}${d?.fgColor ? ` (${d.fgColor} on ${d.bgColor})` : ''}`
        })
        return `${v.id}: ${where.join(' | ')}`
      })
  }, BRAND_COLOURS)
}

describe('accessibility', () => {
  it.each(screenPaths())('%s has no serious or critical violation', async (path) => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url(path))
    await page.locator('#app main').first().waitFor()
    expect(await violations(page)).toEqual([])
    await context.close()
  })

  it.each<FilledState>([
    ...FILLED_STATES,
    [
      'a reply on its way',
      '/chat',
      { zv_sessions: CONVERSATION },
      async (page) => {
        await page.getByRole('textbox', { name: '消息' }).fill('再说说')
        await page.getByRole('button', { name: '发送' }).click()
        // The connection is left without complete(), which keeps the reply in progress while axe
        // runs.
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
  ])('%s has no serious or critical violation', async (_, path, storage, prepare) => {
    const { page, context } = await openPhone(suite.browser, { storage })
    await page.goto(suite.service.url(path))
    await page.locator('#app main').first().waitFor()
    await prepare(page)
    expect(await violations(page)).toEqual([])
    await context.close()
  })

  // Here the reply is completed before the check, so the finished rendering is examined; the last
  // item is a piece of the reply to wait for.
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
    // One selector serves both rows: the tool's generate button or the agent chat's send button.
    await page.locator('.input-card .generate, button[aria-label="发送"]').first().click()
    const { conn } = await suite.service.nextRequest()
    conn.chunk(reply)
    conn.complete()
    await page.getByText(shown).first().waitFor()
    expect(await violations(page)).toEqual([])
    await context.close()
  })
})
