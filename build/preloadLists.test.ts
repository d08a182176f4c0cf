// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { notYetLoaded } from './preloadLists'

/** A bundle of chunks by their static imports. */
function bundleOf(imports: Record<string, string[]>): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = {}
  for (const [fileName, list] of Object.entries(imports))
    bundle[fileName] = { type: 'chunk', fileName, imports: list }
  return bundle as Rollup.OutputBundle
}

describe('the scripts a dynamic import still has to fetch', () => {
  // The screen imports its stores, which import the shell; the screen's drawer needs the same and its own list.
  const bundle = bundleOf({
    'shell.js': [],
    'stores.js': ['shell.js'],
    'screen.js': ['stores.js', 'shared.js'],
    'shared.js': ['shell.js'],
    'drawer.js': ['stores.js', 'list.js', 'shell.js'],
    'list.js': ['icons.js'],
    'icons.js': [],
  })

  it('leave out what the importing chunk loaded itself, directly or through its imports', () => {
    const deps = ['drawer.js', 'stores.js', 'shell.js', 'list.js', 'icons.js', 'shared.js']
    expect(notYetLoaded(bundle, 'screen.js', deps)).toEqual(['drawer.js', 'list.js', 'icons.js'])
  })

  it('keep everything for a chunk that imports nothing the import needs', () => {
    expect(notYetLoaded(bundle, 'icons.js', ['drawer.js', 'stores.js', 'shell.js'])).toEqual([
      'drawer.js',
      'stores.js',
      'shell.js',
    ])
  })
})
