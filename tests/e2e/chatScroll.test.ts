/**
 * Where a chat's message list stands: at its newest message when it opens or switches conversation,
 * and where the user left it when they scrolled up to read while a reply streams.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()

/** A conversation far taller than the screen, its last message named so a test can look for it. */
function longTalk(name: string, turns = 20): ReturnType<typeof talk> {
  // Even indexes are questions and odd ones answers: with 20 turns, i = 38 gives question 20 and i
  // = 39 gives answer 20. The padding belongs to the answer branch alone; it stretches each answer
  // to 60 characters, so that it wraps and gives the list its height.
  const texts = Array.from({ length: turns * 2 }, (_, i) =>
    i % 2 === 0 ? `${name}的第${i / 2 + 1}个问题` : `${name}的回答${(i - 1) / 2 + 1}：`.padEnd(60, '栗'),
  )
  // The length is even, so the last slot is an answer. Its padded text is replaced whole, which
  // leaves a wording that occurs once in the conversation.
  texts[texts.length - 1] = `${name}的最后一条回答`
  return talk(...texts)
}

/**
 * The inner function runs in the page and cannot see `list`, so the selector is handed over as an
 * argument.
 */
const distanceFromEnd = (page: Page, list = '.list') =>
  page.evaluate((selector) => {
    const el = document.querySelector(selector)!
    // Zero means the end is in view: a scrollHeight of 3000 with scrollTop 2200 and clientHeight
    // 800 gives 0, and scrolling up by 600 gives 600.
    return el.scrollHeight - el.scrollTop - el.clientHeight
  }, list)

async function expectAtEnd(page: Page, last: string, list?: string) {
  // The message has to be there before the distance is measured, because a list that is still
  // empty has nothing to scroll and would also report 0.
  await page.getByText(last).waitFor({ timeout: 5000 })
  // scrollTop can be fractional while the two heights are rounded, so the end is taken as less
  // than 2 pixels instead of exactly 0.
  await expect.poll(() => distanceFromEnd(page, list)).toBeLessThan(2)
  expect(await page.getByText(last).isVisible()).toBe(true)
}

