/*
 * Exercises the AI model menu as a user sees it: choosing a model, carrying the choice to another
 * screen, and the position and closing of the panel. The small helpers build locators from one
 * another, from selector to trigger and panel to row, and are resolved again on every call, so
 * they keep working after a screen change. Results are read from the button's text and computed
 * border colour and from `zv_ai_settings` in storage.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage } from './testing/browser'
import { browserSuite } from './testing/suite'

const suite = browserSuite()

/**
 * Written in the form `getComputedStyle` returns, because it is compared as a plain string.
 */
const PRIMARY = 'rgb(46, 124, 246)'
const SECOND_SCREEN = '/tools/requirement'

const selector = (page: Page) => page.locator('.model-selector').first()
const trigger = (page: Page) => selector(page).locator('button[aria-haspopup="menu"]')
const panel = (page: Page) => selector(page).getByRole('menu', { name: '选择AI模型' })
/**
 * The pattern is anchored at the start because a row's text goes on after its label. A label is
 * put into the pattern unescaped, so it must not contain regex characters.
 */
const row = (page: Page, label: string) =>
  panel(page).getByRole('menuitemradio', { name: new RegExp(`^${label}`) })
const triggerColour = (page: Page) => trigger(page).evaluate((el) => getComputedStyle(el).borderTopColor)
/**
 * Gives `undefined` when nothing has been stored, since a missing record is read as an empty
 * object.
 */
const storedModel = async (page: Page) =>
  JSON.parse((await readStorage(page)).zv_ai_settings ?? '{}').modelType

async function showScreen(page: Page, path: string) {
  // An in-app move, so the second screen reads the same running settings store.
  await page.evaluate((hash) => (window.location.hash = hash), `#${path}`)
  // The wait matters because the old screen has a selector too. Without it `trigger` could still
  // match the button of `/agents`. It works for moves away from that route only.
  await expect.poll(() => page.locator('#app .app-root').getAttribute('data-route')).not.toBe('agents')
  await trigger(page).waitFor({ timeout: 5000 })
}

describe('model selector in the browser', () => {
  it('a model chosen on one screen shows highlighted on another and is stored', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/agents'))
    await expect.poll(() => trigger(page).innerText()).toBe('快速')
    // The default model leaves the button unhighlighted. This gives the later check for the
    // primary colour something to differ from.
    expect(await triggerColour(page)).not.toBe(PRIMARY)

    await trigger(page).click()
    await row(page, '专家').click()
    await expect.poll(() => panel(page).count()).toBe(0)
    expect(await storedModel(page)).toBe('expert')
    expect(await trigger(page).innerText()).toBe('专家')

    await showScreen(page, SECOND_SCREEN)
    expect(await trigger(page).innerText()).toBe('专家')
    expect(await triggerColour(page)).toBe(PRIMARY)

    await trigger(page).click()
    expect(await row(page, '专家').getAttribute('aria-checked')).toBe('true')
    // Choosing the model that is already active must close the panel and keep the value, not
    // switch it off.
    await row(page, '专家').click()
    await expect.poll(() => panel(page).count()).toBe(0)
    expect(await storedModel(page)).toBe('expert')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('hangs its 224 px panel under the right edge of the button, above the screen, until the button is pressed', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/agents'))
    await trigger(page).click()
    // Waits until the panel has fully faded in, so that the boxes below are measured in its final
    // state.
    await expect.poll(() => panel(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('1')

    const button = (await trigger(page).boundingBox())!
    const box = (await panel(page).boundingBox())!
    expect(box.width).toBe(224)
    // Compares right edges, left plus width, and allows less than one pixel for fractional layout.
    expect(Math.abs(box.x + box.width - (button.x + button.width))).toBeLessThan(1)
    expect(box.y).toBeGreaterThanOrEqual(button.y + button.height)
    expect(box.x).toBeGreaterThanOrEqual(0)

    // Every row is on top where it is drawn, so a tap reaches it and not the screen beneath.
    const labels = await panel(page).getByRole('menuitemradio').allInnerTexts()
    expect(labels.map((t) => t.split('\n')[0])).toEqual(['快速', '专家', '工作任务Turbo', '工作任务Pro'])
    // The first and last rows stand for the two ends of the panel, where something drawn over it
    // or clipping it would show.
    for (const label of ['快速', '工作任务Pro']) {
      const r = (await row(page, label).boundingBox())!
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="menuitemradio"]')?.textContent ?? '',
        [r.x + r.width / 2, r.y + r.height / 2] as const,
      )
      expect(onTop.startsWith(label)).toBe(true)
    }

    await page.mouse.click(10, 10)
    // That nothing happens cannot be polled for, so a fixed pause gives a wrongly closing panel
    // time to disappear. A press elsewhere must leave it open.
    await page.waitForTimeout(300)
    expect(await panel(page).count()).toBe(1)
    await trigger(page).click()
    await expect.poll(() => panel(page).count()).toBe(0)
    // Opening and closing the panel without a choice must write no settings record.
    expect((await readStorage(page)).zv_ai_settings).toBeUndefined()
    await context.close()
  })
})
