/*
 * Runs the app with its local storage filled up and checks that work goes on, that a failed save
 * is reported, and that no stored record is harmed. `openFull` seeds the records, opens the page,
 * fills the storage and takes a snapshot; the tests then act and compare `appRecords` with that
 * snapshot. Notices collect in order over a whole test, so each expected list also contains the
 * earlier ones.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fillToQuota, openPhone, readStorage } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions } from './testing/chatFixtures'
import { fillLogin, registeredAccount, shownPath } from './testing/accountFixtures'
import { recordNotices } from './testing/inAppNotices'

const suite = browserSuite()
const FULL = '保存失败：本地存储空间不足'
const SESSIONS_FULL = '本地存储空间不足，对话未能保存：可删除较早的对话或图片'

const NOTES = JSON.stringify([
  { id: 'n1', title: '旧笔记', content: '旧内容', createdAt: 1767225600000, updatedAt: 1767225600000 },
])
const SESSIONS = storedSessions([
  {
    title: '旧会话',
    messages: [
      { role: 'user', content: '旧问题' },
      { role: 'assistant', content: '旧回答' },
    ],
  },
])

/** Opens `path` over the stored records, with storage then filled, recording every notice. */
async function openFull(path: string, storage: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  // Recording starts before the page opens, so a notice shown during startup is caught too.
  const notices = await recordNotices(phone.page)
  await phone.page.goto(suite.service.url(path))
  // The app has to be on screen before the storage is filled, so that it starts up with room to
  // write. The snapshot follows the filling and so includes the filler value.
  await phone.page.locator('#app main').first().waitFor()
  const filled = await fillToQuota(phone.page)
  expect(filled).toBeGreaterThan(1_000_000)
  const before = await appRecords(phone.page)
  // The filler is a single value whose length equals the amount reported, which ties the snapshot
  // to what was written.
  expect(before['other-app']).toBe(String(filled))
  return { ...phone, notices, before }
}

/** The app's records, and the length of the other program's value, which must survive too. */
async function appRecords(page: Page): Promise<Record<string, string>> {
  // Records with the zv_ prefix are kept word for word. The filler is reduced to its length, so a
  // failed comparison shows a number instead of more than a million characters.
  const all = await readStorage(page)
  const records = Object.fromEntries(Object.entries(all).filter(([key]) => key.startsWith('zv_')))
  return all['other-app'] === undefined
    ? records
    : { ...records, 'other-app': String(all['other-app'].length) }
}