describe('a chat opens at its newest message', () => {
  it('after a reload, after coming back from another tab and after a switch in the drawer', async () => {
    const { page, context } = await openPhone(suite.browser, {
      storage: { zv_sessions: storedSessions([longTalk('甲'), longTalk('乙')]) },
    })
    await page.goto(suite.service.url('/chat'))
    await expectAtEnd(page, '甲的最后一条回答')

    await page.reload()
    await expectAtEnd(page, '甲的最后一条回答')

    await page.getByRole('button', { name: '工具箱' }).click()
    // Waiting for the address makes sure the chat was really left; the next click is then a return
    // to it.
    await page.waitForURL(/#\/tools$/)
    await page.getByRole('button', { name: '对话', exact: true }).click()
    await expectAtEnd(page, '甲的最后一条回答')

    // Read back a little first: another conversation still opens at its end.
    await page.mouse.move(195, 300)
    // The wheel acts on whatever lies under the pointer, hence the move before it. A negative
    // amount scrolls up, and the call does not wait for the scrolling to finish, so the distance
    // is polled.
    await page.mouse.wheel(0, -1200)
    await expect.poll(() => distanceFromEnd(page)).toBeGreaterThan(600)
    await page.getByRole('button', { name: '对话记录' }).click()
    const drawer = page.getByRole('region', { name: '对话记录' })
    await drawer.getByText('乙的第1个问题').click()
    await page.getByTestId('drawer-backdrop').click({ position: { x: 370, y: 400 } })
    // The drawer has its own copy of the conversation's text, so it must be gone before the
    // message list is checked.
    await expect.poll(() => drawer.count()).toBe(0)
    await expectAtEnd(page, '乙的最后一条回答')
    await context.close()
  })
})

describe('reading back while a reply streams', () => {
  it('keeps the place of a user who scrolled up and offers "回到最新", which goes to the end', async () => {
    const { page, context } = await openPhone(suite.browser, {
      storage: { zv_sessions: storedSessions([longTalk('丙')]) },
    })
    await page.goto(suite.service.url('/chat'))
    await expectAtEnd(page, '丙的最后一条回答')
    await page.getByRole('textbox', { name: '消息' }).fill('再讲讲')
    await page.getByRole('button', { name: '发送' }).click()
    // The test holds the reply's connection from here on and decides when each chunk arrives and
    // when the reply ends.
    const { conn } = await suite.service.nextRequest()
    conn.chunk('第一行\n')
    await page.getByTestId('streaming-bubble').getByText('第一行').waitFor()
    // As long as the user has not scrolled, the list follows the growing reply, and there is no
    // reason to offer the button.
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2)
    expect(await page.getByRole('button', { name: '回到最新' }).count()).toBe(0)

    await page.mouse.move(195, 300)
    await page.mouse.wheel(0, -1500)
    await expect.poll(() => distanceFromEnd(page)).toBeGreaterThan(1000)
    // The exact offset is kept for the comparison below. Text added underneath raises the distance
    // from the end but must leave scrollTop as it is.
    const place = await page.evaluate(() => document.querySelector('.list')!.scrollTop)
    for (let i = 0; i < 10; i++) conn.chunk(`新的一行${i}\n`)
    // Without waiting for the tenth line, the unchanged scrollTop could be read before the new
    // lines were drawn and would prove nothing.
    await page.getByTestId('streaming-bubble').getByText('新的一行9').waitFor()
    const jump = page.getByRole('button', { name: '回到最新' })
    await jump.waitFor()
    expect(await page.evaluate(() => document.querySelector('.list')!.scrollTop)).toBe(place)

    await jump.click()
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2)
    expect(await jump.count()).toBe(0)
    // Back at the end, the list follows the reply again.
    conn.chunk('最后一行')
    conn.complete()
    await page.getByRole('button', { name: '复制' }).last().waitFor()
    await expectAtEnd(page, '最后一行')
    await context.close()
  })

  it('on an agent chat too', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/agents/codefox?name=代码狐&role=编程助手&emoji=🦊'))
    await page.getByPlaceholder('输入消息...').fill('讲讲闭包')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    const { conn } = await suite.service.nextRequest()
    // No conversation is stored for this test, so the reply itself has to outgrow the screen: 60
    // short lines do that. The element that scrolls here is `.area`, not `.list`.
    for (let i = 0; i < 60; i++) conn.chunk(`闭包的第${i}行\n`)
    await page.getByText('闭包的第59行').waitFor({ timeout: 5000 })
    await expect.poll(() => distanceFromEnd(page, '.area')).toBeLessThan(2)

    await page.mouse.move(195, 300)
    await page.mouse.wheel(0, -800)
    await expect.poll(() => distanceFromEnd(page, '.area')).toBeGreaterThan(500)
    conn.chunk('新来的一行')
    const jump = page.getByRole('button', { name: '回到最新' })
    await jump.waitFor()
    // The button is already up, so the new line has been handled; a distance still above 500 shows
    // that the list was not pulled down by it.
    expect(await distanceFromEnd(page, '.area')).toBeGreaterThan(500)
    await jump.click()
    await expect.poll(() => distanceFromEnd(page, '.area')).toBeLessThan(2)
    await context.close()
  })
})

