import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

/** The built page, or null before the app is built. */
export function builtPage(settings: Pick<Settings, 'distDir'>): string | null {
  const page = join(resolve(settings.distDir), 'index.html')
  return existsSync(page) ? readFileSync(page, 'utf8') : null
}

/**
 * The built app with `routes.json` beside the page. The page and the service worker are revalidated
 * on every load so a new build reaches phones at once; hashed assets are kept for a year. Text files go
 * out as the Brotli or gzip sibling the build wrote, whichever the browser accepts.
 */
export function staticAppRoute(app: FastifyInstance, settings: Settings): void {
  const root = resolve(settings.distDir)
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`.'),
    )
    return
  }
  app.register(fastifyStatic, {
    root,
    // A list: with precompressed files the plugin looks the page up only from a list of names.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = path.startsWith(join(root, 'assets'))
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
