/*
 * Tests the app's own confirming dialog and its passing notices, which stand in for the browser's
 * pop-ups. The dialog tests work on two stored notes and read the storage back, so that a
 * cancelled question is told from a confirmed one by the ids left, not only by what is drawn. The
 * notice tests measure rectangles in the page: notices must lie between the header and the input
 * bar, let taps on their text through, and cover no control that can be reached.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()

/**
 * Note a is 100 000 ms newer than b and also comes first in storage; the test that deletes the
 * first card expects b to remain.
 */
const NOTES = JSON.stringify([
  { id: 'a', title: '第一条', content: '内容一', createdAt: 1767225600000, updatedAt: 1767225600000 },
  { id: 'b', title: '第二条', content: '内容二', createdAt: 1767225500000, updatedAt: 1767225500000 },
])

/** A phone page that fails the test if the browser's own pop-up ever opens. */
async function open(path: string, storage: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  const popUps: string[] = []
  // With a dialog listener attached, Playwright leaves the pop-up to it, and the page would hang
  // until it is answered; hence the dismiss. The messages are kept for the tests to compare with
  // an empty list.
  phone.page.on('dialog', (dialog) => {
    popUps.push(dialog.message())
    void dialog.dismiss()
  })
  await phone.page.goto(suite.service.url(path))
  await phone.page.locator('#app main').first().waitFor()
  return { ...phone, popUps }
}

const question = (page: Page) => page.getByRole('alertdialog')
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''
  })
const storedNoteIds = async (page: Page) =>
  storedJson(await readStorage(page), 'zv_notes').map((n: { id: string }) => n.id)

