import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { ScriptedAiService } from './aiService'

export interface Suite {
  browser: Browser
  service: ScriptedAiService
}

/** One browser and one scripted AI service for the test file that calls it, started before its tests. */
export function browserSuite(extraArgs: string[] = []): Suite {
  const suite = {} as Suite
  beforeAll(async () => {
    suite.service = await new ScriptedAiService().start()
    suite.browser = await launchBrowser(extraArgs)
  })
  afterAll(async () => {
    await suite.browser?.close()
    await suite.service?.stop()
  })
  return suite
}
