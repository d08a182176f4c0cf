/**
 * Screens in the states a user brings them to, for the tests that look at every screen's controls:
 * each is a path, what storage holds, and the steps from the opened screen to the state.
 */
import type { Page } from 'playwright-core'
import { pngFiles, storedSessions } from './chatFixtures'

/**
 * `storage` maps keys to strings, so structured values are given as JSON text. `prepare` runs on
 * the screen already opened at `path`, and does nothing where the stored data alone makes the
 * state.
 */
export type FilledState = [
  name: string,
  path: string,
  storage: Record<string, string>,
  prepare: (page: Page) => Promise<void>,
]

export const CONVERSATION = storedSessions([
  {
    title: '需求',
    messages: [
      { role: 'user', content: '帮我拆一下' },
      { role: 'assistant', content: '## 结论\n- **登录**【可完整实现】\n- `推送`' },
    ],
  },
])

/**
 * The content is 160 characters long (two characters repeated 80 times). There is exactly one
 * note, which the step that opens a note below relies on.
 */
export const NOTES = JSON.stringify([
  { id: 'n1', title: '笔记', content: '内容'.repeat(80), createdAt: 1767225600000, updatedAt: 1767225600000 },
])

export const FILLED_STATES: FilledState[] = [
  [
    'a conversation read by tapping',
    '/chat',
    { zv_sessions: CONVERSATION, zv_ai_settings: '{"readingMode":"click"}' },
    async () => {},
  ],
  [
    'a pending picture',
    '/chat',
    {},
    async (page) => {
      // The wait begins before the click and is awaited after it; started afterwards, it could
      // miss the chooser event.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '选择图片' }).click()
      await (await chooser).setFiles(await pngFiles(page, [[200, 100]]))
      // Holds the step until the preview is visible, since setFiles can resolve before the screen
      // has drawn the picture.
      await page.getByRole('img', { name: '待发送图片' }).waitFor()
    },
  ],
  [
    'the conversation drawer',
    '/chat',
    { zv_sessions: CONVERSATION },
    async (page) => {
      await page.getByRole('button', { name: '对话记录' }).click()
    },
  ],
  [
    'the open model list',
    '/agents',
    {},
    async (page) => {
      // Playwright refuses to click a locator that matches several elements, so the first model
      // selector is taken explicitly.
      await page.locator('.model-selector button[aria-haspopup="menu"]').first().click()
    },
  ],
  [
    'notes and an open note',
    '/notes',
    { zv_notes: NOTES },
    async (page) => {
      // This locator has no first(), so it works because NOTES holds a single note; a second card
      // would make the click ambiguous and fail it.
      await page.locator('.note-card .open').click()
      await page.getByRole('dialog').waitFor()
    },
  ],
  [
    'a logged-in profile',
    '/profile',
    { zv_session: '栗子', zv_user: '{"username":"栗子","avatar":""}' },
    async () => {},
  ],
]
