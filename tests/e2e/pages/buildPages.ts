/** Builds the services test page into a temporary folder that a scripted service can serve. */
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
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}
