/**
 * First contentful paint of the welcome screen in Chromium under a 4x CPU slowdown, beside an empty page
 * built with the same toolchain, in one run. Budget: the app at most 1.3 times the empty page.
 */
import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { launchBrowser } from '../tests/e2e/harness/browser'
import { buildScratchPage } from './scratchPage'
import { serveFolder } from './staticServer'

const RUNS = 15
const FCP_SCRIPT = `new Promise((res) => {
  const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
  if (read() !== undefined) return res(read())
  new PerformanceObserver(() => read() !== undefined && res(read())).observe({ type: 'paint', buffered: true })
})`

async function measure(url: string): Promise<number[]> {
  const browser = await launchBrowser()
  const figures: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(url, { waitUntil: 'load' })
      // A string, not a function: tsx rewrites functions with helpers the page does not have.
      const fcp = await page.evaluate<number>(FCP_SCRIPT)
      figures.push(fcp)
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return figures
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const emptyRoot = await buildScratchPage(
  'empty-page',
  "document.getElementById('app')!.textContent = 'empty'\n",
)
const app = await serveFolder(resolve('dist'))
const empty = await serveFolder(join(emptyRoot, 'dist'))
try {
  const emptyFcp = await measure(`${empty.origin}/`)
  const appFcp = await measure(`${app.origin}/#/`)
  const ratio = median(appFcp) / median(emptyFcp)
  console.log(`First contentful paint, 4x CPU slowdown, median of ${RUNS} cold loads:`)
  console.log(`  empty page     ${median(emptyFcp).toFixed(1)} ms`)
  console.log(`  welcome screen ${median(appFcp).toFixed(1)} ms`)
  console.log(`  ratio          ${ratio.toFixed(2)}  (budget 1.30: ${ratio <= 1.3 ? 'within' : 'OVER'})`)
} finally {
  await app.close()
  await empty.close()
  rmSync(emptyRoot, { recursive: true, force: true })
}
