import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { withNodeBundle } from './nodeBundle.ts'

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

function renderWelcomeMarkup(): Promise<string> {
  return withNodeBundle(
    'build/prerenderEntry.ts',
    [vue()],
    (entry: { renderWelcome: () => Promise<string> }) => entry.renderWelcome(),
  )
}
