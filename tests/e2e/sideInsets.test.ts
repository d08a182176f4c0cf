/**
 * A phone held sideways has insets at its sides (the notch, rounded corners): every header keeps its
 * controls clear of them, on every screen and in the drawer.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { screenPaths } from './testing/screens'
import { CONVERSATION } from './testing/filledStates'

const suite = browserSuite()
const INSET = 44

/** The header controls that reach into a side inset, by name. */
function inInsets(inset: number): string[] {
  const width = document.documentElement.clientWidth
  return Array.from(document.querySelectorAll('header'))
    .flatMap((header) => Array.from(header.querySelectorAll('button, a[href], select')))
    .filter((el) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && (box.left < inset || box.right > width - inset)
    })
    .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName)
}

async function openWithSideInsets() {
  const phone = await openPhone(suite.browser, { storage: { zv_sessions: CONVERSATION } })
  // Held sideways: the phone's 390×844 screen turned, its notch at one side.
  await phone.page.setViewportSize({ width: 844, height: 390 })
  const cdp = await phone.context.newCDPSession(phone.page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 0, bottom: 21, left: INSET, right: INSET },
  })
  return phone
}

describe('side insets', () => {
  it.each(screenPaths())('%s keeps its header controls clear of them', async (path) => {
    const { page, context } = await openWithSideInsets()
    await page.goto(suite.service.url(path))
    await page.waitForSelector('#app .app-root[data-route]')
    expect(await page.evaluate(inInsets, INSET)).toEqual([])
    await context.close()
  })

  it('the drawer keeps its header and list clear of the left one', async () => {
    const { page, context } = await openWithSideInsets()
    await page.goto(suite.service.url('/chat'))
    await page.getByRole('button', { name: '对话记录' }).click()
    const create = page.locator('.session-list').getByRole('button', { name: '新建对话' })
    await create.waitFor()
    await page.waitForTimeout(400) // the panel slides in
    expect(await page.evaluate(inInsets, INSET)).toEqual([])
    expect((await create.boundingBox())!.x).toBeGreaterThanOrEqual(INSET)
    await context.close()
  })
})
