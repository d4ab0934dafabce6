/*
 * Holds the benchmark walks to the page catalogue, without a browser: the menu walk, the fault
 * round and the long run's routes are each compared with what the catalogue and BENCH_PAGES give.
 * A page or label changed in one place but not in the others fails here.
 */
import { describe, expect, it } from 'vitest'
import { PAGES } from '../../ui/pages/catalogue'
import { BENCH_PAGES, BLANK, menuOf, menuWalk, titleOf, type PagePath } from './pages'
import { ROUND } from './faultDriver'
import { PAGES as POLLING, ROUTES } from './longRunDriver'

const catalogue = PAGES.map((p) => p.path as PagePath)

describe('the benchmarks\' pages follow the catalogue', () => {
  it('the walk reaches every page but the blank one, once each, each card page after its landing page', () => {
    const walk = menuWalk()
    // Sorting leaves duplicates in place, so a page walked twice fails as well as a missing one.
    // Order is checked separately below.
    expect([...walk].sort()).toEqual(catalogue.filter((p) => p !== BLANK).sort())
    for (const p of walk) {
      expect(menuOf(p), `no menu entry leads to ${p}`).toBeTruthy()
      const via = BENCH_PAGES[p].via
      if (via) expect(walk.indexOf(via.page)).toBeLessThan(walk.indexOf(p))
    }
  })

  it('the fault round walks the menu from home back to home, with the catalogue\'s titles and menu labels', () => {
    const walk = menuWalk()
    // Home moves from its place in the walk to the end, so the round closes where it began.
    const round = [...walk.filter((p) => p !== '/'), '/' as PagePath]
    expect(ROUND.map((v) => v.name)).toEqual(round.map((p) => BENCH_PAGES[p].name))
    expect(ROUND.map((v) => [v.menu, v.card, v.title])).toEqual(round.map((p) => [menuOf(p), BENCH_PAGES[p].via?.card, titleOf(p)]))
  })

  it('the long run goes round every route but the blank one, and its polling pages are catalogue pages', () => {
    expect(ROUTES).toEqual(menuWalk().map((p) => `#${p}`))
    const names = new Set(Object.values(BENCH_PAGES).map((b) => b.name))
    for (const p of POLLING) {
      expect(names.has(p.name)).toBe(true)
      expect(p.hash).toMatch(/^#\//)
    }
  })
})
