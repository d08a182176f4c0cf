/**
 * Launches the Chromium found on PATH (or CHROMIUM_PATH) with playwright-core and opens phone-sized pages.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../../../scripts/chromium.mjs'

export const PHONE = { width: 390, height: 844 }

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** Extra flags for the audio and microphone tests (see the toolchain notes). */
export const AUDIO_ARGS = ['--autoplay-policy=no-user-gesture-required']
export function fakeMicArgs(wavPath: string, grant = true): string[] {
  return [
    grant ? '--use-fake-ui-for-media-stream' : '--use-fake-ui-for-media-stream=deny',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ]
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium()
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH')
  return chromium.launch({ executablePath, headless: true, args: [...BASE_ARGS, ...extraArgs] })
}

export interface PhonePage {
  context: BrowserContext
  page: Page
  /** Uncaught errors the page raised; a test that expects none asserts it is empty. */
  pageErrors: Error[]
}

/** A fresh context (its own storage) with one page at 390×844. */
export async function openPhone(
  browser: Browser,
  options: { storage?: Record<string, string>; serviceWorkers?: 'allow' | 'block'; timezoneId?: string } = {},
): Promise<PhonePage> {
  // The app's offline worker stays out of tests unless one asks for it, so every request reaches the service.
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: options.serviceWorkers ?? 'block',
    timezoneId: options.timezoneId,
  })
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Seed only once per context, so a reload keeps what the app itself wrote.
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, options.storage)
  }
  const page = await context.newPage()
  const pageErrors: Error[] = []
  page.on('pageerror', (e) => pageErrors.push(e))
  return { context, page, pageErrors }
}

/** Everything the app stored, key by key. */
export function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      out[key] = localStorage.getItem(key)!
    }
    return out
  })
}

/** The JSON under `key` in what `readStorage` returned, parsed; a key the app did not store fails by name. */
export function storedJson(storage: Record<string, string>, key: string): any {
  const text = storage[key]
  if (text === undefined)
    throw new Error(`expected a stored "${key}", the keys are ${JSON.stringify(Object.keys(storage))}`)
  return JSON.parse(text)
}

/**
 * Fills the origin's storage under a key of another program until not one more character fits, and
 * returns how many characters that key holds.
 */
export function fillToQuota(page: Page): Promise<number> {
  return page.evaluate(() => {
    let low = 0
    let high = 64 * 1024 * 1024
    while (low < high) {
      const size = Math.ceil((low + high) / 2)
      try {
        localStorage.setItem('other-app', 'x'.repeat(size))
        low = size
      } catch {
        high = size - 1
      }
    }
    localStorage.setItem('other-app', 'x'.repeat(low))
    return low
  })
}
