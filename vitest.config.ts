import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: [
      'protocol/**/*.test.ts',
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'tests/architecture/**/*.test.ts',
      'tests/integration/**/*.test.ts',
    ],
  },
})
