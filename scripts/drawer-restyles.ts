// The style recalculations of the device monitor drawer's opening on a slow processor (4×
// CPU throttling), from a DevTools trace: for each, when it started after the click, how long
// it took and how many elements it restyled. The drawer is opened once before, unmeasured, as
// the throttled bench does, so the kit's styles it computes are in the page already.
// Usage: npm run build, then npx tsx scripts/drawer-restyles.ts [UI_DIR]
import { openSession } from '../test/e2e/harness'
import { makeTree } from '../test/kit/fixtures'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  tid?: number
  dur?: number
  args?: { name?: string; elementCount?: number; data?: { elementCount?: number } }
}

if (process.argv[2]) process.env.VELMORA_APP_DIR = process.argv[2]
const s = await openSession()
try {
  const { page } = s
  await page.addInitScript({ content: 'window.__name = (f) => f' })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(s.web.url)
  const more = page.locator('[data-testid="home-more"]')
  const monitor = page.locator('.device-monitor-drawer .ant-drawer-content-wrapper')
  /** Opens the drawer; ms from the click to the frame after the first row with `marker` (as the throttled bench times it). */
  const open = async (marker: string): Promise<number> => {
    s.sim.ctx.state.facilityAttrs = makeTree(5000, 50, marker)
    await page.evaluate((m) => {
      const w = window as unknown as { __drawn: Promise<number> }
      w.__drawn = new Promise((done) => {
        const t0 = performance.now()
        const mo = new MutationObserver(() => {
          if (!(document.querySelector('.device-monitor-drawer tr.ant-table-row-level-0 td')?.textContent ?? '').includes(m)) return
          mo.disconnect()
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0))
        })
        mo.observe(document.body, { subtree: true, childList: true, characterData: true })
        ;(document.querySelector('[data-testid="home-more"]') as HTMLElement).click()
      })
    }, marker)
    const ms = (await page.evaluate('window.__drawn')) as number
    await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'))
    return ms
  }
  const close = async () => {
    await page.keyboard.press('Escape')
    await monitor.waitFor({ state: 'hidden' })
  }
  await more.waitFor()
  await open('warm')
  await close()
  const rounds = Number(process.env.ROUNDS ?? 2)
  for (let round = 0; round < rounds; round++) {
    const events: TraceEvent[] = []
    const collect = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]))
    cdp.on('Tracing.dataCollected', collect)
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
    const ms = await open(`run-${round}`)
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
    const click = events.find((e) => e.name === 'EventDispatch' && JSON.stringify(e.args).includes('"click"'))
    const t0 = click?.ts ?? Math.min(...events.map((e) => e.ts))
    // the renderer's main thread: how much of the wait it was busy
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid
    const busy = events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === main && e.ts + (e.dur ?? 0) >= t0 && e.ts <= t0 + ms * 1000)
      .reduce((n, e) => n + (Math.min(e.ts + (e.dur ?? 0), t0 + ms * 1000) - Math.max(e.ts, t0)) / 1000, 0)
    const recalcs = events.filter((e) => e.name === 'UpdateLayoutTree' && e.ph === 'X')
    const elements = (e: TraceEvent) => e.args?.elementCount ?? e.args?.data?.elementCount ?? 0
    const before = recalcs.filter((e) => e.ts <= t0 + ms * 1000)
    const total = (list: TraceEvent[]) => `${list.reduce((n, e) => n + elements(e), 0)} elements in ${(list.reduce((n, e) => n + (e.dur ?? 0), 0) / 1000).toFixed(0)} ms`
    console.log(
      `opening ${round + 1}: first rows drawn after ${ms.toFixed(0)} ms (main thread busy ${busy.toFixed(0)} ms of it, restyles ${total(before)}); to the motion's end ${recalcs.length} style recalculations, ${total(recalcs)}`,
    )
    for (const e of recalcs.filter((r) => elements(r) > 5 || (r.dur ?? 0) > 2000)) {
      console.log(`  +${((e.ts - t0) / 1000).toFixed(0).padStart(5)} ms  ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${String(elements(e)).padStart(5)} elements`)
    }
    await close()
  }
} finally {
  await s.close()
}
