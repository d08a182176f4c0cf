import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Relative asset paths let the built page open from a host or straight from a file.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: { target: 'es2020' },
})
