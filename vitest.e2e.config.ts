import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    reporters: ['default', 'json'],
    outputFile: { json: '.test-results/e2e.json' },
    environment: 'node',
    include: ['test/e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
