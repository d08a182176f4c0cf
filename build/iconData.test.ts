// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconShapesWithoutKeys } from './iconData'

/**
 * Relative to the working directory, so the tests have to run from the project root.
 */
const ICONS = 'node_modules/lucide-vue-next/dist/esm/icons'
type Shape = [string, Record<string, string>]

/** The shapes an icon module hands to the library: its array literal, evaluated. */
function shapesOf(code: string): Shape[] {
  // The greedy match runs to the last `]);`, so arrays nested inside the literal stay whole.
  const literal = /createLucideIcon\("[^"]+", (\[[\s\S]*\])\);/.exec(code)?.[1]
  if (!literal) throw new Error('no icon data')
  // Evaluated as JavaScript because the attribute names may be unquoted, which JSON.parse would
  // reject.
  return new Function(`return ${literal}`)() as Shape[]
}
/**
 * Builds the expected shape independently of the regular expression under test: `['path', { d: 'M0
 * 0', key: 'a' }]` becomes `['path', { d: 'M0 0' }]`.
 */
const withoutKey = ([tag, { key: _key, ...attributes }]: Shape): Shape => [tag, attributes]

describe('icon shapes without keys', () => {
  const modules = readdirSync(ICONS).filter((f) => f.endsWith('.js') && f !== 'index.js')

  it('keep every shape of every icon, with all its attributes but the key, on the same lines', () => {
    // Without this floor, an almost empty listing would let the loop pass having checked next to
    // nothing.
    expect(modules.length).toBeGreaterThan(1000)
    for (const file of modules) {
      const code = readFileSync(join(ICONS, file), 'utf8')
      const stripped = iconShapesWithoutKeys(code)
      expect(shapesOf(stripped), file).toEqual(shapesOf(code).map(withoutKey))
      expect(stripped.split('\n').length, file).toBe(code.split('\n').length)
    }
  })
})
