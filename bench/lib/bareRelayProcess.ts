/** The bare relay (bareRelay.ts) as its own process, like the gateway, so their CPU is counted alike. */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { TSX } from '../../server/testing/gatewayProcess'

/**
 * Resolves only once the relay has printed its port, so a caller can connect at once; stopping the
 * returned child is left to the caller.
 */
export async function startBareRelay(
  upstreamUrl: string,
  nodeArgs: string[] = [],
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', TSX, join(import.meta.dirname, 'bareRelay.ts')],
    {
      env: { ...process.env, UPSTREAM_URL: upstreamUrl },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (data: Buffer) => {
      // Output is gathered across chunks, since the announcement may arrive split between two of
      // them.
      out += data.toString()
      const match = /listening on (\d+)/.exec(out)
      if (match) resolve(Number(match[1]))
    })
    // After the port has resolved the promise, a later exit rejects nothing.
    child.once('exit', () => reject(new Error(`the bare relay exited at start:\n${out}`)))
  })
  return { child, port }
}
