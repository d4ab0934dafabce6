// Device monitor drawer: time from the arrival of the attribute tree to the drawn drawer,
// with 5 000 nodes against 50, in Chromium through the web shell and the stand-in service.
// The time runs from the reply's last byte (resource timing) to the frame after the table
// shows the new tree, so it holds parsing, copying the tree and drawing it.
import { drawnAfter, withUiSession } from './chromium'
import { median, runDirect, type Figure } from './types'
import { makeTree } from '../test/kit/fixtures'

export async function run(): Promise<Figure[]> {
  const reps = process.env.BENCH_QUICK === '1' ? 3 : 9
  return withUiSession({ sim: { fixture: { facilityAttrs: makeTree(50, 5, 'warm') } } }, async (s) => {
    const page = s.page
    await page.goto(s.web.url)
    const more = page.getByText('查看更多')
    await more.waitFor({ timeout: 60000 })
    const drawer = page.locator('.device-monitor-drawer .ant-drawer-content-wrapper')

    const once = async (total: number, perGroup: number, marker: string): Promise<number> => {
      s.sim.ctx.state.facilityAttrs = makeTree(total, perGroup, marker)
      await page.evaluate((m) => {
        ;(window as any).__armDrawTimer(
          '/attr/getLatestFacilityAttrs',
          () => {
            const td = document.querySelector('.device-monitor-drawer tr.ant-table-row-level-0 td')
            return !!td && (td.textContent ?? '').includes(m)
          },
          { subtree: true, childList: true, characterData: true },
        )
      }, marker)
      await more.click()
      const ms = await drawnAfter(page)
      await page.keyboard.press('Escape')
      await drawer.waitFor({ state: 'hidden' })
      return ms
    }

    // Warm-up: code paths compiled and the drawer mounted once.
    await once(50, 5, 'warm-a')
    await once(5000, 20, 'warm-b')
    const small: number[] = []
    const large: number[] = []
    for (let i = 0; i < reps; i++) {
      small.push(await once(50, 5, `s${i}`))
      large.push(await once(5000, 20, `l${i}`))
    }
    const a = median(small)
    const b = median(large)
    const ratio = b / a
    return [
      { name: 'monitor drawer: data to drawn, 50 nodes (median ms)', value: +a.toFixed(1), goal: 'report', ok: Number.isFinite(a) },
      { name: 'monitor drawer: data to drawn, 5000 nodes (median ms)', value: +b.toFixed(1), goal: 'report', ok: Number.isFinite(b) },
      { name: 'monitor drawer: 5000 nodes ÷ 50 nodes', value: +ratio.toFixed(2), goal: '≤ 3', ok: ratio <= 3 },
    ]
  })
}

await runDirect(import.meta, run)
