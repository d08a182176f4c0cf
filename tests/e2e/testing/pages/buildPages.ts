/**
 * Builds the services test page (index.html) and the reading page (speak.html) into a temporary folder
 * that a scripted service can serve.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'

export async function buildServicePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'service-page-'))
  await build({
    root: import.meta.dirname,
    base: '/',
    logLevel: 'warn',
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: join(import.meta.dirname, 'index.html'),
          speak: join(import.meta.dirname, 'speak.html'),
        },
      },
    },
  })
  return outDir
}
