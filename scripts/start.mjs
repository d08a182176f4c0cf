// Builds the app when dist/ is missing or older than its sources, then runs the gateway, which serves
// the app and the AI service on one port (http://127.0.0.1:8787 unless PORT or HOST say otherwise).
import { existsSync, readdirSync, statSync } from 'node:fs'
import { execSync, spawn } from 'node:child_process'
import { join } from 'node:path'

const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package-lock.json', '.env']

function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs)
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
if (built < Math.max(...SOURCES.map(newest))) {
  console.log('Building the app (vite build)...')
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
}

const gateway = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], { stdio: 'inherit' })
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => gateway.kill(signal))
gateway.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
