import { resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { readScreenTable, type ScreenView } from './screenTable.ts'

/** What the page loads for one screen before the app's code asks for it. */
interface ScreenPreload {
  pattern: string
  scripts: string[]
  styles: string[]
}

// The module that holds the route table: its chunk is the app shell every screen needs.
const ROUTE_TABLE = resolve('src/app/routes.ts')

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

const chunksOf = (bundle: OutputBundle): OutputChunk[] =>
  Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk')

/** `chunk` and every chunk it imports statically. */
function withStaticImports(
  chunk: OutputChunk,
  byFile: Map<string, OutputChunk>,
  into = new Set<OutputChunk>(),
) {
  if (into.has(chunk)) return into
  into.add(chunk)
  for (const file of chunk.imports) withStaticImports(byFile.get(file)!, byFile, into)
  return into
}

const cssOf = (chunks: Iterable<OutputChunk>): string[] => [
  ...new Set([...chunks].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])),
]

function chunkHolding(chunks: OutputChunk[], moduleId: string): OutputChunk {
  const chunk = chunks.find((c) => c.moduleIds.includes(moduleId))
  if (!chunk) throw new Error(`no chunk of the build holds ${moduleId}`)
  return chunk
}

/** A route path as the router matches it: any letter case, an optional trailing slash, one segment per parameter. */
function pathPattern(path: string): string {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+')
  return `^${escaped === '/' ? '' : escaped}/?$`
}

/** The chunks of the build that every start needs: the entry's, and the app shell's on top of them. */
function startChunks(bundle: OutputBundle) {
  const chunks = chunksOf(bundle)
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = withStaticImports(
    chunks.find((c) => c.isEntry)!,
    byFile,
  )
  const shell = withStaticImports(chunkHolding(chunks, ROUTE_TABLE), byFile, new Set(entry))
  return { chunks, byFile, entry, shell }
}

const href = (fileName: string) => `./${fileName}`

function screenPreloads(bundle: OutputBundle, screens: ScreenView[]): ScreenPreload[] {
  const { chunks, byFile, shell } = startChunks(bundle)
  const inHead = new Set(cssOf(shell))
  // The welcome screen needs no row: its markup is in the page and its code deliberately comes later.
  return screens
    .filter(({ path }) => path !== '/')
    .map(({ path, modules }) => {
      const needed = new Set(shell)
      // A module the build left out of the app (only its types were used) has no chunk and needs none.
      for (const id of modules) {
        const chunk = chunks.find((c) => c.moduleIds.includes(id))
        if (chunk) withStaticImports(chunk, byFile, needed)
      }
      return {
        pattern: pathPattern(path),
        scripts: [...needed].filter((c) => !shell.has(c)).map((c) => href(c.fileName)),
        styles: cssOf(needed)
          .filter((f) => !inHead.has(f))
          .map(href),
      }
    })
}

// Runs in the head before anything paints. A page that opens on another screen than the welcome screen
// is marked (the welcome markup stays hidden) and fetches that screen's code and styles at once, beside
// the page's own, instead of one after the other as the app's imports would find them.
function bootScript(screens: ScreenPreload[]): string {
  const files = [...new Set(screens.flatMap((s) => [...s.scripts, ...s.styles]))]
  const at = (list: string[]) => list.map((f) => files.indexOf(f))
  const table = screens.map((s) => [s.pattern, at(s.scripts), at(s.styles)])
  return `(function () {
  var files = ${JSON.stringify(files)}
  var screens = ${JSON.stringify(table)}
  var path = location.hash.slice(1).split(/[?#]/)[0]
  if (path === '' || path === '/') return
  document.documentElement.setAttribute('data-deep-link', '')
  function add(rel, at, as) {
    var link = document.createElement('link')
    link.rel = rel
    if (as) link.as = as
    link.crossOrigin = ''
    link.href = files[at]
    document.head.appendChild(link)
  }
  for (var i = 0; i < screens.length; i++) {
    if (!new RegExp(screens[i][0], 'i').test(path)) continue
    screens[i][1].forEach(function (at) { add('modulepreload', at) })
    screens[i][2].forEach(function (at) { add('preload', at, 'style') })
    return
  }
})()
`
}

/**
 * What the page loads before any of the app's code runs: the stylesheet of the app shell and the welcome
 * screen in the head (so the welcome markup paints styled), every other screen's styles with its chunk,
 * and a boot script (a file, as the page allows no inline script) that starts a deep link's loads early.
 */
export function firstPaint(): Plugin {
  let table: Promise<ScreenView[]>
  return {
    name: 'first-paint',
    apply: 'build',
    buildStart() {
      table = readScreenTable()
    },
    async generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: 'boot.js',
        source: bootScript(screenPreloads(bundle, await table)),
      })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const { entry, shell } = startChunks(bundle ?? {})
        const styles = cssOf(shell).map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: href(file) },
          injectTo: 'head' as const,
        }))
        // Every screen needs the shell, so it loads beside the page's own files; it runs only when asked.
        const scripts = [...shell]
          .filter((c) => !entry.has(c))
          .map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(c.fileName) },
            injectTo: 'head' as const,
          }))
        return {
          html: html.replace('<title>', '<script src="./boot.js"></script>\n    <title>'),
          tags: [...styles, ...scripts],
        }
      },
    },
  }
}
