// @vitest-environment node
import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { Client } from '../testing/gatewayHarness.js'
import { FakeUpstream } from '../testing/fakeUpstream.js'
import { startGatewayProcess } from '../testing/gatewayProcess.js'

/**
 * The package scripts, the start script and the gateway's source are all taken from this
 * directory, so the tests follow whatever they currently hold.
 */
const ROOT = join(import.meta.dirname, '../..')
const ASK = { cmd: 'ask_ai', body: { prompt: '你好', model_type: 'fast' } }

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. A throw, as for a
 * pid that no longer exists, counts as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * A project folder whose `serve` and `start` scripts are this project's own, word for word, and whose
 * compiled gateway is the gateway's source under the TypeScript loader; nothing there needs building.
 */
function projectFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gateway-npm-'))
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>
  }
  // The module type makes Node load the .js file written below as an ES module, which its import
  // statement and top-level await need.
  const own = {
    name: 'signals',
    private: true,
    type: 'module',
    scripts: { serve: scripts.serve, start: scripts.start },
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify(own))
  mkdirSync(join(dir, 'scripts'))
  // An empty module, so running it in this folder succeeds at once and does nothing.
  writeFileSync(join(dir, 'scripts/ensure-deps.mjs'), '')
  copyFileSync(join(ROOT, 'scripts/start.mjs'), join(dir, 'scripts/start.mjs'))
  mkdirSync(join(dir, 'dist-server/server'), { recursive: true })
  // The loader's ES module build, beside the CommonJS one that require finds.
  const loader = pathToFileURL(
    join(dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs'),
  ).href
  // The TypeScript source is loaded with a dynamic import because a static one would be resolved
  // before register() had run, when Node could not yet go through the loader.
  writeFileSync(
    join(dir, 'dist-server/server/server.js'),
    `import { register } from '${loader}'\nregister()\nawait import('${pathToFileURL(join(ROOT, 'server/server.ts')).href}')\n`,
  )
  return dir
}

// Each case signals npm, not the gateway, and then watches the gateway's own pid, so it passes
// only if the signal's effect gets through every process between the two.
describe('signals through npm', () => {
  it.each([
    ['serve', 'SIGTERM'],
    ['serve', 'SIGINT'],
    ['start', 'SIGTERM'],
    ['start', 'SIGINT'],
  ] as const)(
    'npm run %s ends the gateway on %s within the grace',
    { timeout: 30_000 },
    async (script, signal) => {
      const dir = projectFolder()
      try {
        // Only stdout is captured, since the gateway's pid is read from it; stderr goes straight
        // to the test run's own.
        const npm = spawn('npm', ['run', script], {
          cwd: dir,
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: '0',
            LOG_LEVEL: 'info',
            SHUTDOWN_GRACE_MS: '500',
            APP_DIST_DIR: dir,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        })
        let out = ''
        npm.stdout.on('data', (data: Buffer) => (out += data.toString()))
        // The listener is attached before the signal is sent, so the exit cannot slip by
        // unnoticed.
        const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()))
        // The search runs over all output so far because one log line may arrive in several
        // chunks. The dot does not match a line break, so the pid and the message must stand on
        // the same line.
        await expect.poll(() => /"pid":(\d+).*Server listening/.exec(out), { timeout: 20_000 }).toBeTruthy()
        const gateway = Number(/"pid":(\d+).*Server listening/.exec(out)?.[1])
        // Were the two pids equal, the signal would reach the gateway directly and the case would
        // show nothing about passing it on.
        expect(gateway).not.toBe(npm.pid)
        npm.kill(signal)
        await exited
        // The end of npm does not prove the end of the gateway, so its pid is polled too: 1500 ms
        // leaves a second beyond the 500 ms grace.
        await expect.poll(() => alive(gateway), { timeout: 1500, interval: 50 }).toBe(false)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})

describe('the gateway process', () => {
  it(
    'exits 0 within the grace and a second on SIGTERM although two clients never read',
    { timeout: 30_000 },
    async () => {
      const upstream = await new FakeUpstream().start()
      upstream.text = { kind: 'torrent' }
      const grace = 1000
      const gateway = await startGatewayProcess({
        TEXT_BASE_URL: upstream.baseUrl,
        TEXT_MODEL: 'm',
        SHUTDOWN_GRACE_MS: String(grace),
        // The reply must not end at its length bound before the buffers fill.
        MAX_REPLY_CHARS: '1000000000',
        ALLOWED_ORIGINS: 'https://liwan.example.com',
      })
      try {
        await expect.poll(() => gateway.output()).toContain('  hosts:')
        expect(gateway.output()).toMatch(
          /connections: at most \d+ WebSockets, 32 per address .*open-file limit/,
        )
        expect(gateway.output()).toContain('origins:     https://liwan.example.com')
        expect(gateway.output()).toContain('hosts:       loopback names, IP addresses, liwan.example.com')
        const url = `ws://127.0.0.1:${gateway.port}/app_builder/ws`
        // Both connections are open before either asks. Each client waits for its first piece of
        // text, so its reply is known to be streaming, and then pauses the TCP socket beneath the
        // WebSocket; unread data then backs up towards the gateway.
        for (const client of await Promise.all([Client.open(url), Client.open(url)])) {
          client.send(ASK)
          await client.until((f) => f.data?.status === 0)
          ;(client.socket as unknown as { _socket: { pause(): void } })._socket.pause()
        }
        // Long enough for the gateway's queues and the socket buffers to fill.
        await new Promise((resolve) => setTimeout(resolve, 1000))
        // Registered before the kill, as an exit that came first would leave the promise pending
        // for ever.
        const exit = new Promise<number | null>((resolve) =>
          gateway.child.once('exit', (code) => resolve(code)),
        )
        const started = Date.now()
        gateway.child.kill('SIGTERM')
        // Node reports a null code for a process ended by a signal, so 0 shows that the gateway
        // handled SIGTERM and exited by itself.
        expect(await exit).toBe(0)
        // With a grace of 1000 ms, the exit must come in under 2000 ms from the signal.
        expect(Date.now() - started).toBeLessThan(grace + 1000)
      } finally {
        await gateway.stop()
        await upstream.stop()
      }
    },
  )
})
