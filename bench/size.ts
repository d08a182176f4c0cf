/**
 * Prints the gzip size of every JavaScript chunk of the built app. The first screen is the entry, the app
 * start it loads and their static imports (budget 70 KB gzip); each lazily loaded screen is its own chunk
 * plus the shared chunks it needs beyond the first screen's (budget 15 KB gzip each).
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestEntry {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

const DIST = 'dist'
const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  ManifestEntry
>
const gzipOf = new Map<string, number>()
const gzip = (file: string) => {
  if (!gzipOf.has(file)) gzipOf.set(file, gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length)
  return gzipOf.get(file)!
}
const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`

function withStaticImports(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into
  into.add(key)
  for (const dep of manifest[key].imports ?? []) withStaticImports(dep, into)
  return into
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const startKey = manifest[entryKey].dynamicImports?.find((k) => k.endsWith('src/app/start.ts'))
const firstScreen = withStaticImports(entryKey)
if (startKey) withStaticImports(startKey, firstScreen)
const firstTotal = [...firstScreen].reduce((s, k) => s + gzip(manifest[k].file), 0)

console.log('First screen, budget 70 KB gzip:')
for (const k of firstScreen)
  console.log(`  ${manifest[k].file.padEnd(44)} ${kb(gzip(manifest[k].file)).padStart(10)}`)
console.log(`  total ${kb(firstTotal)}  ${firstTotal <= 70 * 1024 ? 'within budget' : 'OVER BUDGET'}`)

console.log(
  '\nLazily loaded screens, budget 15 KB gzip each (own chunk + shared chunks beyond the first screen):',
)
const screens = Object.keys(manifest).filter(
  (k) => manifest[k].isDynamicEntry && /^src\/views\/.*\.vue$/.test(k),
)
let over = 0
for (const key of screens.sort()) {
  const chunks = [...withStaticImports(key)].filter((k) => !firstScreen.has(k))
  const total = chunks.reduce((s, k) => s + gzip(manifest[k].file), 0)
  if (total > 15 * 1024) over++
  const parts = chunks
    .map((k) => `${manifest[k].file.replace('assets/', '')} ${kb(gzip(manifest[k].file))}`)
    .join(', ')
  console.log(
    `  ${key.replace('src/views/', '').padEnd(30)} ${kb(total).padStart(10)}${total > 15 * 1024 ? '  OVER BUDGET' : ''}  [${parts}]`,
  )
}
console.log(`\n${screens.length} lazy screens, ${over} over budget`)
