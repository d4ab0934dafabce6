import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: '.test-results/unit.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['host/**/*.test.ts', 'bridge/**/*.test.ts', 'client/**/*.test.ts', 'common/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts', 'test/reliability/**/*.test.ts', 'test/e2e/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 20000,
          // hooks start servers and child processes: on a loaded machine (and under wine) they need the tests' margin
          hookTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          testTimeout: 20000,
          server: { deps: { inline: ['ant-design-vue', 'vue-json-pretty'] } },
        },
      },
    ],
  },
})
