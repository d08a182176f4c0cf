/*
 * Checks the profile screen from the outside: the user card, the links to its sub-screens, logging
 * out, and clearing all local data. A test seeds the storage through openProfile, clicks as a user
 * would, and then compares the whole storage with what should remain. Where questions may be
 * asked, answerDialogs has to be set up before the click; the list it returns fills up as they
 * appear. Comparing that list shows which questions came and in what order.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage } from './testing/browser'
import { browserSuite } from './testing/suite'
import { registeredAccount, shownPath } from './testing/accountFixtures'
import { answerDialogs } from './testing/inAppNotices'

const suite = browserSuite()

/**
 * Both questions are compared as whole strings, so a change of wording in the app has to be
 * repeated here.
 */
const FIRST_QUESTION = '确定要清除全部本地数据吗？这将删除所有对话记录、笔记和设置，无法恢复。'
const SECOND_QUESTION = '再次确认：此操作不可逆！'

/** Every record of the app, a logged-in user among them, and one key that is not the app's. */
async function fullDevice(): Promise<Record<string, string>> {
  // zv_session has to hold the name of the registered account for the card to show that user.
  // other_app lacks the zv_ prefix and must survive the clearing.
  return {
    ...(await registeredAccount('栗子', 'abc')),
    zv_session: '栗子',
    zv_sessions: JSON.stringify([{ id: 's1', title: '旧对话', messages: [], createdAt: 1, updatedAt: 1 }]),
    zv_notes: JSON.stringify([{ id: 'n1', title: '笔记', content: '内容', createdAt: 1, updatedAt: 1 }]),
    zv_character: '{"arrogance":20,"beastWords":false,"tailEarActions":true,"emojiFrequency":5}',
    zv_ai_settings: '{"replyLength":10,"creativity":90,"readingMode":"auto","modelType":"expert"}',
    other_app: 'keep me',
  }
}

/**
 * Without storage the screen opens logged out. Waiting for the heading means that the callers can
 * read the card at once.
 */
async function openProfile(storage?: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  await phone.page.goto(suite.service.url('/profile'))
  await phone.page.getByRole('heading', { name: '我的' }).waitFor()
  return phone
}

/**
 * A locator looks up its element at each use, so this also finds the new card after the page has
 * been loaded again.
 */
const userCard = (page: Page) => page.locator('.user-card')

describe('profile screen', () => {
  it('shows a logged-out card with the person icon and a login button that opens login', async () => {
    const { page, context, pageErrors } = await openProfile()
    expect(await userCard(page).innerText()).toContain('未登录')
    expect(await userCard(page).locator('.avatar svg').count()).toBe(1)
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0)
    // exact is needed because 退出登录 contains 登录, and a partial match would find the logout button
    // as well.
    const login = page.getByRole('button', { name: '登录', exact: true })
    expect(await login.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 124, 246)')
    expect(await page.getByText('本地档案，仅保存在当前设备').isVisible()).toBe(true)
    expect(await page.getByText('栗丸🐾AI - 栗丸是只酷崽').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page')
    await login.click()
    await expect.poll(() => shownPath(page)).toBe('/login')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it.each([
    ['角色设定调节', '/profile/character'],
    ['AI参数设置', '/profile/ai-params'],
    ['关于与使用须知', '/profile/about'],
  ])('opens %s at %s and comes back with its back button', async (label, path) => {
    const { page, context } = await openProfile()
    await page.getByRole('button', { name: label }).click()
    await expect.poll(() => shownPath(page)).toBe(path)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => shownPath(page)).toBe('/profile')
    await context.close()
  })

  it('logs out at once, keeping the account, conversations, notes and settings', async () => {
    const storage = await fullDevice()
    const { page, context } = await openProfile(storage)
    // No answers are given because logging out must not ask; the list is expected to be empty at
    // the end.
    const asked = await answerDialogs(page)
    expect(await userCard(page).locator('.name').innerText()).toBe('栗子')
    expect(await userCard(page).locator('.avatar').innerText()).toBe('栗')
    expect(
      await userCard(page)
        .locator('.avatar')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(255, 255, 255)')
    const logout = page.getByRole('button', { name: '退出登录' })
    expect(await logout.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)')

    await logout.click()
    await expect.poll(() => shownPath(page)).toBe('/login')
    // Only zv_session may go. The rest is compared as a whole, so a record that was changed,
    // removed or added would fail the test.
    const { zv_session, ...kept } = storage
    expect(zv_session).toBe('栗子')
    expect(await readStorage(page)).toEqual(kept)
    expect(asked).toEqual([])

    // Going back in the history must show the logged-out card, not the user who was there before.
    await page.goBack()
    await expect.poll(() => userCard(page).innerText()).toContain('未登录')
    expect(await page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
    await context.close()
  })

  // The answers are used in order: [true, false] accepts the first question and cancels the
  // second, so both are asked. With [false] the second must never appear.
  it.each([
    ['the first confirmation', [false], [FIRST_QUESTION]],
    ['the second confirmation', [true, false], [FIRST_QUESTION, SECOND_QUESTION]],
  ])('removes nothing when %s is cancelled', async (_step, answers, questions) => {
    const storage = await fullDevice()
    const { page, context } = await openProfile(storage)
    const asked = await answerDialogs(page, ...answers)
    await page.getByRole('button', { name: '清除全部本地数据' }).click()
    await expect.poll(() => asked).toEqual(questions)
    // A removal that ran despite the cancel would come after the question, so the storage is
    // compared only after a short pause.
    await page.waitForTimeout(200)
    expect(await readStorage(page)).toEqual(storage)
    expect(await userCard(page).locator('.name').innerText()).toBe('栗子')
    await context.close()
  })

  it('clears every record after both confirmations and comes back logged out on the same screen', async () => {
    const { page, context, pageErrors } = await openProfile(await fullDevice())
    const asked = await answerDialogs(page, true, true)
    // A mark on window lasts only as long as its document. Once it is gone, the page has really
    // been loaded anew and not merely drawn again.
    await page.evaluate(() => ((window as any).__beforeRestart = true))
    await page.getByRole('button', { name: '清除全部本地数据' }).click()
    await expect
      .poll(() => page.evaluate(() => (window as any).__beforeRestart ?? 'restarted'))
      .toBe('restarted')
    await page.getByRole('heading', { name: '我的' }).waitFor()
    expect(asked).toEqual([FIRST_QUESTION, SECOND_QUESTION])
    expect(shownPath(page)).toBe('/profile')
    await expect.poll(() => userCard(page).innerText()).toContain('未登录')
    expect(await userCard(page).locator('.avatar svg').count()).toBe(1)
    expect(await page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
    // The account goes too, not just the session: of the full device only the foreign key is left.
    expect(await readStorage(page)).toEqual({ other_app: 'keep me' })
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
