import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions } from './testing/chatFixtures'
import { installGuard } from './testing/hostile/guard'
import { PAYLOADS } from './testing/hostile/payloads'
import { expectNothingRan, mismatches, missingProbes } from './testing/hostile/sweep'
import { foldSpace, notePreview } from '../../src/components/notes/noteText'

const suite = browserSuite()
const texts = PAYLOADS.map((p) => p.text)

async function openWith(path: string, storage: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  const guard = await installGuard(phone.page)
  await phone.page.goto(suite.service.url(path))
  await phone.page.locator('#app main').first().waitFor()
  return { ...phone, guard }
}

/**
 * Long lists draw their rows a page at a time as they are scrolled: scrolls `scroller` to its top (or
 * bottom) until all `count` rows of `rows` are drawn.
 */
async function drawAll(page: Page, scroller: string, rows: string, count: number, towards: 'top' | 'bottom') {
  await expect
    .poll(
      async () => {
        await page.evaluate(
          ([selector, to]) => {
            const el = document.querySelector(selector!)!
            el.scrollTop = to === 'top' ? 0 : el.scrollHeight
          },
          [scroller, towards],
        )
        return page.locator(rows).count()
      },
      { timeout: 20_000 },
    )
    .toBe(count)
}

// Each of the 122 notes is opened in turn, which takes a while on a busy machine.
describe('stored hostile text', { timeout: 90_000 }, () => {
  it('shows every payload as a stored question as typed and as a stored reply in its markup', async () => {
    const messages = PAYLOADS.flatMap((p) => [
      { role: 'user' as const, content: p.text },
      { role: 'assistant' as const, content: p.text },
    ])
    const { page, context, guard, pageErrors } = await openWith('/chat', {
      zv_sessions: storedSessions([{ title: '敌意', messages }]),
    })
    await drawAll(page, '.list', '.message-row.assistant .bubble', PAYLOADS.length, 'top')
    // A question shows each of its lines as a line of its own, so its line feeds are not in its text.
    const asTyped = texts.map((t) => t.split('\n').join(''))
    expect(await mismatches(page, '.message-row.user .bubble', asTyped)).toEqual([])
    // A long reply is drawn from its end: its first lines come in the frames after.
    await expect
      .poll(() => missingProbes(page, '.message-row.assistant .bubble', PAYLOADS), { timeout: 10_000 })
      .toEqual([])
    await expectNothingRan(guard)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('shows every payload as a conversation title in the drawer as typed', async () => {
    const sessions = storedSessions(PAYLOADS.map((p) => ({ title: p.text, messages: [] })))
    const { page, context, guard, pageErrors } = await openWith('/chat', { zv_sessions: sessions })
    await page.getByRole('button', { name: '对话记录' }).click()
    await page.locator('.session-list .row').first().waitFor()
    await drawAll(page, '.session-list > .rows', '.session-list .row', PAYLOADS.length, 'bottom')
    // The newest conversation is listed first.
    expect(await mismatches(page, '.session-list .row .title', [...texts].reverse())).toEqual([])
    await expectNothingRan(guard)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('shows every payload as a note title and content, in the list and in the sheet, as typed', async () => {
    const notes = PAYLOADS.map((p, i) => ({
      id: `n${i}`,
      title: p.text,
      content: p.text,
      createdAt: 1767225600000 + i,
      updatedAt: 1767225600000 + i,
    }))
    const { page, context, guard, pageErrors } = await openWith('/notes', { zv_notes: JSON.stringify(notes) })
    const newestFirst = [...texts].reverse()
    expect(await mismatches(page, '.note-card .title', newestFirst.map(foldSpace))).toEqual([])
    expect(await mismatches(page, '.note-card .preview', newestFirst.map(notePreview))).toEqual([])
    await expectNothingRan(guard)

    // Each card opens its sheet in turn; driven inside the page, as 122 round trips would take long.
    const wrong = await page.evaluate(async (expected) => {
      const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
      const until = async (test: () => boolean) => {
        while (!test()) await frame()
      }
      const out: string[] = []
      const cards = [...document.querySelectorAll<HTMLButtonElement>('.note-card .open')]
      for (const [i, card] of cards.entries()) {
        card.click()
        await until(() => document.querySelector('[role="dialog"]') !== null)
        const sheet = document.querySelector('[role="dialog"]')!
        const title = sheet.querySelector('.title')?.textContent
        const content = sheet.querySelector('.content')?.textContent
        if (title !== expected[i] || content !== expected[i]) out.push(`#${i}`)
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
        await until(() => document.querySelector('[role="dialog"]') === null)
      }
      return cards.length === expected.length ? out : [`${cards.length} cards`]
    }, newestFirst)
    expect(wrong).toEqual([])
    await expectNothingRan(guard)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
