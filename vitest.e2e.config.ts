import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    reporters: ['default', 'json'],
    outputFile: { json: '.test-results/e2e.json' },
    environment: 'node',
    include: ['test/e2e/**/*.e2e.ts'],
    // finds the browser once, fetching one where the machine has none, before any file runs
    globalSetup: ['test/e2e/setup.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
