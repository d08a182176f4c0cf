import type { Plugin } from 'vite'
import { withNodeBundle } from './nodeBundle.ts'

/** One screen of the route table and the files of the code its loader brings in (its component first). */
export interface ScreenView {
  path: string
  modules: string[]
}

interface StubRoute {
  path: string
  component?: unknown
}

const LOADED = '__screenTableLoaded'

// Every component becomes an object naming its own file, so the table can be read without running any
// screen's code; every other module of the app notes that it was loaded, so a loader that brings in more
// than its component (a tool's definition beside the tool screen) is seen whole.
function componentsAsNames(): Plugin {
  const noteLoaded = (id: string) => `globalThis.${LOADED}?.add(${JSON.stringify(id)});\n`
  return {
    name: 'components-as-names',
    load(id) {
      if (id.endsWith('.vue')) return `${noteLoaded(id)}export default ${JSON.stringify({ view: id })}`
    },
    transform(code, id) {
      if (!id.includes('/node_modules/') && /\.[cm]?[jt]s$/.test(id)) return noteLoaded(id) + code
    },
  }
}

/** The app's route table read in Node: each screen's path beside the files its loader brings in. */
export function readScreenTable(): Promise<ScreenView[]> {
  return withNodeBundle(
    'src/app/routes.ts',
    [componentsAsNames()],
    async ({ screenRoutes }: { screenRoutes: StubRoute[] }) => {
      const loaded = new Set<string>()
      Object.assign(globalThis, { [LOADED]: loaded })
      const table: ScreenView[] = []
      // One at a time: what each loader brings in is told apart by what loaded while it ran.
      for (const { path, component } of screenRoutes) {
        loaded.clear()
        const named = (
          typeof component === 'function'
            ? ((await component()) as { default: { view: string } }).default
            : component
        ) as { view: string }
        table.push({ path, modules: [...new Set([named.view, ...loaded])] })
      }
      Reflect.deleteProperty(globalThis, LOADED)
      return table
    },
  )
}
