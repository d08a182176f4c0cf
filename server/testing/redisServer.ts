/** A throwaway redis-server on a free loopback port, for tests and benchmarks that need a real one. */
import { spawn, spawnSync } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'

/**
 * Looked up once, at import, through a shell because `command -v` is a shell builtin. Empty when
 * there is no redis-server on PATH.
 */
export const REDIS_SERVER = spawnSync('sh', ['-c', 'command -v redis-server']).stdout.toString().trim()

export interface RedisServer {
  url: string
  pid: number
  stop(): Promise<void>
}

/**
 * Lets the system pick a port by listening on 0. The port is read before closing, while the
 * address still exists, and handed over only after the close, so the caller can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort()
  // Snapshots and the append-only file are both off, so data lives in memory and ends with the
  // process.
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']
  const child = spawn(REDIS_SERVER, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because the ready line may arrive split over two chunks; it also fills
    // the error when the process exits first. An exit after readiness changes nothing, as the
    // promise has settled.
    let out = ''
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString()
      if (out.includes('Ready to accept connections')) resolve()
    })
    void exited.then(() => reject(new Error(`redis-server did not start:\n${out}`)))
  })
  child.stdout.resume()
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/** Without redis-server the caller's tests are skipped with a loud notice; under CI that is a failure. */
export function noticeMissingRedis(): void {
  const banner = '!'.repeat(72)
  console.error(`\n${banner}\n  No redis-server on PATH: the shared-limits tests were NOT run.\n${banner}\n`)
  if (process.env.CI) throw new Error('redis-server is missing under CI (.ci/run installs it)')
}
