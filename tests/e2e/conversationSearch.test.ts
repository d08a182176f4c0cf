/*
 * Checks the search in the conversation drawer: what it lists, what it marks, and where a result
 * leads. `openDrawer` gives each test a fresh phone with the same three stored conversations and
 * the drawer already open, and the test closes that context itself.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()

/** Sixty messages in the first conversation, so the one found is far above its end and not drawn at first. */
const LONG = talk(...Array.from({ length: 60 }, (_, at) => (at === 4 ? '我想学做红烧肉' : `第${at}条`)))
/**
 * The long conversation comes first. Its match is the fifth of 60 messages, so opening at the end
 * would leave it out of view.
 */
const SESSIONS = storedSessions([
  LONG,
  talk('周末去爬山', '带好水。'),
  talk('Vue 组件怎么写', '用 script setup'),
])

async function openDrawer() {
  const phone = await openPhone(suite.browser, { storage: { zv_sessions: SESSIONS } })
  await phone.page.goto(suite.service.url('/chat'))
  await phone.page.getByRole('button', { name: '对话记录' }).click()
  const field = phone.page.getByRole('searchbox', { name: '搜索对话' })
  await field.waitFor()
  return { ...phone, field }
}

describe('finding a conversation', () => {
  it('filters as the user types, marks the match, and shows the list again once the field is empty', async () => {
    const { page, context, field } = await openDrawer()
    const rows = page.getByRole('list', { name: '搜索结果' }).getByRole('listitem')
    await field.fill('vue')
    // Lower-case vue finds Vue, and the mark keeps the stored spelling. The text appears twice
    // because the first message also serves as the title.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Vue 组件怎么写\nVue 组件怎么写'])
    expect(await page.locator('mark').allInnerTexts()).toEqual(['Vue'])
    await field.fill('爬山')
    await expect.poll(() => page.locator('mark').allInnerTexts()).toEqual(['爬山'])
    await field.fill('寿司')
    await page.getByText('没有找到相关对话').waitFor()
    await field.fill('')
    // One delete button for each of the three stored conversations shows that the full list is
    // back.
    await expect.poll(() => page.getByRole('button', { name: /^删除 / }).count()).toBe(3)
    await context.close()
  })

  it('opens the conversation at the message found, marked, instead of at its end', async () => {
    const { page, context, field } = await openDrawer()
    await field.fill('红烧肉')
    await page.getByRole('button', { name: /我想学做红烧肉/ }).click()
    const found = page.locator('.message-row.highlighted')
    await expect.poll(() => found.innerText()).toContain('我想学做红烧肉')
    // The whole row has to lie within the list's box. This is checked while the highlight lasts,
    // since the locator finds the row by that class.
    await expect
      .poll(() =>
        found.evaluate((row) => {
          const list = row.closest('.list')!.getBoundingClientRect()
          const box = row.getBoundingClientRect()
          return box.top >= list.top && box.bottom <= list.bottom
        }),
      )
      .toBe(true)
    await expect.poll(() => page.getByRole('region', { name: '对话记录' }).count()).toBe(0)
    await expect.poll(() => found.count(), { timeout: 4000 }).toBe(0)
    await context.close()
  })
})
