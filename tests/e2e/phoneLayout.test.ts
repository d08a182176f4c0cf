/*
 * Measures the laid-out app in a phone-sized browser: font sizes of fields, the chat header, the
 * input bar above a keyboard, and the distance to a notch and a home bar. The tests share the
 * browser and the scripted service of one suite, but open and close their own contexts. Whatever
 * shapes the page, such as a fixed random value, an emulated viewport or safe-area insets, is set
 * before the page is loaded. Small helpers then read boxes and styles inside the page and return
 * plain values to compare.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { storedSessions, talk } from './testing/chatFixtures'

const suite = browserSuite()

/**
 * Messages 1 to 24, enough to overflow the list, so that being scrolled to its end means
 * something.
 */
const LONG_TALK = storedSessions([
  talk(...Array.from({ length: 24 }, (_, i) => `第${i + 1}条消息，说得长一点好占满屏幕的高度`)),
])

/** Every field of a screen with its computed font size. */
const fieldFonts = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll('input:not([type="range"]):not([type="file"]), textarea, select'),
    ).map((el) => getComputedStyle(el).fontSize),
  )

const FIELD_SCREENS = ['/login', '/chat', '/agents/codefox', '/tools/requirement', '/tools/translate']

describe('fields on a touch screen', () => {
  it('are written at 16 px, so focusing one never zooms the page, and pinch zoom stays allowed', async () => {
    const { page, context } = await openPhone(suite.browser)
    for (const path of FIELD_SCREENS) {
      await page.goto(suite.service.url(path))
      await page.locator('input, textarea, select').first().waitFor()
      const fonts = await fieldFonts(page)
      expect(fonts.length, path).toBeGreaterThan(0)
      // The set folds equal sizes into one: three fields at 16px give one entry, while a single
      // field at 14px adds a second and fails. The path is the message that names the screen.
      expect(new Set(fonts), path).toEqual(new Set(['16px']))
    }
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // Either user-scalable set to no or 0, or a maximum-scale of whatever value, counts as a limit
    // on pinch zoom.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
    await context.close()
  })

  it('keep their own sizes under a mouse', async () => {
    // A plain Playwright context has no touch, so the page's styles see a mouse here, unlike on
    // the pages from openPhone.
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(suite.service.url('/tools/translate'))
    await page.locator('textarea').first().waitFor()
    expect(new Set(await fieldFonts(page))).toEqual(new Set(['14px']))
    const box = await page.locator('textarea').first().boundingBox()
    await context.close()
    // The text area's box is the same under a finger, where its text is larger.
    const phone = await openPhone(suite.browser)
    await phone.page.goto(suite.service.url('/tools/translate'))
    // Larger text would normally make the box taller, so equal heights show that the styles make
    // up for the difference.
    expect((await phone.page.locator('textarea').first().boundingBox())?.height).toBe(box?.height)
    await phone.context.close()
  })
})

describe('the chat header', () => {
  it.each([320, 360, 390])(
    'at %i px keeps the mood clear of the model pill, ending it in an ellipsis',
    async (width) => {
      const { page, context } = await openPhone(suite.browser)
      // Every draw lands in the middle: the reply leaves the persona 有点不耐烦, the longest mood.
      await page.addInitScript(() => (Math.random = () => 0.5))
      await page.setViewportSize({ width, height: 844 })
      await page.goto(suite.service.url('/chat'))
      await page.getByRole('textbox', { name: '消息' }).fill('在吗')
      await page.getByRole('button', { name: '发送' }).click()
      // The test plays the service itself: it takes the request that the click caused, sends one
      // piece of text and ends the reply. The mood is read only after that.
      const { conn } = await suite.service.nextRequest()
      conn.chunk('在。')
      conn.complete()
      const status = page.locator('.chat-header .status')
      await expect.poll(() => status.textContent()).toBe('有点不耐烦')
      // How far the mood's text is painted: its box where it is clipped, else as far as the text runs.
      const mood = await status.evaluate((el) => {
        const box = el.getBoundingClientRect()
        // Text that is not clipped may run past its box: with left at 50, a box 60 wide and text
        // 90 wide, it is painted up to 140, not 110.
        const right = getComputedStyle(el).overflow === 'hidden' ? box.right : box.left + el.scrollWidth
        return { left: box.left, right, top: box.top, bottom: box.bottom }
      })
      const pill = (await page.locator('.chat-header .model-selector').boundingBox())!
      // Two boxes are apart if one lies wholly beside, above or below the other. A mood ending at
      // 120 and a pill starting at 130 pass on the first line; touching edges pass too.
      const apart =
        mood.right <= pill.x ||
        pill.x + pill.width <= mood.left ||
        mood.bottom <= pill.y ||
        pill.y + pill.height <= mood.top
      expect(apart).toBe(true)
      // And the name stays readable: 栗丸 whole, not cut to an ellipsis.
      const name = page.locator('.chat-header .name')
      // scrollWidth exceeds clientWidth as soon as the text needs more room than it has, which is
      // when it would be cut.
      expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
      expect(await status.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')
      await context.close()
    },
  )

  it('computes its blur from the built stylesheet', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/chat'))
    // The computed value is read, so a declaration that got lost or that the browser rejects would
    // show up as none.
    const blur = await page.locator('.chat-header').evaluate((el) => getComputedStyle(el).backdropFilter)
    expect(blur).toBe('blur(12px)')
    await context.close()
  })
})

