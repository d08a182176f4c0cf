import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone } from './harness/browser'
import { ScriptedAiService } from './harness/aiService'
import routesFile from '../../public/routes.json'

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

describe('routes', () => {
  it('opens a screen at every path of routes.json and at an agent path', async () => {
    const { page, context, pageErrors } = await openPhone(browser)
    for (const { path } of [...routesFile.routes, { path: '/agents/codefox' }]) {
      await page.goto(service.url(path))
      await expect.poll(() => page.locator('#app main, #app [data-screen]').count()).toBeGreaterThan(0)
    }
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('shows no screen for an unknown path', async () => {
    const { page, context } = await openPhone(browser)
    await page.goto(service.url('/nowhere'))
    await page.waitForTimeout(300)
    expect(await page.locator('#app main').count()).toBe(0)
    expect(await page.locator('nav').count()).toBe(0)
    await context.close()
  })
})