describe('with the device storage full', () => {
  it('a chat turn shows its reply and says once that the conversation was not stored; nothing stored is lost', async () => {
    const { page, context, pageErrors, notices, before } = await openFull('/chat', {
      zv_sessions: SESSIONS,
      zv_notes: NOTES,
    })
    await page.getByRole('textbox', { name: '消息' }).fill('存不下了吗')
    await page.getByRole('button', { name: '发送' }).click()
    const { conn } = await suite.service.nextRequest()
    conn.chunk('存不下也照样回你')
    conn.complete()
    await page.getByText('存不下也照样回你').waitFor()
    // An exact list proves that the notice came once, however many times the turn tried to save.
    await expect.poll(notices).toEqual([SESSIONS_FULL])
    // Equality covers all the records at once: none may be missing, changed or added.
    expect(await appRecords(page)).toEqual(before)

    // The last assistant row is the reply that was just streamed; the stored answer stands above
    // it.
    await page.locator('.message-row.assistant').last().getByRole('button', { name: '保存到笔记' }).click()
    await expect.poll(notices).toEqual([SESSIONS_FULL, FULL])
    expect(await appRecords(page)).toEqual(before)

    // The notice leads to the data card, where the records can be backed up and their room seen.
    await page
      .getByRole('status')
      .filter({ hasText: SESSIONS_FULL })
      .getByRole('link', { name: '查看存储' })
      .click()
    await expect.poll(() => shownPath(page)).toBe('/profile#data')
    await expect.poll(() => page.getByRole('heading', { name: '数据' }).isVisible()).toBe(true)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('deleting a conversation or a note that the device refuses to store says so, and keeps both stored', async () => {
    const { page, context, notices, before } = await openFull('/chat', {
      zv_sessions: SESSIONS,
      zv_notes: NOTES,
    })
    // A shorter list fits even in full storage; this device refuses every write, as a locked-down one does.
    const refuseEveryWrite = () =>
      page.evaluate(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError')
        }
      })
    await refuseEveryWrite()
    await page.getByRole('button', { name: '对话记录' }).click()
    await page.getByRole('button', { name: '删除 旧会话' }).click()
    // The conversation leaves the list on screen and is reported as deleted, but the failure is
    // reported as well because the stored copy remains.
    await expect.poll(notices).toEqual([SESSIONS_FULL, '已删除对话'])
    await page.goto(suite.service.url('/notes'))
    await page.locator('main li').first().getByRole('button', { name: '删除' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click()
    await expect.poll(notices).toEqual([SESSIONS_FULL, '已删除对话', '本地存储空间不足，笔记删除未能保存'])
    expect(await appRecords(page)).toEqual(before)
    await context.close()
  })

  it('a tool result and an agent reply report the failed save, never a saved one', async () => {
    const { page, context, pageErrors, notices, before } = await openFull('/tools/requirement', {
      zv_notes: NOTES,
    })
    await page.getByLabel('描述你的软件想法').fill('记账App')
    await page.getByRole('button', { name: '开始拆解' }).click()
    const tool = await suite.service.nextRequest()
    tool.conn.chunk('## 功能')
    tool.conn.complete()
    const card = page.getByRole('region', { name: '生成结果' })
    await card.getByRole('button', { name: '保存到笔记' }).click()
    await expect.poll(notices).toEqual([FULL])
    // The same report shown again while it is still up would only renew it.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: FULL }).count(), { timeout: 5000 })
      .toBe(0)

    await page.goto(suite.service.url('/agents/codefox'))
    await page.getByPlaceholder('输入消息...').fill('帮我看看')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    const agent = await suite.service.nextRequest()
    agent.conn.chunk('看好了')
    agent.conn.complete()
    await page.getByText('看好了').waitFor()
    await page.getByRole('button', { name: '保存', exact: true }).click()
    // Both saves fail with the same words, so the second entry belongs to the agent's reply. The
    // first notice had to disappear beforehand for this one to count as new.
    await expect.poll(notices).toEqual([FULL, FULL])
    expect(await page.getByText('已保存到笔记').count()).toBe(0)
    expect(await appRecords(page)).toEqual(before)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('a persona change takes effect on screen, says once it was not stored, and leaves the stored persona', async () => {
    const stored = '{"arrogance":40}'
    const { page, context, pageErrors, notices, before } = await openFull('/profile/character', {
      zv_character: stored,
    })
    const slider = page.getByRole('slider', { name: '拽度调节' })
    await slider.focus()
    // Three steps of 1 from the stored 40 give the 43 expected below.
    for (let i = 0; i < 3; i++) await slider.press('ArrowRight')
    expect(await slider.inputValue()).toBe('43')
    // Three changes in a row produce one notice, not three.
    await expect.poll(notices).toEqual(['本地存储空间不足，角色设定未能保存'])
    await page.goto(suite.service.url('/profile/ai-params'))
    const length = page.getByRole('slider', { name: '回复长度' })
    await length.focus()
    await length.press('ArrowLeft')
    // The reply length is reported as a setting, separately from the persona, so its first failure
    // gets a notice of its own.
    await expect
      .poll(notices)
      .toEqual(['本地存储空间不足，角色设定未能保存', '本地存储空间不足，设置未能保存'])
    expect(await appRecords(page)).toEqual(before)
    // The comparison above shows that nothing changed since the snapshot; this one shows that the
    // snapshot held the seeded persona in the first place.
    expect(before.zv_character).toBe(stored)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('a login goes through for this visit and loses no stored record', async () => {
    // The account is stored before the page opens, so the login has a record to check the name and
    // password against although nothing more can be written.
    const account = await registeredAccount('栗子', 'abc')
    const { page, context, pageErrors, before } = await openFull('/login', account)
    await fillLogin(page, '栗子', 'abc')
    await page.locator('form').getByRole('button', { name: '登录' }).click()
    // Reaching the chat shows that the login does not depend on being stored.
    await expect.poll(() => shownPath(page)).toBe('/chat')
    expect(await appRecords(page)).toEqual(before)
    // Pins the snapshot to the seeded account, so the equality above also means that the account
    // record survived the login.
    expect(before.zv_user_auth).toBe(account.zv_user_auth)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
