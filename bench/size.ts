/**
 * Prints the gzip size of every JavaScript chunk of the built app: the chunks the first screen loads
 * (the entry and what index.html preloads) against a 70 KB budget, every lazily loaded chunk against 15 KB.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const DIST = 'dist'
const html = readFileSync(join(DIST, 'index.html'), 'utf8')
const startChunks = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]))
const kb = (n: number) => (n / 1024).toFixed(2)

const rows = readdirSync(join(DIST, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => {
    const bytes = readFileSync(join(DIST, 'assets', f))
    return { file: `assets/${f}`, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })
  .sort((a, b) => b.gzip - a.gzip)

const first = rows.filter((r) => startChunks.has(r.file))
const lazy = rows.filter((r) => !startChunks.has(r.file))
const firstTotal = first.reduce((s, r) => s + r.gzip, 0)

console.log('First screen (entry and preloaded chunks), budget 70 KB gzip:')
for (const r of first)
  console.log(`  ${r.file.padEnd(48)} ${kb(r.raw).padStart(9)} KB  gzip ${kb(r.gzip).padStart(7)} KB`)
console.log(`  total gzip ${kb(firstTotal)} KB  ${firstTotal <= 70 * 1024 ? 'within budget' : 'OVER BUDGET'}`)
console.log('\nLazily loaded chunks, budget 15 KB gzip each:')
for (const r of lazy) {
  const mark = r.gzip <= 15 * 1024 ? '' : '  OVER BUDGET'
  console.log(`  ${r.file.padEnd(48)} ${kb(r.raw).padStart(9)} KB  gzip ${kb(r.gzip).padStart(7)} KB${mark}`)
}
const over = lazy.filter((r) => r.gzip > 15 * 1024).length
console.log(`\n${lazy.length} lazy chunks, ${over} over budget`)
