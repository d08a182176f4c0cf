/*
 * Checks in a real browser that a path leads to its screen, and that the tab bar, the history and
 * the scroll position follow. The suite supplies a shared browser and the service whose addresses
 * the pages load. Each test opens its own phone on that browser and closes the context when done.
 * TABLE drives the sweeps over many paths, while the other tests name theirs directly. The screen
 * on show is read from the data-route attribute of the app root, which is polled after a
 * navigation because the change is not immediate.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import routesFile from '../../public/routes.json'

const suite = browserSuite()

// Route name and tab bar of every path: the app's published screen table.
const TABLE: [path: string, name: string, tabBar: boolean][] = [
  ['/', 'welcome', false],
  ['/login', 'login', false],
  ['/chat', 'chat', true],
  ['/tools', 'tools', true],
  ['/tools/requirement', 'requirement', true],
  ['/tools/prompt', 'prompt', true],
  ['/tools/planning', 'planning', true],
  ['/tools/creation', 'creation', true],
  ['/tools/pre-purchase', 'pre-purchase', true],
  ['/tools/writing', 'writing', true],
  ['/tools/translate', 'translate', true],
  ['/tools/ppt', 'ppt', true],
  ['/agents', 'agents', true],
  ['/agents/codefox', 'agent-chat', true],
  ['/notes', 'notes', true],
  ['/profile', 'profile', true],
  ['/profile/character', 'character', false],
  ['/profile/ai-params', 'ai-params', false],
  ['/profile/about', 'about', false],
]

/**
 * Waits up to five seconds for the app root to exist, then gives its attribute as it stands, so
 * null means a root without a route name.
 */
const shownRoute = (page: Page) =>
  page.locator('#app .app-root').getAttribute('data-route', { timeout: 5000 })
const screenHash = (page: Page) => page.evaluate(() => window.location.hash)
const activeTabs = (page: Page) => page.locator('nav [aria-current="page"]').allInnerTexts()

/**
 * Returns once the root carries some route name, so a caller can tap straight away. The caller
 * owns the returned context and has to close it.
 */
async function openAt(path: string) {
  const phone = await openPhone(suite.browser)
  await phone.page.goto(suite.service.url(path))
  await expect.poll(() => shownRoute(phone.page)).toBeTruthy()
  return phone
}