describe('the app dialog', () => {
  it('asks by name, keeps the focus on its two buttons, and cancels with Escape, giving the focus back', async () => {
    const { page, context, popUps, pageErrors } = await open('/notes', { zv_notes: NOTES })
    const remove = page.locator('main li').first().getByRole('button', { name: '删除' })
    // Focused first, so that the dialog has a known place to give the focus back to.
    await remove.focus()
    await page.keyboard.press('Enter')
    await question(page).getByRole('button', { name: '取消' }).waitFor()
    expect(await page.getByRole('alertdialog', { name: '确定删除这条笔记吗？' }).isVisible()).toBe(true)
    expect(await focusedName(page)).toBe('取消')
    const stops: string[] = []
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      stops.push(await focusedName(page))
    }
    // From 取消, Tab goes to 删除, wraps to 取消 and reaches 删除 again; Shift+Tab then goes back to 取消
    // and wraps the other way to 删除.
    expect(stops).toEqual(['删除', '取消', '删除', '取消', '删除'])

    await page.keyboard.press('Escape')
    await expect.poll(() => question(page).isVisible()).toBe(false)
    expect(await storedNoteIds(page)).toEqual(['a', 'b'])
    expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(popUps).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('cancels on a tap beside it and deletes only on its confirming button', async () => {
    const { page, context, popUps } = await open('/notes', { zv_notes: NOTES })
    const cardDelete = () => page.locator('main li').first().getByRole('button', { name: '删除' })
    await cardDelete().click()
    await question(page).waitFor()
    // The point lies near the top of the screen, beside the dialog; a dialog that reached up there
    // would take the tap itself and stay open.
    await page.mouse.click(195, 60)
    await expect.poll(() => question(page).isVisible()).toBe(false)
    expect(await storedNoteIds(page)).toEqual(['a', 'b'])

    await cardDelete().click()
    await question(page).getByRole('button', { name: '删除' }).click()
    await expect.poll(() => page.locator('main li').count()).toBe(1)
    expect(await storedNoteIds(page)).toEqual(['b'])
    expect(popUps).toEqual([])
    await context.close()
  })

  it('answers Escape itself, so the note sheet beneath stays open until the answer closes it', async () => {
    const { page, context } = await open('/notes', { zv_notes: NOTES })
    await page.locator('main li').first().click()
    // The role dialog does not match alertdialog, so this locator means the sheet alone even while
    // the question lies over it.
    const sheet = page.getByRole('dialog')
    await sheet.getByRole('button', { name: '删除笔记' }).click()
    await question(page).waitFor()
    expect(await sheet.isVisible()).toBe(true)
    // A single Escape cancels the question, and the sheet goes with that answer; the unchanged ids
    // show that it was not taken as a yes.
    await page.keyboard.press('Escape')
    await expect.poll(() => sheet.count()).toBe(0)
    expect(await storedNoteIds(page)).toEqual(['a', 'b'])
    await context.close()
  })
})

describe('the app notices', () => {
  it('stack each reading mode as a status under the header, clear of the input bar, and go after a few seconds', async () => {
    const { page, context, popUps } = await open('/chat', {
      zv_sessions: storedSessions([talk('问', '答')]),
    })
    // The pattern fixes only the start of the name, so the locator still finds the button if a
    // click changes what follows.
    const mode = page.getByRole('button', { name: /^朗读模式/ })
    await mode.click()
    // Pressed again at once, so that both notices are up together; the older one is expected
    // first.
    await mode.click()
    const shown = page.getByRole('status').filter({ hasText: '已切换为' })
    await expect.poll(() => shown.allInnerTexts()).toEqual(['已切换为自动朗读', '已切换为点击朗读'])

    const header = (await page.locator('header').first().boundingBox())!
    const inputBar = (await page.locator('.input-bar').boundingBox())!
    for (const box of await Promise.all((await shown.all()).map((n) => n.boundingBox()))) {
      expect(box!.y).toBeGreaterThanOrEqual(header.y + header.height)
      expect(box!.y + box!.height).toBeLessThan(inputBar.y)
    }
    // A tap on a notice's text goes through to what lies beneath it.
    const passes = await shown.first().evaluate((el) => {
      const b = el.getBoundingClientRect()
      // elementFromPoint passes over elements that take no pointer events, so it finds something
      // outside the notice when the text lets taps through.
      return !el.contains(document.elementFromPoint(b.left + 24, b.top + b.height / 2))
    })
    expect(passes).toBe(true)
    // The clock starts after the layout checks, so the notices have been up longer than it
    // measures. Gone within 1500 ms fails as too brief, still there after 5000 ms as too long.
    const started = Date.now()
    await expect.poll(() => shown.count(), { timeout: 5000 }).toBe(0)
    expect(Date.now() - started).toBeGreaterThan(1500)
    expect(popUps).toEqual([])
    await context.close()
  })

  /** Controls on screen that a shown notice lies over, by name. */
  const coveredControls = (page: Page) =>
    page.evaluate(() => {
      const notices = Array.from(document.querySelectorAll('.notice')).map((n) => n.getBoundingClientRect())
      // The comparisons are strict: a notice ending at y = 100 and a control starting at 100 only
      // touch, which is no overlap.
      const overlaps = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
      return Array.from(document.querySelectorAll('button, select, input, textarea, a[href]'))
        .filter((el) => !el.closest('.notice'))
        .filter((el) => {
          const box = el.getBoundingClientRect()
          // Only a control that takes taps where it is shown: not one behind the drawer's shade.
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          // The hit may be an icon or a text element inside the control, hence contains.
          const reachable = top !== null && (el === top || el.contains(top))
          return box.width > 0 && reachable && notices.some((notice) => overlaps(notice, box))
        })
        .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim())
    })

  it('lie over no control of the drawer: deleting a conversation leaves 新建对话 and the search free', async () => {
    const { page, context } = await open('/chat', {
      zv_sessions: storedSessions([talk('第一段', '答'), talk('第二段', '答')]),
    })
    await page.getByRole('button', { name: '对话记录' }).click()
    await page.getByRole('button', { name: '删除 第一段' }).click()
    await page.getByRole('status').filter({ hasText: '已删除对话' }).waitFor()
    await page.waitForTimeout(300) // the notice's entry
    expect(await coveredControls(page)).toEqual([])
    await context.close()
  })

  it('lie over no control of a tool: the language boxes, the field and the result actions stay free', async () => {
    const { page, context } = await open('/tools/translate', {})
    await page.getByLabel('原文').fill('你好')
    await page.getByRole('button', { name: '翻译', exact: true }).click()
    const { conn } = await suite.service.nextRequest()
    conn.chunk('Hello')
    conn.complete()
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await page.getByRole('status').filter({ hasText: '已保存到笔记' }).waitFor()
    // Gives the notice's entry time to end, as a rectangle measured in motion would not be the one
    // it rests at.
    await page.waitForTimeout(300)
    expect(await coveredControls(page)).toEqual([])
    await context.close()
  })
})
