// @vitest-environment node
/**
 * The import direction of the tree: inside the app, views → components → stores / services →
 * protocol, never back up; the gateway and the app meet only in protocol/, which imports nothing
 * of either.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '../..')

/** A file's area: its top folder, and inside the app the layer it sits in. */
function areaOf(path: string): string {
  const [top, layer] = relative(ROOT, path).split(/[\\/]/)
  return top === 'src' ? `src/${layer}` : (top ?? '')
}

// Each area may import from itself and from the areas listed here, and from nothing else of the tree.
const ALLOWED: Record<string, string[]> = {
  protocol: [],
  server: ['protocol'],
  'src/app': [
    'src/views',
    'src/components',
    'src/stores',
    'src/services',
    'src/styles',
    'protocol',
    'public',
  ],
  'src/views': ['src/components', 'src/stores', 'src/services', 'protocol'],
  'src/components': ['src/stores', 'src/services', 'protocol'],
  'src/stores': ['protocol'],
  'src/services': ['protocol'],
  'src/styles': [],
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : []
  })
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g

function relativeImports(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(SPECIFIER)].map((match) => match[1] as string)
}

function mayImport(file: string, specifier: string): boolean {
  const from = areaOf(file)
  const to = areaOf(resolve(dirname(file), specifier))
  return to === from || (ALLOWED[from] ?? []).includes(to)
}

/** Tests and their helpers: test files, and every file in a `testing/` folder or in server/test/. */
function isTestCode(path: string): boolean {
  const parts = relative(ROOT, path).split(/[\\/]/)
  return (
    /\.test\.ts$/.test(path) || parts.includes('testing') || (parts[0] === 'server' && parts[1] === 'test')
  )
}

/** Every import of the tree against the rule, as "file → target". */
function wrongImports(files: string[]): string[] {
  return files.flatMap((file) =>
    relativeImports(file)
      .filter((specifier) => !mayImport(file, specifier))
      .map((specifier) => `${relative(ROOT, file)} → ${specifier}`),
  )
}

describe('import direction', () => {
  const files = ['protocol', 'src', 'server'].flatMap((dir) => sourceFiles(join(ROOT, dir)))

  it('finds the files it checks', () => {
    expect(files.length).toBeGreaterThan(100)
    expect(Object.keys(ALLOWED)).toEqual(expect.arrayContaining([...new Set(files.map(areaOf))]))
  })

  it('no file imports against the direction of the tree', () => {
    expect(wrongImports(files)).toEqual([])
  })

  it('catches an import up the tree and one across to the gateway', () => {
    const probe = (folder: string, specifier: string) => mayImport(join(ROOT, folder, 'x.ts'), specifier)
    expect(probe('src/components/chat', '../../views/Chat.vue')).toBe(false)
    expect(probe('src/services', '../app/start')).toBe(false)
    expect(probe('src/stores', '../services/useTextGen')).toBe(false)
    expect(probe('server/routes', '../../src/stores/settings')).toBe(false)
    expect(probe('protocol', '../src/stores/helpers/storage')).toBe(false)
    expect(probe('src/views', '../components/chat/ChatHeader.vue')).toBe(true)
    expect(probe('server/routes', '../../protocol/frames.js')).toBe(true)
    // Folders inside an area belong to it.
    expect(probe('src/services/readAloud', '../../stores/chat')).toBe(false)
    expect(probe('src/stores/helpers', '../../services/useTextGen')).toBe(false)
    expect(probe('server/testing', '../../src/stores/chat')).toBe(false)
    expect(probe('src/services/readAloud', '../../../protocol/frames')).toBe(true)
    expect(probe('src/stores/helpers', '../chat')).toBe(true)
  })

  it('no shipped file imports a test helper', () => {
    const shipped = files.filter((file) => !isTestCode(file))
    const intoTesting = shipped.flatMap((file) =>
      relativeImports(file)
        .filter((specifier) => isTestCode(resolve(dirname(file), specifier)))
        .map((specifier) => `${relative(ROOT, file)} → ${specifier}`),
    )
    expect(shipped.length).toBeGreaterThan(100)
    expect(intoTesting).toEqual([])
    expect(isTestCode(join(ROOT, 'src/stores/testing/restart.ts'))).toBe(true)
    expect(isTestCode(join(ROOT, 'server/test/speech.test.ts'))).toBe(true)
  })
})
