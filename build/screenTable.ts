import type { Plugin } from 'vite'
import { withNodeBundle } from './nodeBundle.ts'

/** One screen of the route table and the file of the component it shows. */
export interface ScreenView {
  path: string
  view: string
}

interface StubRoute {
  path: string
  component?: unknown
}

// Every component becomes an object naming its own file, so the table can be read without running any
// screen's code.
function componentsAsNames(): Plugin {
  return {
    name: 'components-as-names',
    load(id) {
      if (id.endsWith('.vue')) return `export default ${JSON.stringify({ view: id })}`
    },
  }
}

/** The app's route table read in Node: each screen's path beside the file that renders it. */
export function readScreenTable(): Promise<ScreenView[]> {
  return withNodeBundle(
    'src/app/routes.ts',
    [componentsAsNames()],
    ({ screenRoutes }: { screenRoutes: StubRoute[] }) =>
      Promise.all(
        screenRoutes.map(async ({ path, component }) => {
          const named = (
            typeof component === 'function'
              ? ((await component()) as { default: { view: string } }).default
              : component
          ) as { view: string }
          return { path, view: named.view }
        }),
      ),
  )
}
