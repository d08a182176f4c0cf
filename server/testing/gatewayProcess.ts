/** The gateway as its own process (server.ts under tsx) for tests and benchmarks, and what /proc says of it. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const ROOT = join(import.meta.dirname, '../..')
/** The TypeScript loader, for `--import` in a process that starts in another folder. */
export const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export interface GatewayProcess {
  child: ChildProcess
  port: number
  /** everything the process printed on standard output (and its errors, unless they are shown) */
  output(): string
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>
}

/**
 * Starts a gateway on a free loopback port with `settings` laid over the environment. It runs in an empty
 * folder, so no `.env` of the work tree leaks in; the app is served from the work tree's build. Its errors
 * are shown on this process's standard error unless `showErrors` is false.
 */
export async function startGatewayProcess(
  settings: Record<string, string>,
  nodeArgs: string[] = [],
  showErrors = true,
): Promise<GatewayProcess> {
  const cwd = mkdtempSync(join(tmpdir(), 'gateway-'))
  const child = spawn(process.execPath, [...nodeArgs, '--import', TSX, join(ROOT, 'server/server.ts')], {
    cwd,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      APP_DIST_DIR: join(ROOT, 'dist'),
      ...settings,
    },
    stdio: ['ignore', 'pipe', showErrors ? 'inherit' : 'pipe'],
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

export function rssKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))
  return Number(line?.split(/\s+/)[1] ?? NaN)
}

/** The speech engines' processes a gateway started. */
export function enginePids(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`)
    .flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    )
    .filter((child) => commandLine(child).includes('speechEngineProcess'))
}

/** Empty for a process that has already gone. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
  } catch {
    return ''
  }
}
