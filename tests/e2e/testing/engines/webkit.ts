/** WebKitGTK's MiniBrowser driven by selenium-webdriver through WebKitWebDriver, on a virtual display. */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Builder, Key, type WebDriver } from 'selenium-webdriver'
import type { Engine, EngineDriver } from './driver'
import { PHONE } from '../browser'
import { ended, freePort, onPath, startDisplay, untilListening, type Started } from './processes'
import { NO_SOUND_SERVER } from './firefox'

/** Debian keeps MiniBrowser in the library folder of its architecture. */
function miniBrowser(): string | null {
  // Goes through the entries of /usr/lib in the order readdirSync gives them and returns the first
  // MiniBrowser found, so with two architectures installed the earlier folder wins. An entry
  // without such a path, even a plain file, just fails existsSync and the search goes on.
  for (const arch of readdirSync('/usr/lib')) {
    // Within one architecture folder the 4.1 build is preferred to 4.0, because it is tried first.
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const candidate = join('/usr/lib', arch, api, 'MiniBrowser')
      if (existsSync(candidate)) return candidate
    }
  }
  return null
}

// Media plays without a tap (nobody taps a test), and the microphone is WebKit's mock capture device.
// Full screen, the window has no toolbar, whose least width would keep the page wider than a phone.
const BROWSER_ARGS = [
  '--automation',
  '--full-screen',
  '--enable-media-stream=true',
  '--enable-mock-capture-devices=true',
  '--media-playback-requires-user-gesture=false',
]

/**
 * Wraps one WebDriver session together with the processes it runs on. The instance takes over
 * `services`, listed in the order they were started, and close() has to be called to end them.
 */
class WebKitDriver implements EngineDriver {
  constructor(
    private readonly driver: WebDriver,
    private readonly services: Started[],
    readonly version: string,
  ) {}

  async goto(url: string) {
    await this.driver.get(url)
  }
  /**
   * `fn` travels as source text, so it cannot use variables from the test file around it; whatever
   * it needs must come through `args`, which have to survive JSON.stringify (an undefined argument
   * arrives as null).
   */
  async run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    // WebDriver classic runs a function body; the result of a promise comes back through a callback.
    const outcome = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${fn.toString()}).apply(null, ${JSON.stringify(args)}))
         .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`,
    )) as { value?: T; error?: string }
    // A failure in the page comes back as text, its stack where there is one, since an Error
    // object would not survive the trip. It is thrown again here so that the test fails as if the
    // function had run locally.
    if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`)
    return outcome.value as T
  }
  async click(selector: string) {
    await this.driver.findElement({ css: selector }).click()
  }
  async type(selector: string, text: string) {
    await this.driver.findElement({ css: selector }).sendKeys(text)
  }
  async press(selector: string, key: 'ArrowRight' | 'ArrowLeft') {
    await this.driver
      .findElement({ css: selector })
      .sendKeys(key === 'ArrowRight' ? Key.ARROW_RIGHT : Key.ARROW_LEFT)
  }
  async screenshot(path: string) {
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'))
  }
  async close() {
    // A session that has already died makes quit() reject; that is swallowed so that the processes
    // below are still stopped.
    await this.driver.quit().catch(() => undefined)
    // Last started, first stopped: WebKitWebDriver ends before the display its browser draws on.
    for (const service of this.services.reverse()) await service.stop()
  }
}

/** The window is sized so that the page itself (the window less its frame) is a phone screen. */
async function fitPage(driver: WebDriver): Promise<void> {
  const window = driver.manage().window()
  await window.setRect({ width: PHONE.width, height: PHONE.height })
  // Each round adds the shortfall of the page to the current window size. With a 390 wide phone, a
  // 390 wide window whose page measures 380 is set to 390 + 390 - 380 = 400. After three rounds
  // the function returns without measuring again.
  for (let i = 0; i < 3; i++) {
    const inner = (await driver.executeScript('return [innerWidth, innerHeight]')) as [number, number]
    if (inner[0] === PHONE.width && inner[1] === PHONE.height) return
    // The size is read back instead of assumed, as the window may not have been given exactly what
    // was asked for.
    const rect = await window.getRect()
    await window.setRect({
      width: rect.width + PHONE.width - inner[0],
      height: rect.height + PHONE.height - inner[1],
    })
  }
}

export const webkit: Engine = {
  name: 'webkit',
  missing() {
    const absent = [
      onPath('WebKitWebDriver') ? null : 'WebKitWebDriver (Debian package webkit2gtk-driver)',
      miniBrowser() ? null : 'MiniBrowser (Debian package webkit2gtk-driver)',
      onPath('Xvfb') ? null : 'Xvfb (Debian package xvfb)',
    ].filter((x) => x !== null)
    return absent.length > 0 ? absent.join(', ') : null
  },
  async launch({ soundServer }) {
    const display = await startDisplay()
    // The port is picked before the spawn because WebKitWebDriver receives it on its command line.
    const port = await freePort()
    const child: ChildProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display.display, PULSE_SERVER: soundServer ?? NO_SOUND_SERVER },
    })
    // Collected before the try block, so that the catch can stop both processes whichever later
    // step fails.
    const services: Started[] = [display, { stop: () => ended(child) }]
    try {
      // The spawned process needs a moment to open its port; a session requested earlier would be
      // refused the connection.
      await untilListening(port)
      const driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowser(), args: BROWSER_ARGS },
        })
        .build()
      // Done before the driver is handed out, so that tests start on a page that has already been
      // sized.
      await fitPage(driver)
      const caps = await driver.getCapabilities()
      return new WebKitDriver(driver, services, `WebKitGTK ${String(caps.get('browserVersion'))}`)
    } catch (failure) {
      // No WebKitDriver reaches the caller on this path, so nobody else could stop these
      // processes. The original failure is rethrown once they are down.
      for (const service of services.reverse()) await service.stop()
      throw failure
    }
  },
}
