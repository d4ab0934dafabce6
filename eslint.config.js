// Lint, and the import boundaries between the host, the UI, the bridge and the stand-in service.
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * Entry for the `paths` option of no-restricted-imports, which matches the exact module name
 * `electron`, while the `patterns` groups match globs over the import text. A ban holds only where
 * a block lists it, so the blocks for host/shells/electron and bridge/preload.ts leave this entry
 * out and thereby may import electron. Those two folders or files must also stay in the `ignores`
 * of the wider host and bridge blocks, or the ban would reach them through these.
 */
const noElectron = { name: 'electron', message: 'only host/shells/electron and the preload import electron' }
// bench/ measures with what the tests use (test/kit, the drivers in test/e2e), never the other way
const noBench = { group: ['**/bench', '**/bench/**'], message: 'tests, the test kit and the app never import bench/ (bench imports them): move what both need into test/kit' }

export default [
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'docs/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // promises nobody waits for, or handed where no one can: typed, with the project's tsconfig
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['test/**', 'scripts/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noBench] }],
    },
  },
  {
    files: ['ui/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [noBench, { group: ['**/host/**', '../host/*', '../../host/*'], message: 'the UI never imports the host' }, { group: ['**/sim/**'], message: 'the UI never imports the stand-in service' }] }],
    },
  },
  {
    files: ['host/**'],
    ignores: ['host/shells/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron],
          patterns: [
            noBench,
            { group: ['**/ui/**'], message: 'the host imports nothing of the UI' },
            { group: ['vue', 'vue-router', 'ant-design-vue', 'echarts'], message: 'no file in host/ imports Vue' },
            { group: ['**/sim/**'], message: 'the host never imports the stand-in service' },
          ],
        },
      ],
    },
  },
  {
    // a leaf: what differs by OS, given what it needs; the core and the shells build on it
    files: ['host/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron],
          patterns: [
            { group: ['**/core/**', '../core', '**/shells/**', '../shells'], message: 'host/platform imports nothing of host/core or host/shells' },
            { group: ['**/ui/**', '**/sim/**'], message: 'the host imports nothing of the UI or the stand-in service' },
            { group: ['vue', 'vue-router', 'ant-design-vue', 'echarts'], message: 'no file in host/ imports Vue' },
          ],
        },
      ],
    },
  },
  {
    files: ['host/shells/electron/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noBench, { group: ['**/ui/**'], message: 'the host imports nothing of the UI' }, { group: ['vue'], message: 'no Vue in the host' }] }],
    },
  },
  {
    files: ['bridge/**'],
    ignores: ['bridge/preload.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [noBench, { group: ['**/host/**', '**/ui/**', '**/sim/**'], message: 'the bridge imports nothing of either side' }] }],
    },
  },
  {
    files: ['bridge/preload.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noBench, { group: ['**/host/**', '**/ui/**', '**/sim/**'], message: 'the bridge imports nothing of either side' }] }],
    },
  },
  {
    files: ['client/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [noBench, { group: ['**/host/**', '**/ui/**', '**/sim/**', '**/bridge/**'], message: 'the local service client imports neither side' }] }],
    },
  },
  {
    // the few helpers every layer shares: importing nothing keeps them importable by all
    files: ['common/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [{ group: ['**/host/**', '**/ui/**', '**/sim/**', '**/bridge/**', '**/client/**', 'node:*'], message: 'common/ imports nothing, so that every layer may import it' }] }],
    },
  },
  {
    files: ['sim/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [noBench, { group: ['**/host/**', '**/ui/**', '**/bridge/**'], message: 'the stand-in service speaks HTTP only and imports nothing of the app' }] }],
    },
  },
]
