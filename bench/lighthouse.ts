/**
 * The standard mobile audit (simulated slow 4G, 4x CPU slowdown, phone screen) of the built app served by
 * the gateway, for the welcome screen and a deep link to every screen of the route table. Prints each
 * screen's scores and paint figures (the median of RUNS audits by performance score, with the lowest and
 * highest score beside it) and what crossed the network for the first screen. Goal: performance 100 on
 * every screen, the first screen at most 60 KB transferred.
 *
 * SCREENS=/chat,/tools audits only those; REPORT_DIR=folder keeps each median audit's full JSON report.
 */
import { writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { findChromium } from '../scripts/chromium.mjs'
import { buildGateway } from '../server/app'
import { DEFAULT_SETTINGS } from '../server/settings'
import { screenPaths } from '../tests/e2e/testing/screens'

const RUNS = Number(process.env.RUNS ?? 3)
const SCREENS = process.env.SCREENS?.split(',') ?? screenPaths()
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
const FIRST_SCREEN_BUDGET = 60 * 1024

interface NetworkRow {
  url: string
  transferSize?: number
}

const chromePath = findChromium()
if (!chromePath) {
  console.error('No Chromium found (set CHROMIUM_PATH or put chromium on PATH): nothing measured.')
  process.exit(1)
}

const score = (s: number | null | undefined) => (s == null ? '  -' : String(Math.round(s * 100)).padStart(3))
const seconds = (ms: number | undefined) => `${((ms ?? NaN) / 1000).toFixed(2)} s`.padStart(8)
const performanceOf = (lhr: Result) => lhr.categories.performance?.score ?? 0

/** Audits that cost a category points (contrast, a missing description and so on). */
function failingAudits(lhr: Result): string[] {
  return CATEGORIES.flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${category}: ${ref.id}`),
  )
}

/** RUNS audits of `url`, by performance score: the lowest, the median and the highest. */
async function audit(
  url: string,
  flags: Flags,
): Promise<{ lowest: Result; median: Result; highest: Result }> {
  const runs: Result[] = []
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(url, flags)
    if (!result) throw new Error(`the audit of ${url} gave no result`)
    runs.push(result.lhr)
  }
  runs.sort((a, b) => performanceOf(a) - performanceOf(b))
  const [lowest, median, highest] = [runs[0], runs[Math.floor(runs.length / 2)], runs.at(-1)]
  if (!lowest || !median || !highest) throw new Error(`RUNS is ${RUNS}: no audit of ${url} ran`)
  return { lowest, median, highest }
}

const gateway = await buildGateway({
  ...DEFAULT_SETTINGS,
  port: 0,
  distDir: resolve('dist'),
  logLevel: 'warn',
})
await gateway.app.listen({ host: '127.0.0.1', port: 0 })
const origin = `http://127.0.0.1:${(gateway.app.server.address() as AddressInfo).port}`
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-sync'],
})
const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] }

let firstScreen: NetworkRow[] = []
const missed: string[] = []
try {
  console.log(
    `Mobile audit (simulated slow 4G, 4x CPU), median of ${RUNS} per screen, served by the gateway:`,
  )
  console.log(`  ${'screen'.padEnd(20)} perf (range)  a11y best  seo       FCP      LCP      TBT    CLS`)
  for (const path of SCREENS) {
    const { lowest, median: lhr, highest } = await audit(`${origin}/#${path}`, flags)
    if (process.env.REPORT_DIR)
      writeFileSync(join(process.env.REPORT_DIR, `${path.replaceAll('/', '_')}.json`), JSON.stringify(lhr))
    const value = (id: string) => lhr.audits[id]?.numericValue
    const range = `(${score(performanceOf(lowest))}–${score(performanceOf(highest)).trim()})`
    console.log(
      `  ${path.padEnd(20)} ${score(performanceOf(lhr))} ${range.padEnd(9)} ${CATEGORIES.slice(1)
        .map((c) => score(lhr.categories[c]?.score))
        .join(
          '  ',
        )}  ${seconds(value('first-contentful-paint'))} ${seconds(value('largest-contentful-paint'))}` +
        `  ${`${Math.round(value('total-blocking-time') ?? NaN)} ms`.padStart(7)}  ${(value('cumulative-layout-shift') ?? NaN).toFixed(3)}`,
    )
    const failing = failingAudits(lhr).filter((f) => !f.startsWith('performance'))
    if (failing.length > 0) console.log(`      ${failing.join(', ')}`)
    if (performanceOf(lhr) < 1) missed.push(path)
    if (path === '/')
      firstScreen =
        (lhr.audits['network-requests']?.details as { items?: NetworkRow[] } | undefined)?.items ?? []
  }
} finally {
  await chrome.kill()
  await gateway.app.close()
}

if (firstScreen.length > 0) {
  const total = firstScreen.reduce((sum, r) => sum + (r.transferSize ?? 0), 0)
  console.log('\nFirst screen (welcome): what crossed the network during the load, headers included:')
  for (const row of firstScreen)
    console.log(`  ${row.url.replace(origin, '').padEnd(44)} ${`${row.transferSize ?? 0} B`.padStart(9)}`)
  console.log(
    `  total ${(total / 1024).toFixed(2)} KB  (goal ≤ 60 KB: ${total <= FIRST_SCREEN_BUDGET ? 'met' : 'MISSED'})`,
  )
}
console.log(
  `\n${missed.length} of ${SCREENS.length} screens below performance 100${missed.length ? `: ${missed.join(', ')}` : ''}`,
)
