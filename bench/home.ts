// Home dashboard, in Chromium through the web shell and the stand-in service:
//  - time from the main attributes' arrival to the drawn dashboard, 20 disks × 30 partitions
//    against 1 disk (from the reply's last byte, by resource timing, to the frame after the
//    disks tile shows the new record; the bar texts' fixed 1 s delay is not counted);
//  - JS heap after 200 visits of the home page and back, against after 10;
//  - main-thread CPU of an idle open home page over 60 s (Performance.getMetrics TaskDuration).
// BENCH_QUICK=1 shortens every part.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { openSession, type Session } from '../test/e2e/harness'
import { homeFixture } from '../sim/routes/home'
import { runDirect, type Figure } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const quick = process.env.BENCH_QUICK === '1'

export function makeMainAttr(disks: number, partitions: number, marker: string) {
  return {
    cpuLoad: 37.2,
    cpuFrequency: 2.4,
    cpuTemp: 46,
    memoryOccupyRate: 37.5,
    memoryAvailable: '5.9 GB',
    memoryCap: '15.8 GB',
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function appDir(): { dir: string; cleanup: () => void } {
  if (process.env.VELMORA_APP_DIR) return { dir: process.env.VELMORA_APP_DIR, cleanup: () => undefined }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-ui-'))
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) }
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
      performance.clearResourceTimings()
      ;(window as any).__benchDone = new Promise<number>((resolve) => {
        const drawn = () => {
          const tabs = document.querySelectorAll('[data-testid="tile-disks"] .ant-tabs-tab')
          const first = tabs[0]?.textContent ?? ''
          const bars = document.querySelectorAll('[data-testid="tile-disks"] .ant-tabs-tabpane-active .cs-part').length
          return tabs.length > 0 && first.startsWith(`${m}-0`) && bars === p && document.querySelector('[data-testid="tile-cpu"] canvas') !== null && n > 0
        }
        const mo = new MutationObserver(() => {
          if (!drawn()) return
          mo.disconnect()
          requestAnimationFrame(() =>
            setTimeout(() => {
              const entry = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes('/attr/getMainFacilityAttr'))
                .at(-1) as PerformanceResourceTiming | undefined
              resolve(entry ? performance.now() - entry.responseEnd : NaN)
            }, 0),
          )
        })
        mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
      })
    },
    [marker, disks, partitions] as const,
  )
  await page.evaluate(() => (location.hash = '#/'))
  return (await page.evaluate(() => (window as any).__benchDone)) as number
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usedSize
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
  const ui = appDir()
  const before = process.env.VELMORA_APP_DIR
  process.env.VELMORA_APP_DIR = ui.dir
  const s = await openSession({ sim: { fixture: { ...homeFixture(), mainFacilityAttr: makeMainAttr(1, 2, 'warm') } } })
  const figures: Figure[] = []
  try {
    const { page } = s
    await page.addInitScript({ content: 'window.__name = (f) => f' })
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
    figures.push(
      { name: `home: JS heap after ${first} visits (MB)`, value: +(h10 / 2 ** 20).toFixed(2), goal: 'report', ok: true },
      { name: `home: JS heap after ${total} visits (MB)`, value: +(hN / 2 ** 20).toFixed(2), goal: 'report', ok: true },
      { name: `home: JS heap ${total} visits ÷ ${first}`, value: +(hN / h10).toFixed(3), goal: '≤ 1.1', ok: hN / h10 <= 1.1 },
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
  } finally {
    await s.close()
    if (before === undefined) delete process.env.VELMORA_APP_DIR
    else process.env.VELMORA_APP_DIR = before
    ui.cleanup()
  }
}

await runDirect(import.meta, run)
