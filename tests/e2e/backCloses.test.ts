// The phone's back (history back) closes what lies open over a screen and leaves the screen; closing it by
// its own controls leaves no history entry behind, and forward never opens it again.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage } from './testing/browser'
import { browserSuite } from './testing/suite'
import { shownPath } from './testing/accountFixtures'
import { storedSessions, talk } from './testing/chatFixtures'

/**
 * Shared by the cases below, which take the browser and the service's addresses from it. Each case
 * works in the context `openAfter` returns and closes it at its end.
 */
const suite = browserSuite()

/**
 * The title doubles as the text that opens the note and as the accessible name of its sheet, so
 * changing it here breaks the locators below.
 */
const NOTES = JSON.stringify([{ id: 'n1', title: '一条笔记', content: '内容', createdAt: 1, updatedAt: 1 }])
/**
 * The one conversation holds two messages, a question and its answer. Seeing '旧答' on screen is how
 * the cases know the chat is still there.
 */
const SESSIONS = storedSessions([talk('旧问', '旧答')])

/** Opens `first`, then goes to `then` by its tab, so the screen has an earlier screen to go back to. */
async function openAfter(first: string, tab: string, then: string) {
  // Both records are seeded whichever screens a case visits, so one helper serves the chat, notes
  // and profile cases.
  const phone = await openPhone(suite.browser, { storage: { zv_notes: NOTES, zv_sessions: SESSIONS } })
  const { page } = phone
  await page.goto(suite.service.url(first))
  const tabs = page.getByRole('navigation', { name: '主导航' })
  await tabs.waitFor()
  // A click on the tab moves within the running app and leaves `first` one entry behind `then`.
  // The cases that end with a back to the earlier screen rest on that order.
  await tabs.getByRole('button', { name: tab }).click()
  // The path changes some time after the click, so it is polled. Returning earlier would let a
  // case open a layer while the move is still under way.
  await expect.poll(() => shownPath(page)).toBe(then)
  return phone
}

async function back(page: Page) {
  // `history.back()` only starts the step and returns before it has happened, so callers poll for
  // its effect or wait with `settled`.
  await page.evaluate(() => history.back())
}
async function forward(page: Page) {
  await page.evaluate(() => history.forward())
}
/** Lets a history step arrive, and any step the app takes after it. */
const settled = (page: Page) => page.waitForTimeout(300)

/** Once the history has settled, one back leaves the screen for `path`: no entry of a closed layer is left. */
async function oneBackLeavesFor(page: Page, path: string) {
  // A layer closed by its own control may still have a history step under way, and a back sent too
  // early would mix with it. With /profile then /chat, one back must show /profile; an entry left
  // by the drawer would use up that back and the path would stay /chat until the poll fails.
  await settled(page)
  await back(page)
  await expect.poll(() => shownPath(page)).toBe(path)
}

const drawer = (page: Page) => page.getByRole('dialog', { name: '对话记录' })
/**
 * `isVisible()` is false both for a hidden element and for none at all, so the cases can poll it
 * without knowing which way the dialog goes away.
 */
const question = (page: Page) => page.getByRole('alertdialog')

