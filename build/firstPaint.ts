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
  const inPage = new Set(cssOf(shell))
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
          .filter((f) => !inPage.has(f))
          .map(href),
      }
    })
}

// Runs in the head before anything paints, and starts the app: its entry script and the app shell beside it.
// On the welcome screen, whose markup is in the page, they start once that markup has painted, so the page
// paints without the app's code competing for the phone's one busy thread: after a frame that follows the
// whole page being read (a frame may come sooner, while the body is still being read, and the app started
// after that one held the welcome's paint back). A page that opens on another screen has nothing to paint
// before the app runs: it is marked (the welcome markup stays hidden), starts the app at once and fetches
// that screen's code and styles beside it, instead of one after the other as the app's imports would find
// them.
function bootScript(start: StartFiles, screens: ScreenPreload[]): string {
  const files = [...new Set(screens.flatMap((s) => [...s.scripts, ...s.styles]))]
  const at = (list: string[]) => list.map((f) => files.indexOf(f))
  const table = screens.map((s) => [s.pattern, at(s.scripts), at(s.styles)])
  return `(function () {
  var entry = ${JSON.stringify(start.entry)}
  var shell = ${JSON.stringify(start.shell)}
  var files = ${JSON.stringify(files)}
  var screens = ${JSON.stringify(table)}
  function add(rel, href, as) {
    var link = document.createElement('link')
    link.rel = rel
    if (as) link.as = as
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
  function startApp() {
    var script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = entry
    document.head.appendChild(script)
    shell.forEach(function (href) { add('modulepreload', href) })
  }
  var path = location.hash.slice(1).split(/[?#]/)[0]
  if (path === '' || path === '/') {
    if (document.visibilityState === 'hidden') startApp()
    else
      document.addEventListener('DOMContentLoaded', function () {
        requestAnimationFrame(function () { setTimeout(startApp, 0) })
      })
    return
  }
  document.documentElement.setAttribute('data-deep-link', '')
  startApp()
  for (var i = 0; i < screens.length; i++) {
    if (!new RegExp(screens[i][0], 'i').test(path)) continue
    screens[i][1].forEach(function (at) { add('modulepreload', files[at]) })
    screens[i][2].forEach(function (at) { add('preload', files[at], 'style') })
    return
  }
})()
`
}

/** The scripts every start loads: the entry, and the app shell's chunks beyond it. */
interface StartFiles {
  entry: string
  shell: string[]
}

function startFiles(bundle: OutputBundle): StartFiles {
  const { entry, shell } = startChunks(bundle)
  const entryChunk = [...entry].find((c) => c.isEntry)!
  return {
    entry: href(entryChunk.fileName),
    shell: [...shell].filter((c) => !entry.has(c)).map((c) => href(c.fileName)),
  }
}

/**
 * The stylesheets of the app shell, which the page carries inline: the first screen's styles. They leave the
 * shell chunk's list of dependencies (which vite reads for the dynamic imports' lists once this has run), or
 * the app's own import of the shell would add them again as a stylesheet link.
 */
function takeStartStyles(bundle: OutputBundle): string[] {
  const { shell } = startChunks(bundle)
  const sheets = cssOf(shell)
  for (const chunk of shell) for (const file of sheets) chunk.viteMetadata?.importedCss.delete(file)
  return sheets
}

/** The stylesheets' text, taken out of the build: the page is the only place that holds them. */
function inlineStyles(bundle: OutputBundle, sheets: string[]): string {
  return sheets
    .map((file) => {
      const asset = bundle[file]
      if (asset?.type !== 'asset') throw new Error(`the build has no stylesheet ${file}`)
      delete bundle[file]
      const css = String(asset.source)
      // Moved into the page, a relative address in it would point beside the page, not beside the file.
      if (/url\(|<\/style/i.test(css)) throw new Error(`${file} cannot move into the page as it is`)
      return css
    })
    .join('')
}

/**
 * What the page holds so that the first screen paints from the page alone, without waiting for another file:
 * the stylesheet of the app shell and the welcome screen (a `<style>`, so the welcome markup paints styled),
 * and the boot script (inline, in the head; the gateway's content policy allows it by its hash) that starts
 * the app and a deep link's loads. Every other screen's styles come with its chunk, and the page names no
 * script of the app itself: the boot script starts them.
 */
export function firstPaint(): Plugin {
  let table: Promise<ScreenView[]>
  let boot = ''
  let startStyles: string[] = []
  return {
    name: 'first-paint',
    apply: 'build',
    buildStart() {
      table = readScreenTable()
    },
    async generateBundle(_options, bundle) {
      boot = bootScript(startFiles(bundle), screenPreloads(bundle, await table))
      startStyles = takeStartStyles(bundle)
    },
    transformIndexHtml: {
      order: 'post',
      // Here, not with the boot script: only by now has vite finished the stylesheets' text.
      handler(html, { bundle }) {
        const styles = inlineStyles(bundle ?? {}, startStyles)
        const entryScript = /\s*<script type="module"[^>]*><\/script>/
        if (!entryScript.test(html))
          throw new Error('the page names no entry script to hand to the boot script')
        return html
          .replace(entryScript, '')
          .replace('<title>', () => `<script>${boot}</script>\n    <title>`)
          .replace('</head>', () => `<style>${styles}</style>\n  </head>`)
      },
    },
  }
}