/**
 * An iPhone-like visual viewport that the test resizes: the window keeps its height, only the visible
 * part above the keyboard shrinks, as where `interactive-widget` is not honoured.
 */
async function withEmulatedVisualViewport(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, so this must be called before goto; the app
  // then finds the emulated viewport from its first line on.
  await page.addInitScript(() => {
    // The EventTarget supplies addEventListener and dispatchEvent, and the copied fields are plain
    // values that the test can overwrite.
    const viewport = Object.assign(new EventTarget(), {
      width: innerWidth,
      height: innerHeight,
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
      onresize: null,
      onscroll: null,
      onscrollend: null,
    })
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    Object.assign(window, {
      showKeyboard(height: number) {
        // The height is counted from the whole window: 336 leaves 508 of 844, and 0 restores it
        // all. It is set before the event, because listeners read it when they are called.
        viewport.height = innerHeight - height
        viewport.dispatchEvent(new Event('resize'))
      },
    })
  })
}

const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // An element under display: none has no client rects, so shown is false; its top and bottom
    // are then 0 and say nothing about a position.
    const r = el.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom, shown: el.getClientRects().length > 0 }
  })
/**
 * The 4 px allow for fractional scrolling: a height of 1000, scrolled to 597.5 with 400 visible,
 * leaves 2.5 and still counts as the end.
 */
const atEnd = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => Math.abs(el.scrollHeight - el.scrollTop - el.clientHeight) <= 4)

const CHAT_SCREENS = [
  { path: '/chat', field: 'textarea[aria-label="消息"]', bar: '.input-bar', list: '.list' },
  { path: '/agents/codefox', field: '.bar .field', bar: '.bar', list: '.area' },
]

describe('the on-screen keyboard', () => {
  it.each(CHAT_SCREENS)(
    'on $path keeps the input bar right above it, the list at its end, and the tab bar behind it',
    async ({ path, field, bar, list }) => {
      const { page, context, pageErrors } = await openPhone(suite.browser, {
        storage: { zv_sessions: LONG_TALK },
      })
      await withEmulatedVisualViewport(page)
      await page.goto(suite.service.url(path))
      if (path !== '/chat') {
        // The agent chat keeps no stored messages: a few turns of its own fill the list.
        suite.service.autoReply = (conn) => {
          conn.chunk('这是一条很长的回答，'.repeat(12))
          conn.complete()
        }
        for (let i = 0; i < 3; i++) {
          await page.locator(field).fill(`问题${i}`)
          await page.getByRole('button', { name: '发送', exact: true }).click()
          // A turn adds a question and an answer, so the count must reach 2, then 4, then 6. This
          // keeps the next question from being sent before the last one has its answer row.
          await expect.poll(() => page.locator('.list > *').count()).toBeGreaterThan(2 * i + 1)
        }
        // The service is shared with the other tests, which answer their requests by hand, so the
        // automatic reply must not outlive this setup.
        suite.service.autoReply = null
      }
      // The list starts at its end, so the later check shows that it stayed there although its
      // visible part shrank.
      await page.locator(list).evaluate((el) => (el.scrollTop = el.scrollHeight))
      const before = await box(page, bar)
      expect((await box(page, '.bottom-nav')).top).toBeGreaterThanOrEqual(before.bottom - 1)

      await page.locator(field).focus()
      await page.evaluate(() => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(336))
      // 844 - 336 is 508, the lower edge of the visible part. It is polled because the layout
      // follows the resize event in its own time.
      await expect.poll(() => box(page, bar).then((b) => Math.round(b.bottom))).toBe(844 - 336)
      expect((await box(page, '.bottom-nav')).shown).toBe(false)
      await expect.poll(() => atEnd(page, list)).toBe(true)

      // Closing the keyboard must undo everything: the bar returns to the place measured before,
      // and the tab bar is shown again.
      await page.evaluate(() => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(0))
      await page.locator(field).blur()
      await expect
        .poll(() => box(page, bar).then((b) => Math.round(b.bottom)))
        .toBe(Math.round(before.bottom))
      expect((await box(page, '.bottom-nav')).shown).toBe(true)
      expect(pageErrors).toEqual([])
      await context.close()
    },
  )

  it('hides the tab bar where the window itself gets shorter (Chrome on Android)', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/chat'))
    await page.locator('textarea').focus()
    // Here the browser's own viewport is in use and really shrinks from 844 to 500, so the bar has
    // to end at 500 without any emulation.
    await page.setViewportSize({ width: 390, height: 500 })
    await expect.poll(() => box(page, '.bottom-nav').then((b) => b.shown)).toBe(false)
    expect(Math.round((await box(page, '.input-bar')).bottom)).toBe(500)
    await context.close()
  })
})

