import type { Plugin, Rollup } from 'vite'

type Bundle = Rollup.OutputBundle

/** The chunk named and every chunk it imports statically, by file name. */
function staticallyLoaded(bundle: Bundle, fileName: string, into = new Set<string>()): Set<string> {
  const chunk = bundle[fileName]
  if (into.has(fileName) || chunk?.type !== 'chunk') return into
  into.add(fileName)
  for (const file of chunk.imports) staticallyLoaded(bundle, file, into)
  return into
}

/** The scripts of a dynamic import's list that the importing chunk has not loaded already. */
export function notYetLoaded(bundle: Bundle, host: string, deps: string[]): string[] {
  const loaded = staticallyLoaded(bundle, host)
  return deps.filter((dep) => !loaded.has(dep))
}

/**
 * A chunk's dynamic imports list the scripts to fetch with them, and the build lists every script the
 * imported chunk needs, also those the importing chunk imports itself. Those ran before the importing
 * chunk did (a module runs after all its static imports), so fetching them again does nothing: the lists
 * keep only the scripts that are not loaded yet, which makes every chunk with a dynamic import smaller.
 * The lists of the page itself are left as the build writes them.
 */
export function preloadListsOfWhatIsNotLoaded(): Plugin {
  let bundle: Bundle = {}
  return {
    name: 'preload-lists-of-what-is-not-loaded',
    config: () => ({
      build: {
        modulePreload: {
          resolveDependencies: (_file, deps, { hostId, hostType }) =>
            hostType === 'js' ? notYetLoaded(bundle, hostId, deps) : deps,
        },
      },
    }),
    // Seen before the build writes the lists, which it does once every chunk is there.
    generateBundle: { order: 'pre', handler: (_options, output) => void (bundle = output) },
  }
}
