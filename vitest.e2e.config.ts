import { defineConfig } from 'vitest/config'

// Browser tests: each file drives real Chromium against the built app and a scripted AI service.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
