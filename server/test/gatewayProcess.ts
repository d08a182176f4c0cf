/** The gateway as its own process (server.ts under tsx), for tests and benchmarks that run replicas. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const ROOT = join(import.meta.dirname, '../..')
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export interface GatewayProcess {
  child: ChildProcess
  port: number
  /** everything the process printed so far */
  output(): string
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>
}

/**
 * Starts a gateway on a free loopback port with `env` laid over the caller's environment. It runs in
 * an empty folder, so no `.env` of the work tree leaks in; the app is served from the work tree's build.
 */
export async function spawnGateway(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  stdio: 'pipe' | 'inherit' = 'pipe',
): Promise<GatewayProcess> {
  const cwd = mkdtempSync(join(tmpdir(), 'gateway-'))
  const child = spawn(process.execPath, [...nodeArgs, '--import', TSX, join(ROOT, 'server/server.ts')], {
    cwd,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', APP_DIST_DIR: join(ROOT, 'dist'), ...env },
    stdio: ['ignore', 'pipe', stdio],
  })
  let out = ''
  child.stdout!.on('data', (data: Buffer) => (out += data.toString()))
  child.stderr?.on('data', (data: Buffer) => (out += data.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /listening on https?:\/\/[^:]+:(\d+)/.exec(out)
      if (match) resolve(Number(match[1]))
    })
    void exited.then(() => reject(new Error(`the gateway exited at start:\n${out}`)))
  })
  return {
    child,
    port,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
      rmSync(cwd, { recursive: true, force: true })
    },
  }
}
