import { mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * Writes the welcome screen's markup into the built page, so a fresh start paints it before any of the
 * app's code has run. The app mounts over it as usual; the boot script hides it when the page opens on
 * another screen, so deep links never flash it.
 */
export function prerenderWelcome(): Plugin {
  return {
    name: 'prerender-welcome',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const markup = await renderWelcomeMarkup()
        return html.replace(
          '<div id="app"></div>',
          `<div id="app"><div data-prerendered>${markup}</div></div>`,
        )
      },
    },
  }
}

async function renderWelcomeMarkup(): Promise<string> {
  // Built inside the project so the bundle resolves vue and friends from node_modules.
  const outDir = mkdtempSync(join(resolve('node_modules'), '.prerender-'))
  try {
    await build({
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      plugins: [vue()],
      build: {
        ssr: resolve('build/prerenderEntry.ts'),
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'entry.mjs' } },
      },
    })
    const entry = (await import(pathToFileURL(join(outDir, 'entry.mjs')).href)) as {
      renderWelcome: () => Promise<string>
    }
    return await entry.renderWelcome()
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