describe('back with something open', () => {
  it('closes the drawer and keeps the chat; one more back goes to the screen before', async () => {
    const { page, context, pageErrors } = await openAfter('/profile', '对话', '/chat')
    await page.getByRole('button', { name: '对话记录' }).click()
    await drawer(page).waitFor()
    await back(page)
    await expect.poll(() => drawer(page).count()).toBe(0)
    // The drawer may be gone before a further history step lands. Waiting here keeps the path
    // check from passing too early, when a second step is about to leave the chat.
    await settled(page)
    expect(shownPath(page)).toBe('/chat')
    expect(await page.getByText('旧答').isVisible()).toBe(true)

    // Forward does not open it again, and leaves no entry that would make the next back do nothing.
    await forward(page)
    await settled(page)
    expect([await drawer(page).count(), shownPath(page)]).toEqual([0, '/chat'])
    await oneBackLeavesFor(page, '/profile')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  // Each row passes a function, not a finished action, because the page exists only once the case
  // runs.
  it.each([
    [
      'its backdrop',
      (page: Page) => page.getByTestId('drawer-backdrop').click({ position: { x: 370, y: 400 } }),
    ],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['its close button', (page: Page) => drawer(page).getByRole('button', { name: '关闭' }).click()],
  ])('a drawer closed by %s leaves no entry behind', async (_case, closeIt) => {
    const { page, context } = await openAfter('/profile', '对话', '/chat')
    await page.getByRole('button', { name: '对话记录' }).click()
    await drawer(page).waitFor()
    // No back is sent here, so the drawer's entry is not used up by the user. The last check
    // proves that closing by this control removed it too.
    await closeIt(page)
    await expect.poll(() => drawer(page).count()).toBe(0)
    await oneBackLeavesFor(page, '/profile')
    await context.close()
  })

  it('closes the note sheet and keeps the notes screen; one more back leaves it', async () => {
    const { page, context, pageErrors } = await openAfter('/chat', '我的', '/profile')
    // This puts /notes after /profile, so the history reads /chat, /profile, /notes and the final
    // back must land on /profile.
    await page.goto(suite.service.url('/notes'))
    await page.getByText('一条笔记').click()
    const sheet = page.getByRole('dialog', { name: '一条笔记' })
    await sheet.waitFor()
    await back(page)
    await expect.poll(() => sheet.count()).toBe(0)
    await settled(page)
    expect(shownPath(page)).toBe('/notes')
    await forward(page)
    await settled(page)
    expect([await sheet.count(), shownPath(page)]).toEqual([0, '/notes'])
    await oneBackLeavesFor(page, '/profile')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it("answers the sheet's delete question as a cancel, which closes the sheet too, and keeps the note", async () => {
    const { page, context } = await openAfter('/chat', '我的', '/profile')
    await page.goto(suite.service.url('/notes'))
    await page.getByText('一条笔记').click()
    await page.getByRole('button', { name: '删除笔记' }).click()
    await question(page).getByText('确定删除这条笔记吗？').waitFor()
    await back(page)
    // Two layers are open, question over sheet, and the single back above must close both. Each is
    // polled separately because they may go at different moments.
    await expect.poll(() => question(page).isVisible()).toBe(false)
    await expect.poll(() => page.getByRole('dialog', { name: '一条笔记' }).count()).toBe(0)
    await settled(page)
    expect(shownPath(page)).toBe('/notes')
    // The stored record is read as well as the screen: a length of 1 shows that back was not taken
    // as a yes.
    expect(JSON.parse((await readStorage(page)).zv_notes!)).toHaveLength(1)
    await oneBackLeavesFor(page, '/profile')
    await context.close()
  })

  it('a note deleted through its sheet and dialog leaves no entry of either behind', async () => {
    const { page, context } = await openAfter('/chat', '我的', '/profile')
    await page.goto(suite.service.url('/notes'))
    await page.getByText('一条笔记').click()
    await page.getByRole('button', { name: '删除笔记' }).click()
    // Names match by substring, so '删除' would also fit the sheet's '删除笔记' button. Looking inside
    // the question keeps the click on the confirming one.
    await question(page).getByRole('button', { name: '删除' }).click()
    // The title stands for the note in the list and for its sheet, so a count of 0 covers both.
    await expect.poll(() => page.getByText('一条笔记').count()).toBe(0)
    await oneBackLeavesFor(page, '/profile')
    await context.close()
  })

  it('cancels the question to clear a conversation and keeps it', async () => {
    const { page, context } = await openAfter('/profile', '对话', '/chat')
    await page.getByRole('button', { name: '清空对话' }).click()
    await question(page).waitFor()
    await back(page)
    await expect.poll(() => question(page).isVisible()).toBe(false)
    await settled(page)
    expect([shownPath(page), await page.getByText('旧答').isVisible()]).toEqual(['/chat', true])
    // Two messages are the seeded question and answer; an emptied conversation would fail here
    // even if the old text were still on screen.
    expect(JSON.parse((await readStorage(page)).zv_sessions!)[0].messages).toHaveLength(2)
    await context.close()
  })

  it('takes back on the second of two questions in a row as its cancel', async () => {
    const { page, context } = await openAfter('/chat', '我的', '/profile')
    // Taken before the first question, so the comparison at the end also shows that agreeing to
    // that question alone erases nothing.
    const before = await readStorage(page)
    await page.getByRole('button', { name: '清除全部本地数据' }).click()
    await question(page).getByRole('button', { name: '清除' }).click()
    // Both questions match the same locator. Waiting for the second one's wording makes sure back
    // does not answer the first.
    await question(page)
      .getByText(/再次确认/)
      .waitFor()
    await back(page)
    await expect.poll(() => question(page).isVisible()).toBe(false)
    await settled(page)
    expect([shownPath(page), await readStorage(page)]).toEqual(['/profile', before])
    await oneBackLeavesFor(page, '/chat')
    await context.close()
  })

  it('closes the import summary and keeps the profile; a choice made leaves no entry behind', async () => {
    const { page, context } = await openAfter('/chat', '我的', '/profile')
    const file = {
      name: 'liwan-backup.json',
      mimeType: 'application/json',
      buffer: Buffer.from(
        JSON.stringify({ format: 'liwan-backup', version: 1, exportedAt: 1, records: { zv_notes: '[]' } }),
      ),
    }
    const pick = async () => {
      // The wait for the chooser starts together with the click; started after it, the event could
      // already have passed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: '导入数据' }).click(),
      ])
      await chooser.setFiles(file)
      await page.getByRole('region', { name: '备份内容' }).waitFor()
    }
    await pick()
    await back(page)
    await expect.poll(() => page.getByRole('region', { name: '备份内容' }).count()).toBe(0)
    await settled(page)
    expect(shownPath(page)).toBe('/profile')

    // The question over the summary goes first and alone.
    await pick()
    await page.getByRole('button', { name: '全部替换' }).click()
    await question(page).waitFor()
    // Here back answers the question only and the summary stays for another choice, unlike the
    // note sheet, which closes along with its delete question.
    await back(page)
    await expect.poll(() => question(page).isVisible()).toBe(false)
    await settled(page)
    expect(await page.getByRole('region', { name: '备份内容' }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '合并' }).click()
    await expect.poll(() => page.getByRole('region', { name: '备份内容' }).count()).toBe(0)
    await oneBackLeavesFor(page, '/chat')
    await context.close()
  })

  it('steps over the entry of a drawer left open by going to another screen', async () => {
    const { page, context } = await openAfter('/profile', '对话', '/chat')
    await page.getByRole('button', { name: '对话记录' }).click()
    await drawer(page).waitFor()
    // Setting the hash leaves the chat without closing the drawer, so the history is /profile,
    // /chat, the drawer's entry, /tools. One back from /tools must show /chat without the drawer,
    // and one more must reach /profile.
    await page.evaluate(() => (location.hash = '#/tools'))
    await expect.poll(() => shownPath(page)).toBe('/tools')
    await oneBackLeavesFor(page, '/chat')
    await settled(page)
    expect(await drawer(page).count()).toBe(0)
    await oneBackLeavesFor(page, '/profile')
    await context.close()
  })
})
