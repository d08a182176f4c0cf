import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { PassedOnRetry } from './tests/e2e/testing/retriedTests.ts'

// Two projects: `unit` (the app's, the protocol's and the gateway's own tests, and the import rule) and
// `e2e` (browser tests: each file drives real Chromium against the built app and a scripted AI service;
// scripts/e2e.mjs builds the app first and runs them with four workers).
export default defineConfig({
  test: {
    reporters: ['default', new PassedOnRetry()],
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: [
            'protocol/**/*.test.ts',
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'build/**/*.test.ts',
            'tests/architecture/**/*.test.ts',
            'tests/integration/**/*.test.ts',
          ],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // One more try for a browser test: under four parallel browsers an input event sent through the
          // devtools protocol has been seen to go unanswered; a fault in the app fails both tries.
          retry: 1,
        },
      },
    ],
  },
})
