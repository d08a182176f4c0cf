import { existsSync, readFileSync, statSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { inlineScriptSources, markAsset } from '../security.js'
import type { Settings } from '../settings.js'

/**
 * The built page's inline scripts as hash sources, none before the app is built. Read again whenever the
 * page file changes: an app rebuilt under a running gateway must not be served with the old page's hashes,
 * which would block its boot script and leave the app dead.
 */
export function pageScriptSources(settings: Pick<Settings, 'distDir'>): () => string[] {
  const page = join(resolve(settings.distDir), 'index.html')
  let readAt: number | null = null
  let sources: string[] = []
  return () => {
    const changedAt = statSync(page, { throwIfNoEntry: false })?.mtimeMs ?? -1
    if (changedAt !== readAt) {
      readAt = changedAt
      sources = changedAt === -1 ? [] : inlineScriptSources(readFileSync(page, 'utf8'))
    }
    return sources
  }
}

/** Files a browser may open as a document, which can run scripts or be framed: they carry every header. */
const DOCUMENT_FILE = /\.(?:html?|xhtml|svg|xml)$/i
/** The service worker takes its content policy from its own script's answer. */
const SERVICE_WORKER = 'sw.js'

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
      // The precompressed copy's name ends in .br or .gz; the file it stands for decides.
      const file = basename(path).replace(/\.(?:br|gz)$/, '')
      if (!DOCUMENT_FILE.test(file) && file !== SERVICE_WORKER) markAsset(reply)
    },
  })
}
