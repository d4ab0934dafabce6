// Home dashboard, in Chromium through the web shell and the stand-in service:
//  - time from the main attributes' arrival to the drawn dashboard, 20 disks × 30 partitions
//    against 1 disk (from the reply's last byte, by resource timing, to the frame after the
//    disks tile shows the new record; the bar texts' fixed 1 s delay is not counted);
//  - JS heap after 200 visits of the home page and back, against after 10: the whole heap, the
//    program's values, the entries alive in weak tables, and the heap less the engine's compiled
//    code and weak tables' capacity (the goal);
//  - main-thread CPU of an idle open home page over 60 s (Performance.getMetrics TaskDuration).
// BENCH_QUICK=1 shortens every part.
import type { Page } from 'playwright-core'
import type { Session } from '../test/e2e/harness'
import { homeFixture } from '../sim/routes/home'
import { HEAP_GOAL, heapParts, programHeap, VALUES_GOAL, type HeapParts } from '../test/e2e/longRunDriver'
import { drawnAfter, withUiSession } from './chromium'
import { median, runDirect, type Figure } from './types'

const quick = process.env.BENCH_QUICK === '1'

/** The stand-in service's main attributes with `disks` disks of `partitions` partitions each. */
export function makeMainAttr(disks: number, partitions: number, marker: string) {
  return {
    ...homeFixture().mainFacilityAttr,
    subDisks: Array.from({ length: disks }, (_, d) => ({
      subDiskName: `${marker}-${d}`,
      subDiskStatus: ['GOOD', 'CAUTION', 'FAULT'][d % 3],
      subDiskCap: '931.5 GB',
      subDiskUsed: '420.3 GB',
      subDiskTemp: 30 + (d % 20),
      subDiskUsage: 45.1,
      logicalDisks: Array.from({ length: partitions }, (_, p) => ({
        logicalDiskName: `P${p}`,
        logicalDiskCap: '31 GB',
        logicalDiskUsed: `${(p * 7) % 31} GB`,
        logicalDiskUsage: ((p * 7) % 31) * 3.2,
      })),
    })),
  }
}

const goAway = async (page: Page) => {
  await page.evaluate(() => (location.hash = '#/about'))
  await page.getByText('This is an about page').waitFor()
}

/** One visit of home with a new record; ms from its arrival to the drawn disks tile. */
async function drawTime(s: Session, disks: number, partitions: number, marker: string): Promise<number> {
  const { page } = s
  await goAway(page)
  s.sim.ctx.state.mainFacilityAttr = makeMainAttr(disks, partitions, marker)
  await page.evaluate(
    ([m, n, p]) => {
      ;(window as any).__armDrawTimer(
        '/attr/getMainFacilityAttr',
        () => {
          const tabs = document.querySelectorAll('[data-testid="tile-disks"] .ant-tabs-tab')
          const first = tabs[0]?.textContent ?? ''
          const bars = document.querySelectorAll('[data-testid="tile-disks"] .ant-tabs-tabpane-active .cs-part').length
          return tabs.length > 0 && first.startsWith(`${m}-0`) && bars === p && document.querySelector('[data-testid="tile-cpu"] canvas') !== null && n > 0
        },
        { subtree: true, childList: true, characterData: true, attributes: true },
      )
    },
    [marker, disks, partitions] as const,
  )
  await page.evaluate(() => (location.hash = '#/'))
  return drawnAfter(page)
}

/** The JS heap after full collections, with its parts. */
async function heapUsed(page: Page): Promise<{ heap: number } & HeapParts> {
  const cdp = await page.context().newCDPSession(page)
  try {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return { heap: usedSize, ...(await heapParts(cdp)) }
  } finally {
    await cdp.detach()
  }
}

async function visitHome(page: Page) {
  await page.evaluate(() => (location.hash = '#/'))
  await page.locator('[data-testid="tile-cpu"] canvas').waitFor()
  await page.locator('[data-testid="tile-disks"] .ant-tabs-tab').first().waitFor()
  await goAway(page)
}

