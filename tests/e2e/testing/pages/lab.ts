import { rmSync } from 'node:fs'
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { openPhone, type PhonePage } from '../browser'
import { ScriptedAiService } from '../aiService'
import { buildServicePage } from './buildPages'
import type { Lab } from './services'

declare global {
  interface Window {
    lab: Lab
  }
}

/** A fresh phone page on the services test page, once its `window.lab` is ready. */
async function openLab(browser: Browser, service: ScriptedAiService): Promise<PhonePage> {
  const phone = await openPhone(browser)
  await phone.page.goto(`${service.origin}/`)
  await phone.page.waitForFunction(() => 'lab' in window)
  return phone
}

export interface LabSuite {
  service: ScriptedAiService
  /** A fresh phone page of that browser on the services test page. */
  open(browser: Browser): Promise<PhonePage>
}

/**
 * The services test page, built and served by one scripted AI service for the test file that calls
 * it, started before its tests; the file launches the browsers it needs itself.
 */
export function labSuite(): LabSuite {
  let pageDir = ''
  const suite = { open: (browser: Browser) => openLab(browser, suite.service) } as LabSuite
  beforeAll(async () => {
    pageDir = await buildServicePage()
    suite.service = await new ScriptedAiService({ root: pageDir }).start()
  })
  afterAll(async () => {
    await suite.service?.stop()
    if (pageDir) rmSync(pageDir, { recursive: true, force: true })
  })
  return suite
}
