/**
 * Firefox (Debian's ESR, both the one of the main list and the newer one of the security list) driven by
 * puppeteer-core over WebDriver BiDi.
 */
import { existsSync } from 'node:fs'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import type { BidiFrame } from 'puppeteer-core/internal/bidi/Frame.js'
import type { Engine, EngineDriver } from './driver'
import { PHONE } from '../browser'

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr'

// Autoplay allowed (headless has nobody to tap), a fake microphone granted without asking.
const PREFS = {
  'media.autoplay.default': 0,
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
}

export const NO_SOUND_SERVER = 'unix:/nonexistent/pulse/native'

class FirefoxDriver implements EngineDriver {
  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    readonly version: string,
  ) {}

  async goto(url: string) {
    await this.page.goto(url)
  }
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.page.evaluate(fn as (...a: unknown[]) => T, ...args) as Promise<T>
  }
  click(selector: string) {
    return this.page.click(selector)
  }
  type(selector: string, text: string) {
    return this.page.type(selector, text)
  }
  async press(selector: string, key: 'ArrowRight' | 'ArrowLeft') {
    await this.page.focus(selector)
    await this.page.keyboard.press(key)
  }
  async screenshot(path: string) {
    await this.page.screenshot({ path: path as `${string}.png` })
  }
  close() {
    return this.browser.close()
  }
}

/**
 * A window cannot be made this narrow (Firefox keeps it at least 450 to 500 pixels wide), so the page's
 * viewport is set, in the one command both ESRs know.
 */
async function phoneSized(page: Page): Promise<void> {
  const { browsingContext } = page.mainFrame() as unknown as BidiFrame
  await browsingContext.setViewport({ viewport: PHONE, devicePixelRatio: 2 })
}

export const firefox: Engine = {
  name: 'firefox',
  missing: () => (existsSync(FIREFOX) ? null : `${FIREFOX} (Debian package firefox-esr)`),
  async launch({ soundServer }) {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      // puppeteer's own viewport call also overrides the screen orientation, a command the older ESR
      // does not know; the page is sized below with the viewport command alone.
      defaultViewport: null,
      extraPrefsFirefox: PREFS,
      // Without a reachable sound server Firefox has no audio device at all.
      env: { ...process.env, PULSE_SERVER: soundServer ?? NO_SOUND_SERVER },
    })
    const page = await browser.newPage()
    await phoneSized(page)
    return new FirefoxDriver(browser, page, await browser.version())
  },
}
