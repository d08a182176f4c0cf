/**
 * Sizes of the built app. The first screen is what the page loads before anyone taps: the page itself,
 * which carries the boot script and the first screen's styles inline, the files it names (icon, manifest),
 * the scripts the boot script starts (the entry, the app shell) and their static imports; its code and
 * styles together, the page counted whole, have a budget of 70 KB gzip, and what crosses the network for it
 * (each file as the gateway sends it to a browser that accepts Brotli) a goal of 60 KB.
 * Each screen of the route table but the welcome screen loads lazily: its chunks (what its route loads, a
 * tool's definition beside the tool screen) plus the shared chunks they need beyond the first screen's,
 * budget 15 KB gzip of JavaScript each, the chat screen (the app's largest, with its reply's failure, stop and
 * memory parts) 20 KB; its styles are shown beside. A screen's code is also what it fetches by itself once
 * shown, before anyone taps (a part loaded after its first frame): each screen is opened in Chromium at
 * 390×844 with nothing stored, and every script it fetched until the network was quiet counts with its
 * chunks. Exits non-zero when a budget is missed.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { readScreenTable } from '../build/screenTable'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { ScriptedAiService } from '../tests/e2e/testing/aiService'

interface ManifestEntry {
  file: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

const DIST = 'dist'
const FIRST_SCREEN_GZIP_BUDGET = 70 * 1024
const FIRST_SCREEN_NETWORK_GOAL = 60 * 1024
const LAZY_SCREEN_BUDGET = 15 * 1024
const CHAT_SCREEN_BUDGET = 20 * 1024
const budgetOf = (path: string) => (path === '/chat' ? CHAT_SCREEN_BUDGET : LAZY_SCREEN_BUDGET)

const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  ManifestEntry
>
const gzipOf = new Map<string, number>()
const gzip = (file: string) => {
  if (!gzipOf.has(file)) gzipOf.set(file, gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length)
  return gzipOf.get(file)!
}
/** The bytes the gateway sends for a file: its Brotli sibling when the build wrote one. */
const served = (file: string) =>
  statSync(join(DIST, existsSync(join(DIST, `${file}.br`)) ? `${file}.br` : file)).size
