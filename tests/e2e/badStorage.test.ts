/*
 * Seeds a phone's storage with malformed or oversized text and checks that the app survives it.
 * The first suite walks through the screens and expects a main area on each and no page error. The
 * second uses the app normally, so that its features write over the bad records, then reads those
 * records back. One browser and one scripted service serve all cases, while each case opens and
 * closes its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone, readStorage, storedJson } from './testing/browser'
import { ScriptedAiService } from './testing/aiService'
import { screenPaths } from './testing/screens'
import { fillLogin, fillRegistration, shownPath } from './testing/accountFixtures'

const KEYS = [
  'zv_session',
  'zv_user',
  'zv_user_auth',
  'zv_sessions',
  'zv_notes',
  'zv_character',
  'zv_ai_settings',
]

/**
 * Each pair is the name shown in the test title and the raw text stored. The list mixes text that
 * JSON.parse rejects, such as the object cut off after a comma, with valid JSON of the wrong
 * shape; the nested arrays are well formed but 5000 levels deep.
 */
const BAD_VALUES: Array<[string, string]> = [
  ['empty', ''],
  ['not JSON', '{"replyLength": 5,'],
  ['a number', '42'],
  ['a string', '"text"'],
  ['an array', '[1, "a", null, [2]]'],
  ['null', 'null'],
  ['an object', '{"a": {"b": [1, 2]}}'],
  ['a list of wrong entries', '[{"id": 1, "messages": "no", "title": 7}, {"content": null}]'],
  ['deeply nested', `${'['.repeat(5000)}${']'.repeat(5000)}`],
]
// The quota holds one such value at a time, so it goes under each key in turn.
const SEVERAL_MEGABYTES = JSON.stringify([{ id: 'big', title: 'x', content: 'x'.repeat(2_500_000) }])

let browser: Browser
let service: ScriptedAiService

beforeAll(async () => {
  service = await new ScriptedAiService().start()
  browser = await launchBrowser()
})
// If the launch fails, browser is still undefined here; the optional call lets the hook go on and
// stop the service.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('bad stored data', () => {
  // One page visits the paths in turn, so a later screen also meets whatever an earlier one wrote.
  // Errors are compared once, after the whole walk.
  async function expectEveryScreenOpens(storage: Record<string, string>) {
    const { page, context, pageErrors } = await openPhone(browser, { storage })
    for (const path of screenPaths()) {
      await page.goto(service.url(path))
      await expect.poll(() => page.locator('#app main').count(), { timeout: 5000 }).toBeGreaterThan(0)
    }
    expect(pageErrors.map(String)).toEqual([])
    await context.close()
  }

  it.each(BAD_VALUES)(
    'with %s under every key, every screen still opens without an error',
    async (_, value) => {
      await expectEveryScreenOpens(Object.fromEntries(KEYS.map((k) => [k, value])))
    },
  )

  it.each(KEYS)('with several megabytes under %s, every screen still opens without an error', async (key) => {
    await expectEveryScreenOpens({ [key]: SEVERAL_MEGABYTES })
  })
})

describe('the first write over bad stored data', () => {
  async function show(page: Page, path: string) {
    await page.goto(service.url(path))
    await page.locator('#app main').first().waitFor()
  }

  it.each(BAD_VALUES)('replaces %s under every key with a readable record', async (_, value) => {
    const { page, context, pageErrors } = await openPhone(browser, {
      storage: Object.fromEntries(KEYS.map((k) => [k, value])),
    })

    await show(page, '/agents')
    await page.locator('.model-selector button[aria-haspopup="menu"]').first().click()
    await page.getByRole('menuitemradio', { name: /^专家/ }).click()

    await show(page, '/profile/character')
    const slider = page.getByRole('slider', { name: '拽度调节' })
    await slider.focus()
    // A single key press: the value 71 expected below pins both the level the slider falls back to
    // and the size of one step.
    await slider.press('ArrowRight')

    await show(page, '/chat')
    await page.getByRole('textbox', { name: '消息' }).fill('第一句')
    await page.getByRole('button', { name: '发送' }).click()
    const { conn } = await service.nextRequest()
    conn.chunk('收到')
    conn.complete()
    await page.getByText('收到').waitFor()
    await page.locator('.message-row.assistant').getByRole('button', { name: '保存到笔记' }).click()

    await show(page, '/login')
    await fillRegistration(page, '栗子', 'abc')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    // Waiting for the route keeps the next navigation from cutting the registration short.
    await expect.poll(() => shownPath(page)).toBe('/chat')
    // Logging in with the same name and password shows that the account just written can be read.
    await show(page, '/login')
    await fillLogin(page, '栗子', 'abc')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => shownPath(page)).toBe('/chat')

    const stored = await readStorage(page)
    const read = (key: string) => storedJson(stored, key)
    expect(read('zv_ai_settings')).toMatchObject({ modelType: 'expert' })
    expect(read('zv_character')).toMatchObject({ arrogance: 71 })
    // toMatchObject ignores extra fields but compares array lengths, so this demands one
    // conversation with exactly two messages.
    expect(read('zv_sessions')).toMatchObject([{ messages: [{ content: '第一句' }, { content: '收到' }] }])
    expect(read('zv_notes')).toMatchObject([{ content: '收到' }])
    expect(read('zv_user_auth')).toMatchObject({ username: '栗子' })
    expect(read('zv_user')).toEqual({ username: '栗子', avatar: '' })
    // The session holds the bare name, not JSON, so it is compared as raw text.
    expect(stored.zv_session).toBe('栗子')
    expect(pageErrors.map(String)).toEqual([])
    await context.close()
  })
})
