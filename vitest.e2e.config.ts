import { defineConfig } from 'vitest/config'
import { PassedOnRetry } from './tests/e2e/harness/retriedTests.ts'

// Browser tests: each file drives real Chromium against the built app and a scripted AI service.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // One more try for a browser test: under four parallel browsers an input event sent through the
    // devtools protocol has been seen to go unanswered; a fault in the app fails both tries.
    retry: 1,
    reporters: ['default', new PassedOnRetry()],
    fileParallelism: true,
    maxWorkers: 4,
  },
})
