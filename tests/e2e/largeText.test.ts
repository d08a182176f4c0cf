/**
 * Every screen with the reader's text at 200 %: nothing scrolls sideways, every header control stays on
 * screen, no text is set one character a line, and the parts people read or type in stay whole.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from './testing/suite'
import { screenPaths } from './testing/screens'
import { CONVERSATION, FILLED_STATES } from './testing/filledStates'
import { measureLargeText, openLargeText } from './testing/largeText'

const suite = browserSuite()

/**
 * Waits in three steps until the screen can be measured: the root element carries its route, the
 * fonts are loaded, and the transitions have had 350 ms. Measuring earlier could catch text in a
 * fallback font or elements still on the move.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForSelector('#app .app-root[data-route]', { timeout: 10_000 })
  // The result of evaluate is sent back to the test, so the font set that ready resolves to is
  // dropped for undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.waitForTimeout(350) // entry transitions
}

/**
 * What measureLargeText must return. 32px is twice the usual root size of 16px, so it also proves
 * that the enlargement took effect. The empty lists make a failure show the offending entries.
 */
const HOLDS = { rootFontSize: '32px', sidewaysScroll: 0, headerControlsOff: [], verticalTexts: [] }

describe('text at 200 %', () => {
  it.each(screenPaths())('%s keeps its layout', async (path) => {
    const { page, context, pageErrors } = await openLargeText(suite.browser, 200, {
      storage: { zv_sessions: CONVERSATION },
    })
    await page.goto(suite.service.url(path))
    await settled(page)
    expect(await page.evaluate(measureLargeText)).toEqual(HOLDS)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it.each(FILLED_STATES)('%s keeps its layout', async (_name, path, storage, prepare) => {
    const { page, context } = await openLargeText(suite.browser, 200, { storage })
    await page.goto(suite.service.url(path))
    await settled(page)
    // prepare changes the screen after it has settled, so a second pause follows before the
    // measuring.
    await prepare(page)
    await page.waitForTimeout(350)
    expect(await page.evaluate(measureLargeText)).toEqual(HOLDS)
    await context.close()
  })

  it.each(['/chat', '/agents/codefox'])('%s keeps a message field wide enough to write in', async (path) => {
    const { page, context } = await openLargeText(suite.browser, 200)
    await page.goto(suite.service.url(path))
    await settled(page)
    const field = await page.locator('textarea').first().boundingBox()
    // Room for at least six characters of the enlarged text (32 px each).
    expect(field!.width).toBeGreaterThan(6 * 32)
    await context.close()
  })

  it('shows each agent card whole: its name and role on a line each, nothing cut at the side', async () => {
    const { page, context } = await openLargeText(suite.browser, 200)
    await page.goto(suite.service.url('/agents'))
    await settled(page)
    // Collects the text of the cards that fail any of the checks; a good card adds an empty array,
    // which flatMap drops.
    const cut = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.card')).flatMap((card) => {
        const box = card.getBoundingClientRect()
        const parts = Array.from(card.querySelectorAll('.name, .role, .description'))
        const inside = box.left >= 0 && box.right <= document.documentElement.clientWidth
        // A single line is lower than two font sizes. At 32 px the bound is 64 px: one line of 1.4
        // times the size is about 45 px high, two are about 90 px.
        const oneLine = Array.from(card.querySelectorAll('.name, .role')).every(
          (p) => p.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(p).fontSize),
        )
        // Content wider than its box has a scrollWidth above clientWidth. Both are rounded to
        // whole pixels, so one pixel of difference is let through.
        return inside && oneLine && parts.every((p) => p.scrollWidth <= p.clientWidth + 1)
          ? []
          : [card.textContent]
      }),
    )
    expect(cut).toEqual([])
    await context.close()
  })

  it('shows the chosen languages of the translation whole', async () => {
    const { page, context } = await openLargeText(suite.browser, 200)
    await page.goto(suite.service.url('/tools/translate'))
    await settled(page)
    // The chosen language's text, in the box's own font, against the room the box gives it.
    const fits = await page.evaluate(() =>
      Array.from(document.querySelectorAll('select')).map((select) => {
        // A select does not tell how wide its chosen text is, so the text is measured in a
        // temporary span. Absolute positioning makes the span shrink to its text and keeps it from
        // pushing the layout.
        const probe = document.createElement('span')
        probe.style.font = getComputedStyle(select).font
        probe.style.position = 'absolute'
        probe.textContent = select.selectedOptions[0]?.textContent?.trim() ?? ''
        document.body.append(probe)
        const needed = probe.getBoundingClientRect().width
        probe.remove()
        const style = getComputedStyle(select)
        // clientWidth leaves out the border but includes the padding, which the text cannot use.
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        // The arrow of the box takes about one character.
        return [select.getAttribute('aria-label'), needed + parseFloat(style.fontSize) <= room]
      }),
    )
    // Also fixes the number, the labels and the order of the boxes.
    expect(fits).toEqual([
      ['源语言', true],
      ['目标语言', true],
    ])
    await context.close()
  })
})
