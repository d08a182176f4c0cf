// Runs the browser tests against the built app. Without Chromium it says so loudly and skips them,
// except under CI, where a missing Chromium is a failure.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  const banner = '!'.repeat(72)
  console.error(`\n${banner}\n  No Chromium found (set CHROMIUM_PATH or put chromium on PATH).\n  The browser tests were NOT run.\n${banner}\n`)
  process.exit(process.env.CI ? 1 : 0)
}
execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
execSync(`npx vitest run -c vitest.e2e.config.ts ${process.argv.slice(2).join(' ')}`, {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
