// Builds the app and the gateway when either build is missing or older than its sources, then runs the
// compiled gateway, which serves the app and the AI service on one port (http://127.0.0.1:8787 unless
// PORT or HOST say otherwise).
import { existsSync, readdirSync, statSync, utimesSync } from 'node:fs'
import { execSync, spawn } from 'node:child_process'
import { join } from 'node:path'

const BUILDS = [
  {
    output: 'dist/index.html',
    sources: [
      'src',
      'public',
      'build',
      'protocol',
      'index.html',
      'vite.config.ts',
      'package-lock.json',
      '.env',
    ],
    command: 'npx vite build --logLevel warn',
  },
  {
    output: 'dist-server/server/server.js',
    sources: ['server', 'protocol', 'package-lock.json'],
    command: 'npx tsc -p server/tsconfig.build.json',
  },
]

function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs)
}

for (const { output, sources, command } of BUILDS) {
  const built = existsSync(output) ? statSync(output).mtimeMs : 0
  if (built < Math.max(...sources.map(newest))) {
    console.log(`Building ${output.split('/')[0]}/ (${command.replace('npx ', '')})...`)
    execSync(command, { stdio: 'inherit' })
    // An incremental compile leaves unchanged files as they were: the stamp says the build is current.
    const now = new Date()
    utimesSync(output, now, now)
  }
}

const gateway = spawn(process.execPath, ['--enable-source-maps', 'dist-server/server/server.js'], {
  stdio: 'inherit',
})
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => gateway.kill(signal))
gateway.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
