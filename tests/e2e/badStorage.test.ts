import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone } from './harness/browser'
import { ScriptedAiService } from './harness/aiService'
import { screenPaths } from './harness/screens'

const KEYS = [
  'zv_session',
  'zv_user',
  'zv_user_auth',
  'zv_sessions',
  'zv_notes',
  'zv_character',
  'zv_ai_settings',
]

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
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('bad stored data', () => {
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
