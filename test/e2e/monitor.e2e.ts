// The two monitoring drawers in Chromium against the stand-in service's fixture tree.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openSession, type Session } from './harness'

// Set VELMORA_SHOTS to a folder to keep screenshots of the drawers.
const SHOTS = process.env.VELMORA_SHOTS
/**
 * Does nothing when SHOTS is unset, so the calls can stay in the tests. The folder is made on
 * demand, and a later run overwrites pictures of the same name.
 */
async function shot(s: Session, name: string) {
  if (!SHOTS) return
  fs.mkdirSync(SHOTS, { recursive: true })
  await s.page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

// The tests share one page and each goes on from the drawers the one before left open, so they
// have to run in this order and a later one can't run alone.
describe('monitoring drawers in Chromium', () => {
  let s: Session
  let monitor: Locator
  let detail: Locator
  // Matches by prefix, so the query string doesn't matter, but a longer path with the same
  // beginning would be picked up too.
  const requests = (p: string) => s.sim.log.filter((l) => l.startsWith(`GET ${p}`))
  /** Pixels of the chart drawn in the first series colour (the line, or the ring's first slice). */
  const seriesPixels = () =>
    detail.locator('.t-chart-canvas canvas').first().evaluate((c: HTMLCanvasElement) => {
      // The size is in canvas pixels, not CSS pixels, so the count grows with the device pixel
      // ratio.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      // Four bytes a pixel, with alpha ignored. A channel passes within 23 of its target: red 0x54
      // is 84, so 61 to 107 counts, which takes in slightly blended edge pixels.
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 0x54) < 24 && Math.abs(d[i + 1] - 0x70) < 24 && Math.abs(d[i + 2] - 0xc6) < 24) n++
      return n
    })
  // Needs at least one logged request for the path, otherwise the split throws; a request without
  // a query gives empty parameters.
  const lastQuery = (p: string) => new URLSearchParams(requests(p).at(-1)!.split('?')[1] ?? '')

  beforeAll(async () => {
    s = await openSession()
    await s.page.goto(s.web.url)
    // Locators are looked up again at each use, so both can be made before either drawer exists.
    monitor = s.page.locator('.device-monitor-drawer .ant-drawer-content-wrapper')
    detail = s.page.locator('.device-monitor-detail-drawer .ant-drawer-content-wrapper')
    await s.page.getByText('查看更多').waitFor({ timeout: 30000 })
  })
  // When opening the session fails, s is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  afterAll(() => s?.close())

  it('opens the device monitor from "查看更多" with the attribute table', async () => {
    await s.page.getByText('查看更多').click()
    await monitor.waitFor()
    // The reads below don't retry, so the first row has to be there before the table is counted.
    await monitor.locator('.ant-table-row').first().waitFor()
    expect(await monitor.locator('.ant-drawer-title').innerText()).toBe('设备监测')
    expect((await monitor.locator('thead th').allInnerTexts()).map((t) => t.trim())).toEqual(['属性名称', '最新刷新时间', '最新数值', '历史记录'])
    expect(Math.round((await monitor.boundingBox())!.width)).toBe(700)
    // Top-level rows are paged ten at a time.
    expect(await monitor.locator('tr.ant-table-row-level-0').count()).toBe(10)
    const gpu = monitor.locator('tr.ant-table-row', { hasText: '显卡' }).first()
    expect(await gpu.locator('td').nth(2).innerText()).toContain('"12.35"')
    const cpuModel = monitor.locator('tr.ant-table-row', { hasText: '操作系统类型' })
    expect(await cpuModel.getByRole('button', { name: '查看' }).isDisabled()).toBe(true)
    // The drawer never drags the window, also over the title bar.
    const region = await monitor.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region') || getComputedStyle(el).getPropertyValue('app-region'))
    expect(region).toBe('no-drag')
  })

  it('opens the history of a nested attribute and draws its trend', async () => {
    // The level class matters: the text "CPU" also occurs in the child row "CPU使用率". That child
    // can only be clicked once its parent is expanded.
    const cpu = monitor.locator('tr.ant-table-row-level-0', { hasText: 'CPU' }).first()
    await cpu.locator('.ant-table-row-expand-icon').click()
    const load = monitor.locator('tr.ant-table-row-level-1', { hasText: 'CPU使用率' })
    await load.getByRole('button', { name: '查看' }).click()
    await detail.waitFor()
    expect(await detail.getByTestId('detail-title').innerText()).toBe('设备监测  > CPU使用率')
    await detail.locator('.t-chart-canvas canvas').waitFor()
    // One sample a minute: 15 or 16 in the last quarter hour, depending on the second.
    await expect.poll(() => detail.locator('.ant-pagination-total-text').innerText()).toMatch(/^共 1[56] 条$/)
    expect(Object.fromEntries(lastQuery('/attr/getHistoryFacilityAttrs'))).toMatchObject({
      pageNum: '1',
      pageSize: '10',
      timePeriod: 'FIFTEEN_MINUTES',
      attrIdentifier: 'cpuLoad',
      firstAttrIdentifier: 'cpu',
      secondAttrIdentifier: 'cpuLoad',
    })
    // toMatchObject ignores extra keys, so a stray third level would pass the check above; this
    // attribute is only two levels deep.
    expect(lastQuery('/attr/getHistoryFacilityAttrs').has('thirdAttrIdentifier')).toBe(false)
    await s.page.waitForTimeout(600) // let the line's entry animation finish for the picture
    await shot(s, 'detail-line')
    // The line itself was drawn, not only the axes.
    expect(await seriesPixels()).toBeGreaterThan(300)
  })

  it('goes to page 2, and back to page 1 on a range change', async () => {
    await detail.locator('.ant-pagination-item-2').click()
    // Row numbers run on across pages: with ten a page, page 2 starts at 11. Waiting for it also
    // makes sure the request has been logged before its query is read.
    await expect.poll(() => detail.locator('.ant-table-row td').first().innerText()).toBe('11')
    expect(lastQuery('/attr/getHistoryFacilityAttrs').get('pageNum')).toBe('2')
    await detail.getByText('近1小时').click()
    // One sample a minute gives 60 or 61 for the hour. The new total shows that the answer is
    // drawn, so the reads after it need no polling.
    await expect.poll(() => detail.locator('.ant-pagination-total-text').innerText()).toMatch(/^共 6[01] 条$/)
    expect(await detail.locator('.ant-pagination-item-active').innerText()).toBe('1')
    expect(await detail.locator('.ant-table-row td').first().innerText()).toBe('1')
    // The trend is a request of its own beside the history table, and has to carry the new range
    // as well.
    expect(lastQuery('/attr/getFacilityAttrTrend').get('timePeriod')).toBe('ONE_HOUR')
  })

  it('draws a ring for a text attribute and drops the trend for a JSON one', async () => {
    await detail.getByTestId('detail-back').click()
    await detail.waitFor({ state: 'hidden' })
    expect(await monitor.isVisible()).toBe(true)

    const disk = monitor.locator('tr.ant-table-row-level-0', { hasText: '硬盘' }).first()
    await disk.locator('.ant-table-row-expand-icon').click()
    // Each level has to be expanded before the next one's row can be used; the third level is what
    // puts thirdAttrIdentifier into the query.
    await monitor.locator('tr.ant-table-row-level-1', { hasText: 'PHYSICALDRIVE0' }).locator('.ant-table-row-expand-icon').click()
    await monitor.locator('tr.ant-table-row-level-2', { hasText: 'S.M.A.R.T' }).getByRole('button', { name: '查看' }).click()
    await detail.waitFor()
    // The test before left the range at one hour, so this shows that a reopened drawer starts
    // again at fifteen minutes.
    expect(await detail.locator('.ant-radio-button-wrapper-checked').innerText()).toBe('近15分钟')
    await detail.locator('.t-chart-canvas canvas').waitFor()
    expect(lastQuery('/attr/getFacilityAttrTrend').get('thirdAttrIdentifier')).toBe('diskHealth')
    await s.page.waitForTimeout(600)
    await shot(s, 'detail-ring')
    // More than the legend's marks: the ring's slices.
    await expect.poll(seriesPixels).toBeGreaterThan(3000)

    await detail.getByTestId('detail-back').click()
    await detail.waitFor({ state: 'hidden' })
    await monitor.locator('tr.ant-table-row-level-0', { hasText: '服务状态' }).getByRole('button', { name: '查看' }).click()
    await detail.waitFor()
    // Polled because the drawer can be visible before the trend block has gone from the DOM.
    await expect.poll(() => detail.getByTestId('detail-trend').count()).toBe(0)
    await shot(s, 'detail-json')
  })

  it('closes both drawers by the button, and the monitor alone by Escape', async () => {
    // The detail drawer is still open from the test before. Its close button takes the monitor
    // with it, unlike the back button, so the monitor is opened again by itself for Escape.
    await detail.getByTestId('detail-close').click()
    await detail.waitFor({ state: 'hidden' })
    await monitor.waitFor({ state: 'hidden' })
    await s.page.getByText('查看更多').click()
    await monitor.waitFor()
    await s.page.waitForTimeout(400) // the slide-in, for the picture
    await shot(s, 'monitor')
    await s.page.keyboard.press('Escape')
    await monitor.waitFor({ state: 'hidden' })
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