export async function run(): Promise<Figure[]> {
  return withUiSession({ sim: { fixture: { ...homeFixture(), mainFacilityAttr: makeMainAttr(1, 2, 'warm') } } }, async (s) => {
    const figures: Figure[] = []
    const { page } = s
    await page.goto(s.web.url)
    await page.locator('[data-testid="tile-cpu"] canvas').waitFor({ timeout: 60000 })

    // 1. data arrival → drawn
    const reps = quick ? 3 : 9
    await drawTime(s, 1, 2, 'warm-a')
    await drawTime(s, 20, 30, 'warm-b')
    const small: number[] = []
    const large: number[] = []
    for (let i = 0; i < reps; i++) {
      small.push(await drawTime(s, 1, 2, `s${i}`))
      large.push(await drawTime(s, 20, 30, `l${i}`))
    }
    const a = median(small)
    const b = median(large)
    figures.push(
      { name: 'home: data to drawn, 1 disk (median ms)', value: +a.toFixed(1), goal: 'report', ok: Number.isFinite(a) },
      { name: 'home: data to drawn, 20 disks × 30 partitions (median ms)', value: +b.toFixed(1), goal: 'report', ok: Number.isFinite(b) },
      { name: 'home: 20 disks × 30 partitions ÷ 1 disk', value: +(b / a).toFixed(2), goal: '≤ 3', ok: b / a <= 3 },
    )

    // 2. heap after many visits
    s.sim.ctx.state.mainFacilityAttr = makeMainAttr(4, 8, 'heap')
    const first = 10
    const total = quick ? 60 : 200
    for (let i = 0; i < first; i++) await visitHome(page)
    const h10 = await heapUsed(page)
    for (let i = first; i < total; i++) await visitHome(page)
    const hN = await heapUsed(page)
    // the goal is on the heap less the engine's compiled code and weak tables (see programHeap)
    const own = programHeap(hN) / programHeap(h10)
    const mb = (b: number) => +(b / 2 ** 20).toFixed(2)
    figures.push(
      { name: `home: JS heap after ${first} visits (MB)`, value: mb(h10.heap), goal: 'report', ok: true },
      { name: `home: JS heap after ${total} visits (MB)`, value: mb(hN.heap), goal: 'report', ok: true },
      { name: `home: compiled code in the heap after ${first} visits (MB)`, value: mb(h10.code), goal: 'report', ok: true },
      { name: `home: compiled code in the heap after ${total} visits (MB)`, value: mb(hN.code), goal: 'report', ok: true },
      { name: `home: JS heap ${total} visits ÷ ${first}`, value: +(hN.heap / h10.heap).toFixed(3), goal: 'report', ok: true },
      { name: `home: WeakMap and WeakSet tables after ${first} visits (MB)`, value: mb(h10.weakTables), goal: 'report', ok: true },
      { name: `home: WeakMap and WeakSet tables after ${total} visits (MB)`, value: mb(hN.weakTables), goal: 'report', ok: true },
      { name: `home: entries alive in the WeakMap and WeakSet tables ${total} visits ÷ ${first}`, value: +(hN.weakEntries / Math.max(1, h10.weakEntries)).toFixed(3), goal: `≤ ${VALUES_GOAL}`, ok: hN.weakEntries <= VALUES_GOAL * h10.weakEntries },
      { name: `home: JS values in the heap ${total} visits ÷ ${first}`, value: +(hN.values / h10.values).toFixed(3), goal: `≤ ${VALUES_GOAL}`, ok: hN.values <= VALUES_GOAL * h10.values },
      { name: `home: JS heap less compiled code and the WeakMap and WeakSet tables ${total} visits ÷ ${first}`, value: +own.toFixed(3), goal: `≤ ${HEAP_GOAL}`, ok: own <= HEAP_GOAL },
    )

    // 3. idle CPU of an open home page
    await page.evaluate(() => (location.hash = '#/'))
    await page.locator('[data-testid="tile-cpu"] canvas').waitFor()
    await page.waitForTimeout(3000) // entry animations over
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const metric = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN
    }
    const idleMs = quick ? 15_000 : 60_000
    const t0 = await metric()
    const w0 = Date.now()
    await page.waitForTimeout(idleMs)
    const t1 = await metric()
    const wall = (Date.now() - w0) / 1000
    await cdp.detach()
    const share = (100 * (t1 - t0)) / wall
    figures.push({ name: `home: idle main-thread CPU over ${idleMs / 1000} s (% of a core)`, value: +share.toFixed(3), goal: '< 1', ok: share < 1 })
    return figures
  })
}

await runDirect(import.meta, run)