// A phone with a notch and a home bar: the page is drawn under both (viewport-fit=cover).
const NOTCH = 47
/**
 * Both insets are in CSS pixels. On a screen 844 high they leave the range from 47 to 810 for
 * controls.
 */
const HOME_BAR = 34
const SHOTS = 'screenshots/safe-area'

async function openWithInsets(path: string, storage: Record<string, string> = {}) {
  const phone = await openPhone(suite.browser, { storage })
  // The insets go through the Chromium debugging protocol and are set before goto, so the very
  // first layout already has them.
  const cdp = await phone.context.newCDPSession(phone.page)
  // The override is newer than the protocol types the driver ships with.
  await (cdp.send as (method: string, params: object) => Promise<unknown>)(
    'Emulation.setSafeAreaInsetsOverride',
    {
      insets: { top: NOTCH, bottom: HOME_BAR, left: 0, right: 0 },
    },
  )
  await phone.page.goto(suite.service.url(path))
  return phone
}

/** The outer edges of what the selector matches: the top of the first, the bottom of the last. */
const edges = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // The smallest top and the largest bottom are taken over all matches. With no match they are
    // Infinity and -Infinity, so the element should be on the page before this is called.
    const rects = Array.from(document.querySelectorAll(sel)).map((el) => el.getBoundingClientRect())
    return { top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)) }
  }, selector)

/**
 * Forty lines of text make the note longer than its sheet, so that the button at the end is
 * reached only by scrolling.
 */
const NOTE = JSON.stringify([
  {
    id: 'n1',
    title: '安全区笔记',
    content: '内容\n'.repeat(40),
    createdAt: 1767225600000,
    updatedAt: 1767225600000,
  },
])

describe('safe areas of a phone with a notch and a home bar', () => {
  // This runs while the tests are being collected, before the first of them starts; recursive also
  // accepts a folder that already exists.
  mkdirSync(SHOTS, { recursive: true })
  it.each([
    { path: '/chat', top: '.chat-header button', bottom: '.input-bar button' },
    { path: '/agents/codefox', top: '.title-bar button', bottom: '.bar button' },
    { path: '/tools', top: '.screen-title .title', bottom: '.bottom-nav .tab' },
  ])(
    'on $path the header and the controls above the tab bar keep clear of both',
    async ({ path, top, bottom }) => {
      const { page, context } = await openWithInsets(path)
      await page.locator(top).first().waitFor()
      expect((await edges(page, top)).top).toBeGreaterThanOrEqual(NOTCH)
      const tabs = await edges(page, '.bottom-nav .tab')
      expect(tabs.bottom).toBeLessThanOrEqual(844 - HOME_BAR)
      // On /tools the measured control is the tab bar itself, so its limit is the home bar at 810.
      // On the chat screens the bar's buttons must end above the tabs.
      expect((await edges(page, bottom)).bottom).toBeLessThanOrEqual(
        path === '/tools' ? 844 - HOME_BAR : tabs.top,
      )
      await page.screenshot({ path: `${SHOTS}/${path.split('/').pop()}.png` })
      await context.close()
    },
  )

  it('the drawer keeps its list clear of the notch and the home bar', async () => {
    const { page, context } = await openWithInsets('/chat', { zv_sessions: LONG_TALK })
    await page.getByRole('button', { name: '对话记录' }).click()
    await page.locator('.session-list').waitFor()
    // The pause lets any opening movement finish, since a box measured on the way would give a
    // wrong position.
    await page.waitForTimeout(300)
    expect((await edges(page, '.session-list .head')).top).toBeGreaterThanOrEqual(NOTCH)
    expect((await edges(page, '.session-list')).bottom).toBeLessThanOrEqual(844 - HOME_BAR)
    await page.screenshot({ path: `${SHOTS}/drawer.png` })
    await context.close()
  })

  it('the note sheet keeps its last button above the home bar', async () => {
    const { page, context } = await openWithInsets('/notes', { zv_notes: NOTE })
    await page.locator('.note-card .open').click()
    const sheet = page.getByRole('dialog')
    await sheet.waitFor()
    await page.waitForTimeout(300)
    // The sheet scrolls by itself, not the page. Its end has to be in view, because boundingBox
    // gives the place relative to the window.
    await sheet.evaluate((el) => (el.scrollTop = el.scrollHeight))
    const last = await sheet.getByRole('button', { name: '删除笔记' }).boundingBox()
    expect(last!.y + last!.height).toBeLessThanOrEqual(844 - HOME_BAR)
    await page.screenshot({ path: `${SHOTS}/note-sheet.png` })
    await context.close()
  })
})
