/*
 * Checks deleting a conversation from the drawer by touch: the buttons show without a hover, an
 * undo restores everything, and an unused notice lets the delete stand. The tests start from the
 * same three stored conversations, and compare what the drawer shows with what storage holds after
 * each step.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions } from './testing/chatFixtures'

const suite = browserSuite()

const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * Stored from oldest to newest, with the ids s1, s2 and s3 in this order. The drawer lists them
 * the other way round, so the titles expected below run from 最新 to 最早.
 */
const SESSIONS = storedSessions([
  { title: '最早', messages: [{ role: 'user', content: '第一个' }] },
  {
    title: '带图的',
    messages: [
      { role: 'user', content: '看图', images: [PICTURE] },
      { role: 'assistant', content: '看到了' },
    ],
  },
  { title: '最新', messages: [{ role: 'user', content: '第三个' }] },
])

async function openDrawer(page: Page) {
  await page.goto(suite.service.url('/chat'))
  await page.getByRole('button', { name: '对话记录' }).click()
  return page.getByRole('region', { name: '对话记录' })
}

const rowTitles = (drawer: ReturnType<Page['getByRole']>) => drawer.locator('li .title').allInnerTexts()

describe('deleting a conversation on a touch screen', () => {
  it('shows the delete button of every row without a hover', async () => {
    const { page, context } = await openPhone(suite.browser, { storage: { zv_sessions: SESSIONS } })
    const drawer = await openDrawer(page)
    // Confirms that the browser really reports a device without hover; otherwise the opacities
    // would say nothing about touch screens.
    expect(await page.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true)
    const opacities = await drawer
      .getByRole('button', { name: /^删除 / })
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).opacity))
    expect(opacities).toEqual(['1', '1', '1'])
    await context.close()
  })

  it('undoes a delete within five seconds: the same conversation, pictures and place, active again', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser, {
      storage: { zv_sessions: SESSIONS },
    })
    const drawer = await openDrawer(page)
    await drawer.getByRole('button', { name: /^带图的/ }).click()
    await page.getByText('看到了').waitFor()
    const before = (await readStorage(page)).zv_sessions
    // Opening a conversation must leave the stored text unchanged, which makes it a fair reference
    // for the comparison after the undo.
    expect(before).toBe(SESSIONS)

    await drawer.getByRole('button', { name: '删除 带图的' }).tap()
    const notice = page.getByRole('status').filter({ hasText: '已删除对话' })
    await notice.waitFor()
    expect(await rowTitles(drawer)).toEqual(['最新', '最早'])
    // The delete reaches storage while the notice is still up, so the undo has to write the
    // conversation back.
    expect(storedJson(await readStorage(page), 'zv_sessions').map((s: { id: string }) => s.id)).toEqual([
      's1',
      's3',
    ])
    // The earliest remaining conversation took its place on screen.
    await page.locator('.message-row', { hasText: '第一个' }).waitFor()

    await notice.getByRole('button', { name: '撤销' }).tap()
    await expect.poll(() => notice.count()).toBe(0)
    expect(await rowTitles(drawer)).toEqual(['最新', '带图的', '最早'])
    // Compares the raw text, so the ids, the order, the picture data and even the order of the
    // keys must be as before.
    expect((await readStorage(page)).zv_sessions).toBe(before)
    expect(await drawer.locator('li.active .title').innerText()).toBe('带图的')
    await page.getByText('看到了').waitFor()
    expect(await page.locator('.message-row img').first().getAttribute('src')).toBe(PICTURE)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('keeps the delete when the notice goes by unused, and a delete of another row leaves the active one', async () => {
    const { page, context } = await openPhone(suite.browser, { storage: { zv_sessions: SESSIONS } })
    const drawer = await openDrawer(page)
    await drawer.getByRole('button', { name: '删除 最新' }).tap()
    const notice = page.getByRole('status').filter({ hasText: '已删除对话' })
    await notice.waitFor()
    // The clock starts once the notice has been seen, a little after it appeared, so the measured
    // time falls short of the full five seconds. The lower limit of 4000 ms leaves room for that.
    const shownAt = Date.now()
    await expect.poll(() => notice.count(), { timeout: 7000 }).toBe(0)
    expect(Date.now() - shownAt).toBeGreaterThan(4000)
    expect(await rowTitles(drawer)).toEqual(['带图的', '最早'])
    // No row was tapped in this test: 最早 was already the active one after opening, and deleting 最新
    // must not move the mark.
    expect(await drawer.locator('li.active .title').innerText()).toBe('最早')
    expect(storedJson(await readStorage(page), 'zv_sessions').map((s: { id: string }) => s.id)).toEqual([
      's1',
      's2',
    ])
    await context.close()
  })
})
