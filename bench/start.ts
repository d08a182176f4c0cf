/**
 * The welcome screen's start in Chromium under a 4x CPU slowdown, in one run beside two pages built for
 * comparison: an empty page from the same toolchain, and the floor, a static page holding the welcome
 * screen's text, each piece in the font the welcome screen draws it in, and nothing else. Prints the first contentful paint of each and when the
 * welcome button first works (the app's code, which deliberately comes after the first paint, has mounted
 * its live button over the page's markup). Budget: the welcome paint at most 1.1 times the floor.
 *
 * The button is timed in loads of their own: the watch that notes it is a script added to the page, and in
 * the loads whose paint is compared it would weigh on the welcome alone (about one 4 ms step).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/testing/browser'
import { buildScratchPage } from './lib/scratchPage'
import { serveFolder } from './lib/staticServer'
import { median } from './lib/stats'

const RUNS = Number(process.env.RUNS ?? 20)
// Long enough for a closed load's teardown to finish on a phone-slowed run.
const SETTLE_MS = 300
const FLOOR_BUDGET = 1.1
const BUTTON = '进入对话'

// Strings, not functions: tsx rewrites functions with helpers the page does not have.
const FCP_SCRIPT = `new Promise((res) => {
  const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
  if (read() !== undefined) return res(read())
  new PerformanceObserver(() => read() !== undefined && res(read())).observe({ type: 'paint', buffered: true })
})`
// Installed before the page loads: notes the moment the prerendered markup gives way to the mounted app.
const MOUNT_WATCH = `new MutationObserver((_, observer) => {
  const live = !document.querySelector('[data-prerendered]') &&
    [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '${BUTTON}')
  if (!live) return
  window.__buttonLive = performance.now()
  observer.disconnect()
}).observe(document, { childList: true, subtree: true })`

interface Start {
  fcp: number
  buttonWorks?: number
}

/** A page to load, and the starts measured for it: its paint, or (watched) when its button works. */
interface Measured {
  url: string
  watchButton: boolean
  starts: Start[]
}
const toMeasure = (url: string, watchButton: boolean): Measured => ({ url, watchButton, starts: [] })

async function buttonWorks(page: Page): Promise<number> {
  const live = (await (await page.waitForFunction('window.__buttonLive')).jsonValue()) as number
  // Once per load, the proof: the live button leaves the welcome screen.
  await page.getByRole('button', { name: BUTTON }).click()
  await page.waitForFunction(`location.hash !== '' && location.hash !== '#/'`)
  return live
}

const settle = () => new Promise((done) => setTimeout(done, SETTLE_MS))
const rotated = <T>(list: T[], by: number): T[] => [
  ...list.slice(by % list.length),
  ...list.slice(0, by % list.length),
]

/**
 * One cold load of each page per round, so a busy machine weighs on all of them alike. A closed load's
 * teardown (the app's, the heaviest) still runs in the browser while the next one starts: each round
 * starts one page further on, so every page follows every other as often, and each load waits a moment
 * after the one before.
 */
async function measure(pages: Measured[]): Promise<void> {
  const browser = await launchBrowser()
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const { url, watchButton, starts } of rotated(pages, i)) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        if (watchButton) await page.addInitScript(MOUNT_WATCH)
        await page.goto(url, { waitUntil: 'load' })
        const fcp = await page.evaluate<number>(FCP_SCRIPT)
        starts.push({ fcp, buttonWorks: watchButton ? await buttonWorks(page) : undefined })
        await context.close()
        await settle()
      }
    }
  } finally {
    await browser.close()
  }
}

// Each text piece of the welcome markup with the font it is drawn in (weight, size, family), read from the
// page as built with its script off, so the markup stays as the page delivers it.
const TEXT_FONTS = `[...document.querySelectorAll('[data-prerendered] *')].flatMap((el) =>
  [...el.childNodes]
    .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '')
    .map((n) => ({ text: n.textContent.trim(), font: getComputedStyle(el).font })))`

interface TextPiece {
  text: string
  font: string
}

async function welcomeText(url: string): Promise<TextPiece[]> {
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    })
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    return await page.evaluate<TextPiece[]>(TEXT_FONTS)
  } finally {
    await browser.close()
  }
}

/** The floor: the welcome screen's text, piece by piece, each in its own font, as a page with no script. */
function floorPage(pieces: TextPiece[]): string {
  const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;')
  const root = mkdtempSync(join(tmpdir(), 'floor-page-'))
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>floor</title></head>` +
      '<body style="margin:0;text-align:center">' +
      pieces
        .map(({ text, font }) => `<p style="font:${font.replaceAll('"', "'")}">${escape(text)}</p>`)
        .join('') +
      '</body></html>',
  )
  return root
}

const dist = resolve('dist')
const emptyRoot = await buildScratchPage(
  'empty-page',
  "document.getElementById('app')!.textContent = 'empty'\n",
)
const app = await serveFolder(dist)
const pieces = await welcomeText(`${app.origin}/#/`)
if (pieces.length === 0) throw new Error('the built page holds no welcome text: build the app first')
const floorRoot = floorPage(pieces)
const empty = await serveFolder(join(emptyRoot, 'dist'))
const floor = await serveFolder(floorRoot)
const servers = [app, empty, floor]
try {
  const emptyLoads = toMeasure(`${empty.origin}/`, false)
  const floorLoads = toMeasure(`${floor.origin}/`, false)
  const welcome = toMeasure(`${app.origin}/#/`, false)
  const welcomeButton = toMeasure(`${app.origin}/#/`, true)
  await measure([emptyLoads, floorLoads, welcome, welcomeButton])
  const emptyFcp = median(emptyLoads.starts.map((s) => s.fcp))
  const floorFcp = median(floorLoads.starts.map((s) => s.fcp))
  const welcomeFcp = median(welcome.starts.map((s) => s.fcp))
  const works = median(
    welcomeButton.starts.flatMap((s) => (s.buttonWorks === undefined ? [] : [s.buttonWorks])),
  )
  const share = welcomeFcp / floorFcp
  console.log(`Welcome screen start, 4x CPU slowdown, median of ${RUNS} cold loads:`)
  console.log(`  empty page                       first paint ${emptyFcp.toFixed(1)} ms`)
  console.log(`  same text in its fonts, no script first paint ${floorFcp.toFixed(1)} ms  (the floor)`)
  console.log(`  welcome screen                   first paint ${welcomeFcp.toFixed(1)} ms`)
  console.log(`  welcome button works at ${works.toFixed(1)} ms`)
  console.log(
    `  welcome / floor ${share.toFixed(2)}  (budget ${FLOOR_BUDGET.toFixed(2)}: ${share <= FLOOR_BUDGET ? 'within' : 'OVER'})`,
  )
  console.log(`  welcome / empty page ${(welcomeFcp / emptyFcp).toFixed(2)}`)
} finally {
  await Promise.all(servers.map((s) => s.close()))
  rmSync(emptyRoot, { recursive: true, force: true })
  rmSync(floorRoot, { recursive: true, force: true })
}
