/*
 * Tests the notes screen against notes seeded into `zv_notes`: the list, the sheet that shows one
 * note in full, deletion, and layout at two widths. `openNotes` loads the screen with given notes,
 * and the tests then act through the card and sheet locators. Deletions are checked twice, on the
 * screen and in storage. Times are fixed by a set time zone, and expected positions rely on a
 * viewport 844 px high.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import { answerDialogs } from './testing/inAppNotices'

const suite = browserSuite()

const QUESTION = '确定删除这条笔记吗？'
// The phone's clock runs in Shanghai time (UTC+8) in these tests.
const ZONE = 'Asia/Shanghai'
/**
 * Takes a Shanghai wall-clock time with a month counted from 1. Hours below 8 turn negative and
 * `Date.UTC` rolls them into the previous day: `at(2027, 1, 1, 0, 9)` is 16:09 UTC on 31 December
 * 2026, shown as 1/1 00:09.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h - 8, min)

/**
 * 95 characters plus the 5 of 尾巴在这里 make exactly 100, so a preview cut at 100 ends with that
 * phrase. One character more would show an `x`.
 */
const LONG = '长'.repeat(95) + '尾巴在这里' + 'x'.repeat(150)
/**
 * Mixes Markdown, HTML and a run of spaces. If it were rendered as HTML, the broken image would
 * set `window.__hacked`, which a test looks for.
 */
const MARKUP = '**先说结论**\n\n<img src=x onerror="window.__hacked=1">   <b>粗</b>\n- 列表 `code`'

const NOTES = [
  // Created first, changed last: it leads the list with its change time, the sheet shows its creation time.
  {
    id: 'old',
    title: '旧  笔记\n第二行',
    content: MARKUP,
    createdAt: at(2026, 3, 5, 9, 7),
    updatedAt: at(2027, 1, 1, 0, 9),
  },
  {
    id: 'long',
    title: '长笔记',
    content: LONG,
    createdAt: at(2026, 12, 31, 23, 5),
    updatedAt: at(2026, 12, 31, 23, 5),
  },
  {
    id: 'new',
    title: '最新',
    content: '短',
    createdAt: at(2026, 6, 1, 12, 0),
    updatedAt: at(2026, 6, 1, 12, 0),
  },
]

async function openNotes(notes: object[] = NOTES, width = 390) {
  const phone = await openPhone(suite.browser, {
    storage: { zv_notes: JSON.stringify(notes) },
    timezoneId: ZONE,
  })
  // 390 is taken as the width the phone already has. Other widths are set before the page loads,
  // so the first layout uses them.
  if (width !== 390) await phone.page.setViewportSize({ width, height: 844 })
  await phone.page.goto(suite.service.url('/notes'))
  await phone.page.getByRole('heading', { name: '本地笔记' }).waitFor()
  return phone
}

const cards = (page: Page) => page.locator('main li')
const sheet = (page: Page) => page.getByRole('dialog')
/**
 * Returns ids in stored order, which need not be the order on the screen.
 */
const storedIds = async (page: Page) => storedJson(await readStorage(page), 'zv_notes').map((n: any) => n.id)

