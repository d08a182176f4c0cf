import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { pawPng, pawSvg } from './pawIcon.ts'

const ICONS = [
  { fileName: 'icons/icon-192.png', size: 192, inset: 0, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, inset: 0, purpose: 'any' },
  { fileName: 'icons/maskable-512.png', size: 512, inset: 0.25, purpose: 'maskable' },
]

/** Emits the icons drawn from the paw into the build, so the manifest, the page and the precache find them. */
function pawIcons(): Plugin {
  return {
    name: 'paw-icons',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'icon', type: 'image/svg+xml', href: './icons/icon.svg' },
        injectTo: 'head',
      },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'icons/icon.svg', source: pawSvg() })
      for (const icon of ICONS)
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: pawPng(icon.size, icon.inset) })
    },
  }
}

/**
 * Installable and offline: the manifest, and a service worker that precaches the shell, every screen and
 * routes.json. It never skips waiting, so a new version takes over on the next start, not mid-conversation.
 */
export function installableApp(): Plugin[] {
  return [
    pawIcons(),
    ...VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '栗丸是只酷崽',
        short_name: '栗丸',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#FFF8F6',
        theme_color: '#FFF8F6',
        icons: [
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ...ICONS.map((i) => ({
            src: i.fileName,
            sizes: `${i.size}x${i.size}`,
            type: 'image/png',
            purpose: i.purpose,
          })),
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,json,svg,png}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ]
}
