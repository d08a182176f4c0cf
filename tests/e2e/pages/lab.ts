import type { Browser } from 'playwright-core'
import { openPhone, type PhonePage } from '../harness/browser'
import type { ScriptedAiService } from '../harness/aiService'
import type { Lab } from './services'

declare global {
  interface Window {
    lab: Lab
  }
}

/** A fresh phone page on the services test page, once its `window.lab` is ready. */
export async function openLab(browser: Browser, service: ScriptedAiService): Promise<PhonePage> {
  const phone = await openPhone(browser)
  await phone.page.goto(`${service.origin}/`)
  await phone.page.waitForFunction(() => 'lab' in window)
  return phone
}
