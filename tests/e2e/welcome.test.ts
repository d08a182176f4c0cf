/*
 * Drives the built app in a browser and checks the welcome screen and where its button leads. The
 * layout test compares text positions and bounding boxes. The navigation tests go through
 * enterFromWelcome, which loads the root path, presses the button and reports the path reached.
 * That path depends on what the browser context has stored, so each test opens its own context and
 * brings it to the wanted login state first.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import {
  appMounted,
  fillLogin,
  fillRegistration,
  registeredAccount,
  shownPath,
} from './testing/accountFixtures'
import { nth } from '../../protocol/testing/nth'

const suite = browserSuite()

async function enterFromWelcome(page: Page): Promise<string> {
  await page.goto(suite.service.url('/'))
  await appMounted(page)
  await page.getByRole('button', { name: '进入对话' }).click()
  // The click resolves before the route has necessarily changed, so the path is polled until it
  // leaves the root; reading it straight away could return '/'.
  await expect.poll(() => shownPath(page)).not.toBe('/')
  return shownPath(page)
}

async function logIn(page: Page, name: string, password: string) {
  await page.goto(suite.service.url('/login'))
  await fillLogin(page, name, password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => shownPath(page)).toBe('/chat')
}

describe('welcome screen', () => {
  it('shows the persona, the bubble, the button and the notice in order', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/'))
    await appMounted(page)
    const text = await page.locator('main').innerText()
    const order = [
      '栗丸是只酷崽',
      'VE vozadi',
      '栗丸立绘占位',
      '哼，你终于来了',
      '奶白色长毛拟人兽人，傲娇拽酷',
      '会吐槽但靠谱，擅长软件规划和需求拆解',
      '进入对话',
      '本软件为角色模拟App，部分功能仅UI模拟',
    ].map((piece) => text.indexOf(piece))
    // indexOf gives -1 for a missing piece, which the first condition rejects. The second demands
    // strictly rising positions: 0, 12, 30 passes, while 0, 30, 12 fails at the third piece
    // because 12 is not above 30.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > nth(order, i - 1)))).toBe(true)
    // The bubble overlaps the portrait's lower right edge.
    const portrait = (await page.locator('.portrait').boundingBox())!
    const bubble = (await page.getByText('哼，你终于来了').boundingBox())!
    // With a portrait from x 20 to 220, a bubble from 150 to 270 passes both horizontal checks: it
    // ends beyond the right edge but starts inside it.
    expect(bubble.x + bubble.width).toBeGreaterThan(portrait.x + portrait.width)
    expect(bubble.x).toBeLessThan(portrait.x + portrait.width)
    // The bubble's top must lie below the portrait's vertical midpoint, since y grows downwards.
    expect(bubble.y).toBeGreaterThan(portrait.y + portrait.height / 2)
    expect(await page.locator('nav').count()).toBe(0)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('leads to login when nobody has logged in on this device', async () => {
    const { page, context } = await openPhone(suite.browser)
    expect(await enterFromWelcome(page)).toBe('/login')
    await context.close()
  })

  it('leads to login after a registration without a login', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/login'))
    await fillRegistration(page, '栗子', 'abc')
    await page.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => shownPath(page)).toBe('/chat')
    // Registration has just opened the chat, yet the welcome button must still ask for a login:
    // being let into the chat once does not count as one.
    expect(await enterFromWelcome(page)).toBe('/login')
    await context.close()
  })

  it('goes straight to the chat after a login and a restart, and to login again after a logout', async () => {
    const { page, context } = await openPhone(suite.browser, {
      storage: await registeredAccount('栗子', 'abc'),
    })
    await logIn(page, '栗子', 'abc')
    await page.goto(suite.service.url('/'))
    // The reload guarantees a fresh document, so the login has to be found in what the context
    // stored and not in the running page's memory.
    await page.reload()
    expect(await enterFromWelcome(page)).toBe('/chat')
    // Forward navigation: back returns to the welcome screen.
    await page.goBack()
    await expect.poll(() => shownPath(page)).toBe('/')

    await page.goto(suite.service.url('/profile'))
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => shownPath(page)).toBe('/login')
    expect(await enterFromWelcome(page)).toBe('/login')
    await context.close()
  })
})
