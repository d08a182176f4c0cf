/**
 * Time of one password hash in Chromium: under Web Crypto, under the library fallback called directly,
 * and on a page without Web Crypto (plain HTTP on a non-loopback name), where the fallback is what login
 * uses. Also prints the longest gap between painted frames during a fallback hash, the figure that says
 * whether the screen stays responsive while it works.
 */
import { rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/testing/browser'
import { buildScratchPage } from './lib/scratchPage'
import { serveFolder } from './lib/staticServer'
import { median } from './lib/stats'

const RUNS = 5
const PASSWORD = 'bench-密码-123456'
const INSECURE_NAME = 'probe.test'

// Strings, not functions: tsx rewrites functions with helpers the page does not have.
const timeOne = (withWebCrypto: 'default' | 'none') => `(async () => {
  let last = performance.now(), stall = 0, frames = true
  const frame = (t) => { stall = Math.max(stall, t - last); last = t; if (frames) requestAnimationFrame(frame) }
  requestAnimationFrame(frame)
  const start = performance.now()
  const text = await hashPassword(${JSON.stringify(PASSWORD)}${withWebCrypto === 'none' ? ', null' : ''})
  const ms = performance.now() - start
  frames = false
  return { ms, stall: Math.max(stall, performance.now() - last), text }
})()`

interface Run {
  ms: number
  stall: number
  text: string
}

async function runs(page: Page, withWebCrypto: 'default' | 'none'): Promise<Run[]> {
  const out: Run[] = []
  for (let i = 0; i < RUNS; i++) out.push(await page.evaluate<Run>(timeOne(withWebCrypto)))
  return out
}

function report(label: string, results: Run[]): void {
  const ms = median(results.map((r) => r.ms)).toFixed(0)
  const stall = median(results.map((r) => r.stall)).toFixed(0)
  console.log(`  ${label.padEnd(40)} ${ms.padStart(6)} ms   longest gap between frames ${stall} ms`)
}

const root = await buildScratchPage(
  'hash-bench',
  `import { hashPassword } from ${JSON.stringify(resolve('src/stores/helpers/passwordHash.ts'))}\n` +
    ';(globalThis as Record<string, unknown>).hashPassword = hashPassword\n',
)
const server = await serveFolder(join(root, 'dist'))
const browser = await launchBrowser([`--host-resolver-rules=MAP ${INSECURE_NAME} 127.0.0.1`])
try {
  const page = await browser.newPage()
  await page.goto(`${server.origin}/`, { waitUntil: 'load' })
  const secure = await page.evaluate<boolean>('Boolean(globalThis.crypto && crypto.subtle)')
  const webCrypto = await runs(page, 'default')
  const library = await runs(page, 'none')

  const insecurePage = await browser.newPage()
  await insecurePage.goto(server.origin.replace('127.0.0.1', INSECURE_NAME) + '/', { waitUntil: 'load' })
  const insecureHasSubtle = await insecurePage.evaluate<boolean>(
    'Boolean(globalThis.crypto && crypto.subtle)',
  )
  const insecure = await runs(insecurePage, 'default')

  const texts = new Set([...webCrypto, ...library, ...insecure].map((r) => r.text))
  console.log(`One password hash (PBKDF2-HMAC-SHA256, 600000 rounds) in Chromium, median of ${RUNS}:`)
  report(`Web Crypto (${secure ? 'available' : 'MISSING'})`, webCrypto)
  report('library fallback, called directly', library)
  report(
    `page without Web Crypto (${insecureHasSubtle ? 'UNEXPECTEDLY HAS IT' : 'none, as expected'})`,
    insecure,
  )
  console.log(`  same text everywhere: ${texts.size === 1 ? 'yes' : 'NO'} (${[...texts][0]})`)
  if (texts.size !== 1 || !secure || insecureHasSubtle) process.exitCode = 1
} finally {
  await browser.close()
  await server.close()
  rmSync(root, { recursive: true, force: true })
}
