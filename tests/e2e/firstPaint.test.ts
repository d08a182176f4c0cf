/*
 * Checks what a page asks for and shows before the app's own code has arrived. `holdShell` keeps
 * chosen scripts waiting and lists the requested paths; a test looks at the page in that state,
 * then calls `release` and sees which screen opens. The hold has to be in place before the page is
 * opened, or the requests would go through unseen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'

const suite = browserSuite()

/** Holds back the assets matching `pattern` until `release` is called, and records every asset asked for. */
async function holdShell(page: Page, pattern = '**/assets/start-*.js') {
  const asked: string[] = []
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  // Matching requests wait on one shared promise. They still appear in `asked`, because the
  // request event does not depend on the answer.
  await page.route(pattern, async (route) => {
    await released
    await route.continue()
  })
  return { asked, release }
}

/**
 * For the prefix Chat, /assets/Chat-ab12.js gives .js. The dash after the prefix keeps out names
 * that merely begin the same way.
 */
const assetsNamed = (asked: string[], prefix: string) =>
  asked.filter((p) => p.startsWith(`/assets/${prefix}-`)).map((p) => p.slice(p.lastIndexOf('.')))

describe('first paint of a deep link', () => {
  it.each([
    ['/chat', ['Chat'], 'chat'],
    ['/agents/codefox', ['AgentChat'], 'agent-chat'],
    // A tool's screen comes with the tool's own definition.
    ['/Tools/Translate/', ['ToolScreen', 'translate'], 'translate'],
  ])(
    '%s asks for its screen’s code and styles while the app’s own code is still on its way',
    async (path, chunks, routeName) => {
      const { page, context, pageErrors } = await openPhone(suite.browser)
      const { asked, release } = await holdShell(page)
      // Returns as soon as the navigation is under way, without waiting for a load that the held
      // script could delay.
      await page.goto(suite.service.url(path), { waitUntil: 'commit' })
      for (const chunk of chunks)
        await expect.poll(() => assetsNamed(asked, chunk).sort(), { message: chunk }).toEqual(['.css', '.js'])
      // The prerendered markup belongs to the welcome screen and must not flash up on another
      // address.
      expect(await page.locator('[data-prerendered]').isVisible()).toBe(false)
      release()
      await expect
        .poll(() => page.locator('.app-root').getAttribute('data-route', { timeout: 5000 }))
        .toBe(routeName)
      expect(pageErrors).toEqual([])
      await context.close()
    },
  )

  it('the welcome screen paints from the page and asks for no other screen', async () => {
    const { page, context } = await openPhone(suite.browser)
    const { asked, release } = await holdShell(page)
    await page.goto(suite.service.url('/'), { waitUntil: 'load' })
    await expect(page.getByRole('button', { name: '进入对话' }).isVisible()).resolves.toBe(true)
    // The app's code starts once the markup has painted, which may come after the load event; the first
    // screen's styles are in the page, so no stylesheet is asked for at all.
    await expect
      .poll(() => asked.filter((p) => p.startsWith('/assets/')).map((p) => p.replace(/-[\w-]+\./, '.')))
      .toEqual(expect.arrayContaining(['/assets/index.js', '/assets/start.js']))
    // The lookahead lets start- and index- through, so a path such as /assets/Chat-ab12.js would
    // be listed and fail the test.
    expect(asked.filter((p) => /^\/assets\/(?!start-|index-)/.test(p))).toEqual([])
    expect(asked.filter((p) => p.endsWith('.css'))).toEqual([])
    release()
    await context.close()
  })

  it('an address changed while the first screen still loads is the screen that opens', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    // This time the first screen's code is held instead of the app's, so the app is running and
    // waiting for that screen when the address changes.
    const { release } = await holdShell(page, '**/assets/Profile-*.js')
    await page.goto(suite.service.url('/profile'), { waitUntil: 'commit' })
    await page.waitForFunction(() => document.querySelector('.app-root') !== null)
    await page.evaluate(() => (location.hash = '#/profile/about'))
    release()
    await expect
      .poll(() => page.locator('.app-root').getAttribute('data-route', { timeout: 5000 }))
      .toBe('about')
    // The late arrival of the first screen must not put its own address back.
    expect(await page.evaluate(() => location.hash)).toBe('#/profile/about')
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