describe('a long history draws what is near the screen', () => {
  it('opens a long conversation at its end with its older messages drawn as the user reads back', async () => {
    const { page, context } = await openPhone(suite.browser, {
      storage: { zv_sessions: storedSessions([longTalk('丁', 100)]) },
    })
    await page.goto(suite.service.url('/chat'))
    await expectAtEnd(page, '丁的最后一条回答')
    const rows = page.locator('.message-row')
    const opened = await rows.count()
    // 100 turns make 200 messages, so fewer than 100 rows means that over half of the conversation
    // is not drawn yet.
    expect(opened).toBeLessThan(100)

    // At the top of what is drawn, older messages come in above without moving what the user reads
    // (once the rows' entry slide has settled).
    await page.waitForTimeout(400)
    // Scrolling and measuring share one call because scroll events are delivered later: the first
    // row's position is read before the page can react by adding older rows above it.
    const before = await page.evaluate(() => {
      document.querySelector('.list')!.scrollTop = 0
      const first = document.querySelector('.message-row')!
      return { text: first.textContent, top: first.getBoundingClientRect().top }
    })
    await expect.poll(() => rows.count()).toBeGreaterThan(opened)
    // The row is looked up by its text, as its index has changed with the rows inserted before it.
    // The texts within this conversation differ, so the match is the same message.
    const after = await page.evaluate(
      (text) =>
        [...document.querySelectorAll('.message-row')]
          .find((row) => row.textContent === text)!
          .getBoundingClientRect().top,
      before.text,
    )
    expect(Math.abs(after - before.top)).toBeLessThan(2)
    expect(await page.getByRole('button', { name: '回到最新' }).count()).toBe(0)

    // Reading on to the top reaches the first message, in order.
    await expect
      .poll(async () => {
        // Older rows arriving above push the view away from the top again, so each poll scrolls
        // back to 0 until the first question is drawn.
        await page.evaluate(() => (document.querySelector('.list')!.scrollTop = 0))
        return page.getByText('丁的第1个问题', { exact: true }).count()
      })
      .toBe(1)
    const texts = await rows.allTextContents()
    expect(texts).toHaveLength(200)
    expect(texts[0]).toContain('丁的第1个问题')
    // Questions and answers alternate, so index 1 is the first answer and index 2 the second
    // question.
    expect(texts[2]).toContain('丁的第2个问题')
    await context.close()
  })

  it('draws the drawer a page at a time, each row telling its place, and the keyboard walks on past the page', async () => {
    const many = Array.from({ length: 60 }, (_, i) => talk(`会话${i + 1}`, `会话${i + 1}的回答`))
    const { page, context } = await openPhone(suite.browser, {
      storage: { zv_sessions: storedSessions(many) },
    })
    await page.goto(suite.service.url('/chat'))
    await page.getByRole('button', { name: '对话记录' }).click()
    const drawer = page.getByRole('region', { name: '对话记录' })
    const rows = drawer.getByRole('listitem')
    await rows.first().waitFor()
    const drawn = await rows.count()
    expect(drawn).toBeLessThan(60)
    // Newest first: the last conversation created heads the list.
    expect(await rows.first().textContent()).toContain('会话60')
    expect(await rows.first().getAttribute('aria-setsize')).toBe('60')

    // The anchored pattern picks the button that opens the conversation; the delete button's name
    // begins with 删除.
    await page.getByRole('button', { name: /^会话60 / }).focus()
    // A row has two tab stops, one to open and one to delete. With 20 rows drawn this makes 44
    // presses, which is 22 rows further on and so past the 20th.
    for (let i = 0; i < drawn * 2 + 4; i++) await page.keyboard.press('Tab')
    const place = await page.evaluate(() =>
      document.activeElement?.closest('li')?.getAttribute('aria-posinset'),
    )
    // With the focus outside a list item the place is undefined, which Number turns into NaN, and
    // the comparison fails as it should.
    expect(Number(place)).toBeGreaterThan(drawn)

    await expect
      .poll(async () => {
        // Reaching the bottom brings in further rows and moves the bottom down, so each poll
        // scrolls again until all 60 are drawn.
        await drawer.locator('ul:visible').evaluate((el) => (el.scrollTop = el.scrollHeight))
        return rows.count()
      })
      .toBe(60)
    expect(await rows.last().textContent()).toContain('会话1')
    expect(await rows.last().getAttribute('aria-posinset')).toBe('60')
    await context.close()
  })
})