describe('screens and navigation', () => {
  it('lists exactly the static paths of the table in routes.json', () => {
    // toEqual compares the order too, so a path added to routes.json has to go to the same place
    // in TABLE. '/agents/codefox' is filtered out because it stands in TABLE but is not expected
    // in the file.
    expect(routesFile.routes.map((r) => r.path)).toEqual(
      TABLE.map(([p]) => p).filter((p) => p !== '/agents/codefox'),
    )
  })

  it('opens the screen of every path, under the site root, with the tab bar where the table has it', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    for (const [path, name, tabBar] of TABLE) {
      await page.goto(suite.service.url(path))
      // Between two paths just the hash changes and the document stays loaded, so the previous
      // screen's name can still be there at first. Polling for the exact name waits for the
      // switch, and the message tells which path failed.
      await expect.poll(() => shownRoute(page), { message: path }).toBe(name)
      // The route lives in the hash, so the pathname has to stay '/' whatever screen is open.
      expect(await page.evaluate(() => window.location.pathname), path).toBe('/')
      expect(await page.locator('#app .app-root > :first-child').innerText(), path).not.toBe('')
      expect(await page.locator('nav[aria-label="主导航"]').count(), path).toBe(tabBar ? 1 : 0)
    }
    // Errors are gathered over the whole sweep, so one thrown on any of the screens fails here.
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('shows no screen and no tab bar for an unknown path', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/nowhere'))
    // openAt would not do here: it waits for a route name, and an unknown path gives none. The
    // root element is awaited instead.
    await page.waitForFunction(() => document.querySelector('#app .app-root') !== null)
    // The checks below are for things that are absent, so a screen that turns up late gets time to
    // appear first.
    await page.waitForTimeout(300)
    expect(await page.locator('#app .app-root').innerText()).toBe('')
    expect(await page.locator('#app .app-root').getAttribute('data-route')).toBeNull()
    expect(await page.locator('nav').count()).toBe(0)
    expect(await screenHash(page)).toBe('#/nowhere')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('walks the history back through the tabs it went to, and reload keeps the screen', async () => {
    const { page, context } = await openAt('/chat')
    await page.getByRole('navigation').getByRole('button', { name: '智能体', exact: true }).click()
    await expect.poll(() => shownRoute(page)).toBe('agents')
    await page.getByRole('navigation').getByRole('button', { name: '工具箱', exact: true }).click()
    await expect.poll(() => shownRoute(page)).toBe('tools')

    // The history now holds chat, agents, tools. Two steps back pass agents and reach chat, and
    // one step forward gives agents, the screen the reload has to keep.
    await page.goBack()
    await expect.poll(() => shownRoute(page)).toBe('agents')
    await page.goBack()
    await expect.poll(() => shownRoute(page)).toBe('chat')
    await page.goForward()
    await expect.poll(() => shownRoute(page)).toBe('agents')

    await page.reload()
    await expect.poll(() => shownRoute(page)).toBe('agents')
    expect(await screenHash(page)).toBe('#/agents')
    await context.close()
  })

  it('opens a new screen at its top and returns to the old scroll position on back', async () => {
    // Enough notes that the notes screen is longer than the hub's scroll offset.
    const notes = Array.from({ length: 30 }, (_, i) => ({
      id: `n${i}`,
      title: `笔记 ${i}`,
      content: '内容',
      createdAt: 1_700_000_000_000 + i,
      updatedAt: 1_700_000_000_000 + i,
    }))
    const { page, context } = await openPhone(suite.browser, { storage: { zv_notes: JSON.stringify(notes) } })
    await page.goto(suite.service.url('/tools'))
    await expect.poll(() => shownRoute(page)).toBe('tools')
    const scrollY = () => page.evaluate(() => window.scrollY)
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // The browser limits the scroll to the furthest possible offset, so the real position is read
    // back instead of being assumed to equal scrollHeight.
    const scrolled = await scrollY()
    expect(scrolled).toBeGreaterThan(0)
    await page
      .getByRole('button', { name: /本地笔记/ })
      .first()
      .click()
    await expect.poll(() => shownRoute(page)).toBe('notes')
    // The long list has to be laid out before the offset is read: on a page too short to scroll, 0
    // would prove nothing.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(2000)
    expect(await scrollY()).toBe(0)
    await page.goBack()
    await expect.poll(() => shownRoute(page)).toBe('tools')
    await expect.poll(scrollY).toBe(scrolled)
    await context.close()
  })

  // A path below a hub marks the hub's tab, as '/tools/ppt' marks 工具箱. '/notes' has the tab bar
  // but belongs to no tab, so its list is empty.
  it.each([
    ['/tools/ppt', ['工具箱']],
    ['/agents/x', ['智能体']],
    ['/profile', ['我的']],
    ['/notes', []],
  ])('on %s the tab bar marks %j', async (path, labels) => {
    const { page, context } = await openAt(path)
    expect(await activeTabs(page)).toEqual(labels)
    await context.close()
  })

  it('goes from a tool to the tools hub by its tab', async () => {
    const { page, context } = await openAt('/tools/writing')
    await page.getByRole('navigation').getByRole('button', { name: '工具箱', exact: true }).click()
    await expect.poll(() => shownRoute(page)).toBe('tools')
    expect(await screenHash(page)).toBe('#/tools')
    await context.close()
  })

  it('leaves the chat screen as it is when its own tab is tapped', async () => {
    const { page, context } = await openAt('/chat')
    // The mark is a plain property on the DOM node. It is lost if the screen is built again, so
    // finding it later proves that the same element stayed in place.
    await page.evaluate(() => {
      ;(document.querySelector('#app .app-root > :first-child') as any).__marked = true
    })
    const before = await page.evaluate(() => history.length)
    await page.getByRole('navigation').getByRole('button', { name: '对话', exact: true }).click()
    await page.waitForTimeout(200)
    // An equal length shows that the tap added no history entry, so one press of back still leaves
    // the chat.
    expect(await page.evaluate(() => history.length)).toBe(before)
    expect(await screenHash(page)).toBe('#/chat')
    expect(
      await page.evaluate(() => (document.querySelector('#app .app-root > :first-child') as any).__marked),
    ).toBe(true)
    await context.close()
  })

  it('keeps every screen with a tab bar clear of it once scrolled to the end', async () => {
    const { page, context } = await openPhone(suite.browser)
    for (const [path] of TABLE.filter(([, , tabBar]) => tabBar)) {
      await page.goto(suite.service.url(path))
      await expect.poll(() => shownRoute(page)).toBeTruthy()
      const { barHeight, covered } = await page.evaluate(() => {
        // Scrolls the document and whatever inner elements overflow, because the scrolling part
        // may differ from screen to screen.
        for (const el of [document.documentElement, ...document.querySelectorAll('#app *')]) {
          if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight
        }
        const bar = document.querySelector('nav[aria-label="主导航"]')!.getBoundingClientRect()
        const screen = document.querySelector('#app .app-root > :first-child')!
        // What a person sees: text, controls and pictures; a container's padding may run under the bar.
        const isContent = (el: Element) =>
          el.matches('input, textarea, button, select, img, svg, canvas, video') ||
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
        const covered = [...screen.querySelectorAll('*')]
          .filter(isContent)
          .filter((el) => {
            const r = el.getBoundingClientRect()
            // Reports visible boxes that reach more than half a pixel below the bar's top edge and
            // begin above the bottom of the window. With the bar's top at 780, a bottom of 780.4
            // passes as rounding and 781 is reported.
            return r.width > 0 && r.height > 0 && r.bottom > bar.top + 0.5 && r.top < window.innerHeight
          })
          .map((el) => el.outerHTML.slice(0, 80))
        return { barHeight: bar.height, covered }
      })
      // A bar without its full height would cover little and let the next check pass, so the
      // height is pinned first.
      expect(barHeight, path).toBe(64)
      expect(covered, path).toEqual([])
    }
    await context.close()
  })
})
