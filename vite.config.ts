import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressedAssets } from './build/compress.ts'
import { firstPaint } from './build/firstPaint.ts'
import { installableApp } from './build/pwa.ts'
import { prerenderWelcome } from './build/prerender.ts'

// Relative asset paths let the built page open from a host or straight from a file.
export default defineConfig({
  base: './',
  plugins: [vue(), prerenderWelcome(), firstPaint(), ...installableApp(), compressedAssets()],
  // Each screen's styles come with its chunk; the head holds only the shell's and the welcome screen's.
  build: { target: 'es2020', cssCodeSplit: true },
})
