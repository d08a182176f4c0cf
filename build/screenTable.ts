import { mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin } from 'vite'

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
export async function readScreenTable(): Promise<ScreenView[]> {
  // Built inside the project so the bundle resolves its imports from node_modules.
  const outDir = mkdtempSync(join(resolve('node_modules'), '.screen-table-'))
  try {
    await build({
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      plugins: [componentsAsNames()],
      build: {
        ssr: resolve('src/app/routes.ts'),
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'routes.mjs' } },
      },
    })
    const { screenRoutes } = (await import(pathToFileURL(join(outDir, 'routes.mjs')).href)) as {
      screenRoutes: StubRoute[]
    }
    return await Promise.all(
      screenRoutes.map(async ({ path, component }) => {
        const named = (
          typeof component === 'function'
            ? ((await component()) as { default: { view: string } }).default
            : component
        ) as { view: string }
        return { path, view: named.view }
      }),
    )
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
