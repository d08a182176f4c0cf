/** Firefox (Debian's ESR) driven by puppeteer-core over WebDriver BiDi. */
import { existsSync } from 'node:fs'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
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

export const firefox: Engine = {
  name: 'firefox',
  missing: () => (existsSync(FIREFOX) ? null : `${FIREFOX} (Debian package firefox-esr)`),
  async launch({ soundServer }) {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      extraPrefsFirefox: PREFS,
      // Without a reachable sound server Firefox has no audio device at all.
      env: { ...process.env, PULSE_SERVER: soundServer ?? NO_SOUND_SERVER },
    })
    const page = await browser.newPage()
    await page.setViewport({ ...PHONE, deviceScaleFactor: 2 })
    return new FirefoxDriver(browser, page, await browser.version())
  },
}
