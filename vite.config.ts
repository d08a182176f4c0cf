import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installableApp } from './build/pwa'

// Relative asset paths let the built page open from a host or straight from a file.
export default defineConfig({
  base: './',
  plugins: [vue(), ...installableApp()],
  build: { target: 'es2020' },
})
