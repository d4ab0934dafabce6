import { describe, expect, it } from 'vitest'
import { storedKey, takeKeyFromAddress } from './pageKey'

const KEY = 'AbC_-0123456789abcdefghijklmnopq'

function place(hash: string, stored?: string) {
  const store = new Map<string, string>(stored ? [['velmora-key', stored]] : [])
  const replaced: string[] = []
  const loc = { hash, pathname: '/', search: '' }
  const hist = { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) }
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) }
  return { key: takeKeyFromAddress(loc, hist, storage), replaced, stored: storedKey(storage) }
}

describe('the key in the printed address', () => {
  it.each([
    ['the printed address', `#/?k=${KEY}`, KEY, ['/#/']],
    ['a route with the key and another parameter', `#/software?x=1&k=${KEY}`, KEY, ['/#/software?x=1']],
    ['the bare form', `#k=${KEY}`, KEY, ['/#/']],
    ['no key: the address is left as it is', '#/about', undefined, []],
    ['a key of the wrong shape leaves the bar, is not kept', '#/?k=<script>', undefined, ['/#/']],
  ])('%s', (_n, hash, key, replaced) => {
    const r = place(hash)
    expect(r.key).toBe(key)
    expect(r.replaced).toEqual(replaced)
    for (const url of r.replaced) expect(url).not.toContain('k=')
  })

  it('a tab that kept its key keeps it through a reload without one; a new key replaces it', () => {
    expect(place('#/', KEY).key).toBe(KEY)
    const other = KEY.replace('A', 'Z')
    expect(place(`#/?k=${other}`, KEY).stored).toBe(other)
  })
})
