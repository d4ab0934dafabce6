// Long runs in Chromium, with the page's clock standing in for the hours:
//  - each polling page (and its drawers) for N simulated hours: requests per path per hour
//    against the rate its timers give (home 60 s, tables and drawers 40 s), so a timer that
//    multiplies shows; then one simulated hour on a page that asks nothing, which must bring
//    no request of the page left;
//  - many route changes round the frame, on a page that asks nothing: the program's values in
//    the heap after 1000 and 5000 changes against a warmed-up baseline after 100 (compiled code
//    reported apart), the whole heap between 1000 and 5000, the DOM nodes, the listeners on
//    window and document, and the intervals still running.
// npm run bench runs 24 simulated hours and 5000 route changes; test/e2e/longrun.e2e.ts a
// shorter run of the same, measured by test/e2e/longRunDriver.ts. BENCH_QUICK=1 shortens the bench.
import type { Session } from '../test/e2e/harness'
import { measureRates, measureRouteChanges, openLongRun, PAGES, rateFigures, routeFigures } from '../test/e2e/longRunDriver'
import { builtUi } from './chromium'
import { runDirect, type Figure } from './types'

const pageErrorFigure = (sessions: Session[]): Figure => {
  const n = sessions.reduce((a, s) => a + s.pageErrors.length, 0)
  return { name: 'longrun: page errors', value: n, goal: '= 0', ok: n === 0 }
}

export async function run(): Promise<Figure[]> {
  const quick = process.env.BENCH_QUICK === '1'
  const hours = quick ? 2 : 24
  // the baseline once the engine has compiled what the pages run; the whole heap must
  // flatten between the checkpoint and the end
  const warm = quick ? 50 : 100
  const checkpoint = quick ? 200 : 1000
  const changes = quick ? 500 : 5000
  const app = builtUi()
  const before = process.env.VELMORA_APP_DIR
  process.env.VELMORA_APP_DIR = app.dir
  const sessions: Session[] = []
  try {
    // each page in a browser of its own, side by side: the counts do not depend on speed
    const open = async () => {
      const s = await openLongRun()
      sessions.push(s)
      return s
    }
    const [rates, routes] = await Promise.all([
      Promise.all(PAGES.map(async (page) => measureRates(await open(), page, page.stepMs < 60_000 ? hours : 1))),
      open().then((s) => measureRouteChanges(s, changes, warm, [checkpoint])),
    ])
    return [...rateFigures(rates), ...routeFigures(routes), pageErrorFigure(sessions)]
  } finally {
    await Promise.all(sessions.map((s) => s.close()))
    if (before === undefined) delete process.env.VELMORA_APP_DIR
    else process.env.VELMORA_APP_DIR = before
    app.cleanup()
  }
}

await runDirect(import.meta, run)
