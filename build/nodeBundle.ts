import { mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type PluginOption } from 'vite'

/**
 * Bundles one of the app's modules for Node, hands the loaded module to `use`, then removes the bundle.
 * Built inside the project, so the bundle resolves vue and friends from node_modules.
 */
export async function withNodeBundle<M, T>(
  entry: string,
  plugins: PluginOption[],
  use: (module: M) => Promise<T>,
): Promise<T> {
  const outDir = mkdtempSync(join(resolve('node_modules'), '.node-bundle-'))
  try {
    await build({
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      plugins,
      build: {
        ssr: resolve(entry),
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'entry.mjs' } },
      },
    })
    return await use((await import(pathToFileURL(join(outDir, 'entry.mjs')).href)) as M)
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
