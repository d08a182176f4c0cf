import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressedAssets } from './build/compress.ts'
import { gatewayProxy } from './build/devGateway.ts'
import { iconData } from './build/iconData.ts'
import { firstPaint } from './build/firstPaint.ts'
import { installableApp } from './build/pwa.ts'
import { preloadListsOfWhatIsNotLoaded } from './build/preloadLists.ts'
import { prerenderWelcome } from './build/prerender.ts'

// Relative asset paths let the built page open from a host or straight from a file.
export default defineConfig({
  base: './',
  // Every component is written with the composition API: the options API stays out of the start bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    iconData(),
    prerenderWelcome(),
    firstPaint(),
    ...installableApp(),
    preloadListsOfWhatIsNotLoaded(),
    compressedAssets(),
  ],
  server: { proxy: gatewayProxy() },
  // Each screen's styles come with its chunk; the head holds only the shell's and the welcome screen's.
  // The CSS targets name the phone browsers, so the minifier keeps each property in every spelling they
  // need: the headers' blur is `-webkit-backdrop-filter` on iPhones before Safari 18 and the plain one
  // everywhere else. (Written in the other order, the prefixed one last, it folds both into that one.)
  build: {
    target: 'es2020',
    cssTarget: ['chrome100', 'firefox115', 'safari15', 'ios15'],
    cssCodeSplit: true,
  },
})
