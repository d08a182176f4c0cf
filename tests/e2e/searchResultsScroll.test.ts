/*
 * Checks that a long list of search results fills its box and can be scrolled to its last row,
 * however the query was typed. Each case replays its keys on sixty stored conversations that all
 * match.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()

/** Sixty conversations whose results are one line each, the shortest rows the list draws. */
const SESSIONS = storedSessions(Array.from({ length: 60 }, (_, at) => talk(`第${at}段`, `红烧肉第${at}次`)))

describe('a long list of results', () => {
  it.each([
    ['the first query', ['红']],
    ['a query typed on', ['红', '烧']],
    ['a query typed again after the field was emptied', ['红', 'Backspace', '红']],
  ])('fills the list and scrolls to every result: %s', async (_case, keys) => {
    const { page, context } = await openPhone(suite.browser, { storage: { zv_sessions: SESSIONS } })
    await page.goto(suite.service.url('/chat'))
    await page.getByRole('button', { name: '对话记录' }).click()
    const field = page.getByRole('searchbox', { name: '搜索对话' })
    await field.focus()
    for (const key of keys) {
      if (key === 'Backspace') await field.press('Backspace')
      else await page.keyboard.insertText(key)
      // The pause lets the list react to each key by itself, so that later keys change a list that
      // is already drawn.
      await page.waitForTimeout(200)
    }
    const list = page.getByRole('list', { name: '搜索结果' })
    const rows = list.getByRole('listitem')
    // The last row drawn has to reach the bottom edge of the list, which leaves no blank space
    // before any scrolling.
    await expect
      .poll(() =>
        list.evaluate(
          (el) => el.lastElementChild!.getBoundingClientRect().bottom >= el.getBoundingClientRect().bottom,
        ),
      )
      .toBe(true)
    await expect
      .poll(
        async () => {
          // Rows are added as the list is scrolled, so each poll jumps to the current end and
          // counts again until all sixty are there.
          await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
          return rows.count()
        },
        { timeout: 10_000 },
      )
      .toBe(60)
    await context.close()
  })
})
