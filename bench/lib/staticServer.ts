/** A minimal static file server on loopback for benchmark pages. */
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo } from 'node:net'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

/**
 * The root must be an already normalized path: `join` turns `./dist` into `dist/…`, which fails
 * the prefix test and answers 403.
 */
export async function serveFolder(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The query is cut before decoding, so an encoded `%3F` stays in the file name: `/a.js?v=1`
    // becomes `a.js`, and `/` becomes empty.
    const path = normalize(decodeURIComponent((req.url ?? '/').replace(/\?.*/s, ''))).replace(/^[/\\]+/, '')
    const file = join(root, path === '' ? 'index.html' : path)
    if (!file.startsWith(root)) return void res.writeHead(403).end()
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  // Port 0 takes a free port, known only once listening.
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()))
  const { port } = server.address() as AddressInfo
  // `close` resolves only after open connections have ended.
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((res) => server.close(() => res())) }
}
