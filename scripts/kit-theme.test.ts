import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { theme } from 'ant-design-vue'
import { describe, expect, it } from 'vitest'
import tokens from '../ui/theme.json'

const script = fileURLToPath(new URL('./kit-theme.mjs', import.meta.url))

describe('the derived tokens the build hands the page', () => {
  it('over our seed, rebuild what the kit derives, key for key in its order (the class hash reads both)', () => {
    const extra = JSON.parse(execFileSync(process.execPath, [script]).toString('utf8')) as Record<string, unknown>
    const seed = { ...theme.defaultSeed, ...tokens.token }
    const rebuilt = { ...seed, ...extra }
    const derived = theme.defaultAlgorithm(seed) as unknown as Record<string, unknown>
    expect(Object.entries(rebuilt)).toEqual(Object.entries(derived))
    // only what the seed does not hold already travels with the page
    expect(Object.keys(extra).length).toBeLessThan(Object.keys(derived).length - Object.keys(seed).length + 10)
    // the script loads the whole kit in a Node of its own: seconds under wine on a busy machine
  }, 90_000)
})
