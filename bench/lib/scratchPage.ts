/** Builds a one-script page with the project's toolchain into a temporary folder, for benchmarks. */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'

/** The folder made; the built page is in its `dist`. The caller removes the folder when done. */
export async function buildScratchPage(name: string, mainSource: string): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), `${name}-`))
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8"><title>${name}</title></head>` +
      '<body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>',
  )
  writeFileSync(join(root, 'main.ts'), mainSource)
  await build({
    root,
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: join(root, 'dist') },
  })
  return root
}
