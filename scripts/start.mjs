// Builds the app when needed and serves it on one loopback port.
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'

if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' })
execSync('npx vite preview --host 127.0.0.1 --port ' + (process.env.PORT ?? '8787') + ' --strictPort', {
  stdio: 'inherit',
})