const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`
const sum = (files: string[], size: (f: string) => number) => files.reduce((s, f) => s + size(f), 0)
// The page holds the boot script and the first screen's styles: it counts with the code and styles.
const isCode = (file: string) => /\.(js|css|html)$/.test(file)

/** The entry of a chunk the manifest itself names (an import of another chunk); a broken build stops here. */
function entryOf(key: string): ManifestEntry {
  const entry = manifest[key]
  if (!entry) throw new Error(`the build manifest names ${key} but has no entry for it`)
  return entry
}

function withStaticImports(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into
  into.add(key)
  for (const dep of entryOf(key).imports ?? []) withStaticImports(dep, into)
  return into
}
const filesOf = (keys: Iterable<string>) =>
  [...keys].map(entryOf).flatMap((entry) => [entry.file, ...(entry.css ?? [])])

const page = readFileSync(join(DIST, 'index.html'), 'utf8')

/** The scripts, stylesheets, preloads, icon and manifest the page names, in page order. */
function namedByPage(): string[] {
  return [...page.matchAll(/<(script|link)\b([^>]*)>/g)].flatMap(([, tag, attrs = '']) => {
    const rel = /\brel="([^"]+)"/.exec(attrs)?.[1]
    const url = /\b(?:src|href)="\.\/([^"]+)"/.exec(attrs)?.[1]
    const fetched =
      tag === 'script' || ['stylesheet', 'modulepreload', 'icon', 'manifest'].includes(rel ?? '')
    return url && fetched ? [url] : []
  })
}

/** The entry and the shell, which the page's boot script starts on every start. */
function startedByBoot(): string[] {
  const list = (name: string) => {
    const value = new RegExp(`var ${name} = (.+)`).exec(page)?.[1]
    if (value === undefined) throw new Error(`the page's boot script names no ${name}`)
    return JSON.parse(value) as unknown
  }
  return [list('entry'), list('shell')].flat().map((href) => String(href).replace(/^\.\//, ''))
}

const [entryKey] = Object.entries(manifest).find(([, entry]) => entry.isEntry) ?? []
if (entryKey === undefined) throw new Error('the build manifest has no entry chunk')
const firstKeys = withStaticImports(entryKey)
const named = [...namedByPage(), ...startedByBoot()]
for (const [key, entry] of Object.entries(manifest))
  if (named.includes(entry.file)) withStaticImports(key, firstKeys)
const firstFiles = ['index.html', ...new Set([...named, ...filesOf(firstKeys)])]
const firstCode = firstFiles.filter(isCode)
let missed = 0

const firstGzip = sum(firstCode, gzip)
const firstNetwork = sum(firstFiles, served)
if (firstGzip > FIRST_SCREEN_GZIP_BUDGET) missed++
console.log(
  'First screen: code and styles in gzip (budget 70 KB), every file as sent (Brotli where written):',
)
for (const file of firstFiles)
  console.log(
    `  ${file.padEnd(40)} ${(isCode(file) ? kb(gzip(file)) : '').padStart(10)} gzip ${kb(served(file)).padStart(10)} sent`,
  )
console.log(
  `  code and styles ${kb(firstGzip)} gzip  ${firstGzip <= FIRST_SCREEN_GZIP_BUDGET ? 'within budget' : 'OVER BUDGET'}`,
)
console.log(
  `  over the network ${kb(firstNetwork)}  (goal 60 KB: ${firstNetwork <= FIRST_SCREEN_NETWORK_GOAL ? 'met' : 'MISSED'})`,
)

/** The scripts each screen fetched by itself once opened, until the network was quiet for half a second. */
async function fetchedOnOpening(paths: string[]): Promise<Map<string, Set<string>>> {
  const service = await new ScriptedAiService({ root: DIST }).start()
  const browser = await launchBrowser()
  const fetched = new Map<string, Set<string>>()
  try {
    for (const path of paths) {
      const { page, context } = await openPhone(browser)
      const files = new Set<string>()
      page.on('request', (request) => {
        const file = new URL(request.url()).pathname.slice(1)
        if (file.endsWith('.js')) files.add(file)
      })
      // The one parameterised path is opened with an example agent.
      await page.goto(service.url(path.replace(':id', 'codefox')))
      await page.waitForSelector('#app .app-root[data-route]', { timeout: 10_000 })
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(500)
      await context.close()
      fetched.set(path, files)
    }
  } finally {
    await browser.close()
    await service.stop()
  }
  return fetched
}

console.log(
  '\nLazily loaded screens, budget 15 KB gzip of code each, the chat 20 KB (own chunk + shared chunks beyond the first screen,',
)
console.log('and what the screen fetched by itself once shown, marked *):')
const screens = (await readScreenTable()).filter((s) => s.path !== '/')
const fetched = await fetchedOnOpening(screens.map((s) => s.path))
for (const { path, modules } of screens) {
  const keys = new Set<string>()
  for (const id of modules) if (manifest[relative('.', id)]) withStaticImports(relative('.', id), keys)
  for (const key of firstKeys) keys.delete(key)
  const counted = new Set([...keys].map((k) => entryOf(k).file))
  const afterwards = [...(fetched.get(path) ?? [])].filter((f) => !counted.has(f) && !firstFiles.includes(f))
  const code = [...counted, ...afterwards]
  const styles = [...new Set([...keys].flatMap((k) => entryOf(k).css ?? []))]
  const total = sum(code, gzip)
  const over = total > budgetOf(path)
  if (over) missed++
  const parts = code
    .map((f) => `${f.replace('assets/', '')}${afterwards.includes(f) ? '*' : ''} ${kb(gzip(f))}`)
    .join(', ')
  console.log(
    `  ${path.padEnd(22)} ${kb(total).padStart(9)}${over ? '  OVER BUDGET' : ''}` +
      `  styles ${kb(sum(styles, gzip))}  [${parts}]`,
  )
}
console.log(`\n${screens.length} lazy screens; ${missed} budget(s) missed`)
if (missed > 0) process.exitCode = 1
