// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so the run and test commands work on a fresh clone with nothing installed.
import { existsSync, statSync } from 'node:fs'
import { execSync } from 'node:child_process'

const stamp = 'node_modules/.package-lock.json'
const stale = !existsSync(stamp) || statSync(stamp).mtimeMs < statSync('package-lock.json').mtimeMs
if (stale) {
  console.log('Installing the locked dependencies (npm ci)...')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
}
