// The style recalculations of the device monitor drawer's opening on a slow processor (4×
// CPU throttling), from a DevTools trace: for each, when it started after the click, how long
// it took and how many elements it restyled. The drawer is opened once before, unmeasured, as
// the throttled bench does, so the kit's styles it computes are in the page already.
// Usage: npm run build, then npx tsx scripts/drawer-restyles.ts [UI_DIR]
import { openSession } from '../test/e2e/harness'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  args?: { elementCount?: number; data?: { elementCount?: number } }
}

/** 5 000 attributes: 100 groups of 50, the first group named `marker`. */
const tree = (marker: string) =>
  Array.from({ length: 100 }, (_, g) => ({
    attrName: g === 0 ? marker : `分组${g}`,
    attrIdentifier: `g${g}`,
    attrData: JSON.stringify({ load: g, state: 'ok' }),
    dataUnit: '',
    upsertTimeDate: '2024-03-05 10:30:00',
    key: `g${g}`,
    children: Array.from({ length: 49 }, (_, c) => ({
      attrName: `属性${g}.${c}`,
      attrIdentifier: `a${c}`,
      attrData: String(c),
      dataUnit: '%',
      upsertTimeDate: '2024-03-05 10:30:00',
      key: `g${g}.${c}`,
    })),
  }))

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
  const open = async (marker: string) => {
    s.sim.ctx.state.facilityAttrs = tree(marker)
    await more.click()
    await monitor.locator('tr.ant-table-row-level-0', { hasText: marker }).waitFor()
    await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'))
  }
  const close = async () => {
    await page.keyboard.press('Escape')
    await monitor.waitFor({ state: 'hidden' })
  }
  await more.waitFor()
  await open('warm')
  await close()
  for (let round = 0; round < 2; round++) {
    const events: TraceEvent[] = []
    const collect = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]))
    cdp.on('Tracing.dataCollected', collect)
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' })
    await open(`run-${round}`)
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
    const click = events.find((e) => e.name === 'EventDispatch' && JSON.stringify(e.args).includes('"click"'))
    const t0 = click?.ts ?? Math.min(...events.map((e) => e.ts))
    const recalcs = events.filter((e) => e.name === 'UpdateLayoutTree' && e.ph === 'X')
    const elements = (e: TraceEvent) => e.args?.elementCount ?? e.args?.data?.elementCount ?? 0
    console.log(`opening ${round + 1}: ${recalcs.length} style recalculations, ${recalcs.reduce((n, e) => n + elements(e), 0)} elements in all`)
    for (const e of recalcs.filter((r) => elements(r) > 5 || (r.dur ?? 0) > 2000)) {
      console.log(`  +${((e.ts - t0) / 1000).toFixed(0).padStart(5)} ms  ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${String(elements(e)).padStart(5)} elements`)
    }
    await close()
  }
} finally {
  await s.close()
}
