// Runs the browser tests against the built app. Without Chromium it says so loudly and skips them,
// except under CI, where a missing Chromium is a failure.
import { execSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  const banner = '!'.repeat(72)
  console.error(
    `\n${banner}\n  No Chromium found (set CHROMIUM_PATH or put chromium on PATH).\n  The browser tests were NOT run.\n${banner}\n`,
  )
  process.exit(process.env.CI ? 1 : 0)
}
// Each run builds into its own folder (so the build lock may be bypassed): runs side by side never serve
// each other's half-built files.
const outDir = `.e2e-dist/run-${process.pid}`
try {
  execSync(`npx vite build --bypass-lock --logLevel warn --outDir ${outDir} --emptyOutDir`, {
    stdio: 'inherit',
  })
  execSync(`npx vitest run --project e2e --maxWorkers 4 ${process.argv.slice(2).join(' ')}`, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: outDir },
  })
} catch {
  process.exitCode = 1
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
