import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressedAssets } from './build/compress.ts'
import { installableApp } from './build/pwa.ts'
import { prerenderWelcome } from './build/prerender.ts'

// Relative asset paths let the built page open from a host or straight from a file.
export default defineConfig({
  base: './',
  plugins: [vue(), prerenderWelcome(), ...installableApp(), compressedAssets()],
  // One stylesheet in the head, so the welcome markup in the page paints styled before any script runs.
  build: { target: 'es2020', cssCodeSplit: false },
})
