// A short long run in Chromium, with the page's clock standing in for the hours: one
// simulated hour on each polling page with its drawers open (each path asked exactly as
// often as its timer says, every interval the page makes running once), then an hour on a
// page that asks nothing (no request of the page left), and 100 route changes round the
// frame (no DOM node, listener or interval left behind). npm run bench runs the same for
// 24 hours and 1000 route changes (bench/longrun.ts) with the same driver. Prints the ratios.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { measureRates, measureRouteChanges, openLongRun, PAGES, rateRatio, routeFigures, type PageRate } from './longRunDriver'
import { printFigure } from '../kit/figures'
import type { Session } from './harness'

describe('long run of every polling page in Chromium', () => {
  let s: Session
  beforeAll(async () => {
    s = await openLongRun()
  })
  afterAll(() => s?.close())

  it.each(PAGES)('$name: one simulated hour asks each path at its timer rate; nothing is asked after leaving', async (page) => {
    const r: PageRate = await measureRates(s, page, 1)
    const { low, high } = rateRatio(r)
    console.log(`longrun ${r.page}: requests per simulated hour / timer rate ${low}..${high}; intervals ${r.intervals}/${r.expectedIntervals}; after leaving ${r.afterLeaving} requests, ${r.intervalsAfterLeaving} intervals`)
    expect(r.paths.map((x) => [x.path, x.min, x.max])).toEqual(r.paths.map((x) => [x.path, x.expected, x.expected]))
    expect({ unexpected: r.unexpectedPaths, intervals: r.intervals, leftover: r.leftoverPaths, leftIntervals: r.intervalsAfterLeaving }).toEqual({
      unexpected: [],
      intervals: page.intervals,
      leftover: [],
      leftIntervals: 0,
    })
  })

  it('100 route changes leave no DOM node, listener or interval behind', async () => {
    const r = await measureRouteChanges(s, 100)
    for (const f of routeFigures(r)) printFigure(f)
    expect({ nodes: r.all.nodes, listeners: r.all.listeners, intervals: r.intervalsAfterAll }).toEqual({ nodes: r.warm.nodes, listeners: r.warm.listeners, intervals: 0 })
    // the program's own values; the engine's compiled code grows while it warms up
    expect(r.all.values / r.warm.values).toBeLessThan(1.1)
    expect(s.pageErrors).toEqual([])
  })
})