describe('notes screen', () => {
  it('shows only the header, the empty state and the tab bar when there are no notes', async () => {
    const { page, context, pageErrors } = await openNotes([])
    expect(await page.getByText('保存的对话产出和方案').isVisible()).toBe(true)
    // Compares all the text in `main`, so an additional heading, count or button would fail the
    // test.
    expect((await page.locator('main').innerText()).split(/\n+/)).toEqual([
      '本地笔记',
      '保存的对话产出和方案',
      '📝',
      '还没有保存的笔记',
      '在对话或工具中点击"保存到笔记"即可',
    ])
    const hint = (await page.getByText('在对话或工具中点击').boundingBox())!
    // Less than 24 px of height means the hint fits on one line.
    expect(hint.height).toBeLessThan(24)
    expect(await page.locator('nav [aria-current]').count()).toBe(0)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('lists the notes by their last change, newest first, with folded titles, previews and change times', async () => {
    const { page, context } = await openNotes()
    // Sorting by creation time would give 长笔记, 最新, 旧 instead. The title's double space and line
    // break are each folded to one space in the list, while storage keeps them.
    expect(await cards(page).locator('.title').allInnerTexts()).toEqual(['旧 笔记 第二行', '长笔记', '最新'])
    expect(await cards(page).locator('time').allInnerTexts()).toEqual([
      '1/1 00:09',
      '12/31 23:05',
      '6/1 12:00',
    ])
    // The first 100 units only, on at most two lines.
    const preview = cards(page).nth(1).locator('.preview')
    expect(await preview.textContent()).toBe('长'.repeat(95) + '尾巴在这里')
    const lineHeight = await preview.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
    // The extra pixel allows for rounding of the two line heights.
    expect((await preview.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 2 + 1)
    expect(await cards(page).first().locator('.preview').textContent()).toBe(
      '**先说结论** <img src=x onerror="window.__hacked=1"> <b>粗</b> - 列表 `code`',
    )
    await context.close()
  })

  it('opens a note in full as plain text with its creation time, and closes by backdrop, button or Escape', async () => {
    const { page, context, pageErrors } = await openNotes()
    await cards(page).first().locator('.title').click()
    await sheet(page).waitFor()
    expect(await sheet(page).getByRole('heading').textContent()).toBe('旧  笔记\n第二行')
    expect(await sheet(page).locator('time').innerText()).toBe('3/5 09:07')
    // `innerText` reflects the whitespace as laid out, so this holds only if the sheet keeps the
    // line breaks and the three spaces.
    expect(await sheet(page).locator('.content').innerText()).toBe(MARKUP)
    expect(await sheet(page).locator('img, b, strong, code').count()).toBe(0)
    expect(await page.evaluate(() => (window as any).__hacked)).toBeUndefined()

    // A point near the top of the screen. The sheet sits at the bottom and takes at most four
    // fifths of 844 px, so it starts no higher than about 168 px and the click lands on the
    // backdrop.
    await page.mouse.click(195, 40)
    await expect.poll(() => sheet(page).count()).toBe(0)

    await cards(page).nth(1).click()
    expect(await sheet(page).locator('.content').innerText()).toBe(LONG)
    expect(await sheet(page).locator('time').innerText()).toBe('12/31 23:05')
    await sheet(page).getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => sheet(page).count()).toBe(0)

    // From the keyboard: the sheet takes focus, Escape closes it and focus returns to the card.
    await cards(page).first().locator('.open').focus()
    await page.keyboard.press('Enter')
    // Polled because focus moves after the sheet has opened. The close button is recognised by its
    // label.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('关闭')
    await page.keyboard.press('Escape')
    await expect.poll(() => sheet(page).count()).toBe(0)
    expect(
      await cards(page)
        .first()
        .locator('.open')
        .evaluate((el) => el === document.activeElement),
    ).toBe(true)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('opens a note from a tap anywhere on its card, up to its edges', async () => {
    // One note is enough here, and it keeps the card's measured position free of neighbours.
    const { page, context } = await openNotes(NOTES.slice(2))
    const card = (await cards(page).first().boundingBox())!
    // Each edge, and the right edge below the delete button.
    const spots: Array<[x: number, y: number]> = [
      [3, card.height / 2],
      [card.width / 2, 3],
      [card.width / 2, card.height - 3],
      [card.width - 3, card.height - 20],
    ]
    for (const [x, y] of spots) {
      await page.mouse.click(card.x + x, card.y + y)
      await sheet(page).waitFor({ timeout: 2000 })
      await page.keyboard.press('Escape')
      // The backdrop covers the whole screen, so the next tap would hit it instead of the card if
      // the sheet were still open.
      await expect.poll(() => sheet(page).count()).toBe(0)
    }
    await context.close()
  })

  it('deletes from a card only when confirmed, without opening the note', async () => {
    const { page, context } = await openNotes(NOTES.slice(1))
    // Three answers for three presses: the first is refused, the next two remove both notes.
    const asked = await answerDialogs(page, false, true, true)
    await cards(page).first().getByRole('button', { name: '删除' }).click()
    await expect.poll(() => asked).toEqual([QUESTION])
    // The delete button lies inside a card that opens on a tap, so its press must not also count
    // as a tap on the card.
    expect(await sheet(page).count()).toBe(0)
    expect(await storedIds(page)).toEqual(['long', 'new'])

    await cards(page).first().getByRole('button', { name: '删除' }).click()
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await storedIds(page)).toEqual(['new'])
    expect(await sheet(page).count()).toBe(0)

    await cards(page).first().getByRole('button', { name: '删除' }).click()
    // Removing the last note has to bring back the empty state without a reload.
    await page.getByText('还没有保存的笔记').waitFor()
    expect(await storedIds(page)).toEqual([])
    await context.close()
  })

  it('closes the sheet after 删除笔记 whether the deletion was confirmed or not', async () => {
    const { page, context } = await openNotes(NOTES.slice(2))
    const asked = await answerDialogs(page, false, true)
    await cards(page).first().click()
    await sheet(page).getByRole('button', { name: '删除笔记' }).click()
    // The sheet closes after a refusal too. The checks below make sure that closing did not delete
    // the note.
    await expect.poll(() => sheet(page).count()).toBe(0)
    expect(await storedIds(page)).toEqual(['new'])
    expect(await cards(page).count()).toBe(1)

    await cards(page).first().click()
    await sheet(page).getByRole('button', { name: '删除笔记' }).click()
    await expect.poll(() => sheet(page).count()).toBe(0)
    await page.getByText('还没有保存的笔记').waitFor()
    expect(asked).toEqual([QUESTION, QUESTION])
    expect(await storedIds(page)).toEqual([])
    await context.close()
  })

  // The second value only completes the test title; the body receives the width alone and branches
  // on it.
  it.each([
    [390, 'rises from the bottom at full width'],
    [800, 'is centred and 480 wide'],
  ])('at %i px the sheet %s, at most four fifths of the screen high and scrolling inside', async (width) => {
    // 600 repeats of five characters give 3000, enough to overflow the sheet at both widths, so
    // the height limit and inner scrolling really come into play.
    const { page, context } = await openNotes([{ ...NOTES[1], content: '很长的一行'.repeat(600) }], width)
    await cards(page).first().click()
    const box = (await sheet(page).boundingBox())!
    // The sheet's parent element is the backdrop, which must fill the viewport exactly.
    const backdrop = (await sheet(page).locator('..').boundingBox())!
    expect(backdrop).toEqual({ x: 0, y: 0, width, height: 844 })
    expect(box.height).toBeLessThanOrEqual(844 * 0.8 + 1)
    if (width === 390) {
      expect(box).toMatchObject({ x: 0, width: 390 })
      // A precision of 0 accepts a difference below half a pixel. The sheet's lower edge sits on
      // the bottom of the screen.
      expect(box.y + box.height).toBeCloseTo(844, 0)
    } else {
      expect(box.width).toBe(480)
      // Equal margins on both sides: (800 - 480) / 2 = 160.
      expect(box.x).toBe((800 - 480) / 2)
      expect(box.y).toBeCloseTo((844 - box.height) / 2, 0)
    }
    const scroll = await sheet(page).evaluate((el) => {
      // The browser limits this to the largest possible offset, so a value above 0 shows that the
      // sheet itself scrolls. The page behind it has to stay at 0.
      el.scrollTop = el.scrollHeight
      return { top: el.scrollTop, page: document.scrollingElement!.scrollTop }
    })
    expect(scroll.top).toBeGreaterThan(0)
    expect(scroll.page).toBe(0)
    // Scrolled to its end, the sheet still shows its title and a close button that a tap reaches.
    const heading = (await sheet(page).getByRole('heading').boundingBox())!
    expect(heading.y).toBeGreaterThanOrEqual(box.y)
    const close = sheet(page).getByRole('button', { name: '关闭' })
    const tapped = await close.evaluate((el) => {
      const b = el.getBoundingClientRect()
      // Asks which button is on top at the centre of the close button. Being visible would not be
      // enough if the scrolled text were drawn over it.
      return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest('button') === el
    })
    expect(tapped).toBe(true)
    // The delete button at the end is reached by scrolling inside the panel.
    expect(await sheet(page).getByRole('button', { name: '删除笔记' }).isVisible()).toBe(true)
    await context.close()
  })

  it('leaves room at the end so the tab bar never covers the last card', async () => {
    // `updatedAt` falls from 100 to 89, which puts `n0` first and `n11` last. The ids differ so
    // that the twelve cards stay distinct.
    const many = Array.from({ length: 12 }, (_, i) => ({ ...NOTES[2], id: `n${i}`, updatedAt: 100 - i }))
    const { page, context } = await openNotes(many)
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    const last = (await cards(page).last().boundingBox())!
    const bar = (await page.locator('nav').boundingBox())!
    // At the end of the page, the last card's lower edge must not reach below the top of the tab
    // bar.
    expect(last.y + last.height).toBeLessThanOrEqual(bar.y)
    await context.close()
  })
})
