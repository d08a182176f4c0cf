// @vitest-environment node
/**
 * Text sizes follow the reader's own text-size setting: every font size and line height in the app's
 * styles is in rem (or relative to its parent), never in pixels. The only pixel sizes are glyph
 * pictures drawn inside boxes of fixed size, marked "glyph picture" on their line, and the 16 px floor
 * of fields.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '../..')
const TEXT_SIZE = /(?:font-size|line-height|fontSize|lineHeight)\s*:\s*[^\n]*/g
/** A pixel size, unless it is only the floor under a size in rem (fields never below 16 px, so iOS does not zoom). */
const inPixels = (declaration: string) =>
  /\d\}?px/.test(declaration) &&
  !/max\(\d+px, [\d.]+rem\)/.test(declaration) &&
  !/glyph picture/.test(declaration)

function styledFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return styledFiles(path)
    return /\.(vue|css|ts)$/.test(entry.name) ? [path] : []
  })
}

describe('text sizes', () => {
  it('are never given in pixels but for glyph pictures', () => {
    const found = styledFiles(join(ROOT, 'src'))
      .map((path) => relative(ROOT, path))
      .flatMap((path) =>
        (readFileSync(join(ROOT, path), 'utf8').match(TEXT_SIZE) ?? [])
          .filter(inPixels)
          .map((hit) => `${path}: ${hit}`),
      )
    expect(found).toEqual([])
  })
})
