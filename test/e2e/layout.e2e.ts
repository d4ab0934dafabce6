// What the operator can read at the three window widths: headers on one line and never
// under the pinned column, times never broken, disk bars at full length with a legible
// text, and placeholders where nothing is chosen yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openFrame, type Session } from './harness'

const WIDTHS = [1600, 1280, 1024] as const

interface TableLook {
  /** the table's columns all lie inside its box (nothing to scroll to) */
  fits: boolean
  headers: Array<{ text: string; oneLine: boolean; clipped: boolean; underPinned: boolean }>
  /** one entry per cell that holds a time: whether it stands on one line */
  times: boolean[]
}

// kept as text: the page runs it as it stands
const LOOK = `(root) => {
  const content = root.querySelector('.ant-table-content') || root.querySelector('.ant-table-body') || root
  const lines = (el) => {
    const r = document.createRange()
    r.selectNodeContents(el)
    return new Set([...r.getClientRects()].filter((x) => x.width > 0).map((x) => Math.round(x.top))).size
  }
  const pinned = [...root.querySelectorAll('thead th.ant-table-cell-fix-right')].map((th) => th.getBoundingClientRect().left)
  const pinLeft = pinned.length ? Math.min(...pinned) : Infinity
  const headers = [...root.querySelectorAll('thead th')].filter((th) => th.innerText.trim() !== '').map((th) => {
    const b = th.getBoundingClientRect()
    return {
      text: th.innerText.trim(),
      oneLine: lines(th) <= 1,
      clipped: th.scrollWidth > th.clientWidth + 1,
      underPinned: !th.classList.contains('ant-table-cell-fix-right') && b.right > pinLeft + 1,
    }
  })
  const times = [...root.querySelectorAll('tbody td')].filter((td) => /^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}/.test(td.innerText.trim())).map((td) => lines(td) <= 1)
  return { fits: content.scrollWidth <= content.clientWidth + 1, headers, times }
}`

const look = (table: Locator): Promise<TableLook> => table.evaluate((el, src) => (0, eval)(src)(el), LOOK)

function expectReadable(l: TableLook, names: string[]) {
  for (const n of names) expect(l.headers.map((h) => h.text)).toContain(n)
  expect(l.headers.filter((h) => !h.oneLine || h.clipped)).toEqual([])
  expect(l.times.every(Boolean)).toBe(true)
}

const menu = (page: Page, label: string) => page.locator('.frame-menu .ant-menu-item', { hasText: label }).click()

describe('tables and drawers at 1600, 1280 and 1024', () => {
  let s: Session
  beforeAll(async () => {
    s = await openFrame({ sim: { fixture: { policyConfigs: [{ key: 'remoteConfigEnabled', value: '1' }, { key: 'localConfigEnabled', value: 1 }] } } })
  })
  afterAll(() => s?.close())

  it.each(WIDTHS)('at %i the disk bars are 300 px with their text centred, dark over the track and light over the fill', async (width) => {
    await s.page.setViewportSize({ width, height: 900 })
    await menu(s.page, '首页')
    const pane = s.page.locator('[data-testid="tile-disks"] .ant-tabs-tabpane-active')
    await expect.poll(() => pane.locator('.cs-bar-text').allInnerTexts(), { timeout: 5000 }).toEqual(['35.2 GB/100 GB', '85.3 GB/376.9 GB'])
    const bars = await pane.locator('.cs-bar').evaluateAll((els) =>
      els.map((bar) => {
        const b = bar.getBoundingClientRect()
        const dark = bar.querySelector('.cs-bar-text')!
        const light = bar.querySelector('.cs-bar-fill-text') as HTMLElement
        const r = document.createRange()
        r.selectNodeContents(dark)
        const t = r.getBoundingClientRect()
        const fill = (bar.querySelector('.ant-progress-bg') as HTMLElement).getBoundingClientRect()
        return {
          width: Math.round(b.width),
          offCentre: Math.abs(t.left + t.width / 2 - (b.left + b.width / 2)),
          lightText: light.innerText,
          lightColour: getComputedStyle(light).color,
          clipRight: Math.round(b.right - fill.right),
          clip: light.style.clipPath,
        }
      }),
    )
    for (const bar of bars) {
      expect(bar.width).toBe(300)
      expect(bar.offCentre).toBeLessThanOrEqual(1)
      expect(bar.lightColour).toBe('rgb(255, 255, 255)')
      // the light copy shows exactly where the fill lies
      const cut = Number(/inset\(0(?:px)? ([\d.]+)%/.exec(bar.clip)?.[1])
      expect(Math.abs((cut / 100) * 300 - bar.clipRight)).toBeLessThanOrEqual(2)
    }
    expect(bars.map((b) => b.lightText)).toEqual(['35.2 GB/100 GB', '85.3 GB/376.9 GB'])
  })

  it.each(WIDTHS)('at %i the device monitor drawer shows its headers and times on one line; the graphics model text, not JSON, is noted on the console', async (width) => {
    await s.page.setViewportSize({ width, height: 900 })
    await menu(s.page, '首页')
    await s.page.getByTestId('home-more').click()
    const table = s.page.getByTestId('device-monitor-table')
    await table.locator('tbody tr.ant-table-row').first().waitFor()
    const l = await look(table)
    await s.page.getByTestId('device-monitor-close').click()
    await table.waitFor({ state: 'hidden' })
    expectReadable(l, ['属性名称', '最新刷新时间', '最新数值', '历史记录'])
    expect(l.times.length).toBeGreaterThan(0)
    expect(l.fits).toBe(true)
    expect(s.errors.some((e) => e.includes('Error parsing attrData'))).toBe(true)
  })

  it.each(WIDTHS)('at %i the executions drawer shows both times in full beside the pinned 操作', async (width) => {
    await s.page.setViewportSize({ width, height: 900 })
    await menu(s.page, '运维任务')
    await s.page.locator('.tasks-card tbody tr.ant-table-row', { hasText: '日志定期清理' }).locator('.view-btn').click()
    const exec = s.page.locator('.ant-drawer-content.exec-drawer')
    await exec.locator('tbody tr.ant-table-row').first().waitFor()
    const l = await look(exec.locator('.ant-table-wrapper'))
    await exec.locator('.drawer-close').click()
    await expect.poll(() => s.page.locator('.ant-drawer-open .exec-drawer').count()).toBe(0)
    expectReadable(l, ['序号', '开始执行时间', '结束执行时间', '操作'])
    expect(l.headers.filter((h) => h.underPinned)).toEqual([])
    expect(l.times.length).toBeGreaterThan(0)
    expect(l.fits).toBe(true)
  })

  it.each(WIDTHS)('at %i the incidents and the four policy tabs fit with every header', async (width) => {
    await s.page.setViewportSize({ width, height: 900 })
    await menu(s.page, '运行监控')
    const incidents = s.page.locator('.dc-card .ant-table-wrapper')
    await incidents.locator('tbody tr.ant-table-row').first().waitFor()
    const li = await look(incidents)
    expectReadable(li, ['事件名称', '事件触发时间', '事件级别'])
    expect(li.fits).toBe(true)

    await s.page.locator('.dc-policies-btn').click()
    const pane = s.page.locator('.dc-tabs .ant-tabs-tabpane-active')
    const looks: TableLook[] = []
    for (const tab of ['硬件接口', '网络端口', '软件管控', '运行监测']) {
      await s.page.locator('.dc-tabs .ant-tabs-tab', { hasText: tab }).click()
      await pane.locator('tbody tr.ant-table-row').first().waitFor()
      looks.push(await look(pane.locator('.ant-table-wrapper')))
    }
    await s.page.locator('.dc-drawer-close').click()
    await s.page.locator('.dc-tabs').waitFor({ state: 'hidden' })
    for (const l of looks) {
      expect(l.headers.length).toBeGreaterThanOrEqual(4)
      expectReadable(l, ['序号'])
      expect(l.fits).toBe(true)
    }
  })

  it.each(WIDTHS)('at %i the software list shows 上传人 and 上传时间 with the pinned 操作', async (width) => {
    await s.page.setViewportSize({ width, height: 900 })
    await menu(s.page, '装机软件')
    const table = s.page.locator('.software .ant-table-wrapper')
    await table.locator('tbody tr.ant-table-row').first().waitFor()
    const l = await look(table)
    expectReadable(l, ['文件名', '上传人', '上传时间', '操作'])
    expect(l.headers.filter((h) => h.underPinned)).toEqual([])
    expect(l.times.length).toBeGreaterThan(0)
  })

  it.each(WIDTHS)('at %i the backup task list keeps 序号, headers and times on one line; from 1280 it fits', async (width) => {
    await s.page.setViewportSize({ width, height: 900 })
    await menu(s.page, '数据备份')
    await s.page.evaluate(() => (location.hash = '#/reback'))
    const table = s.page.locator('.task-reback .ant-table-wrapper').first()
    await table.locator('tbody tr.ant-table-row').first().waitFor()
    const l = await look(table)
    expectReadable(l, ['序号', '最新任务执行时间', '下次执行时间', '操作', '数据恢复'])
    expect(l.times.length).toBeGreaterThan(0)
    if (width >= 1280) {
      expect(l.fits).toBe(true)
      expect(l.headers.filter((h) => h.underPinned)).toEqual([])
    }
    // a path breaks only after its separators
    const paths = await table.locator('.task-path').evaluateAll((els) =>
      els.map((el) => {
        const lines: string[] = []
        let top: number | undefined
        for (const node of el.childNodes) {
          if (node.nodeName === 'WBR') continue
          const r = document.createRange()
          r.selectNodeContents(node)
          const rects = [...r.getClientRects()].filter((x) => x.width > 0)
          const tops = new Set(rects.map((x) => Math.round(x.top)))
          if (tops.size > 1) return 'broken inside ' + node.textContent
          const t = rects[0] ? Math.round(rects[0].top) : top
          if (t !== top) lines.push('')
          top = t
          lines[lines.length - 1] += node.textContent
        }
        return lines.every((x) => /[\\/]$/.test(x) || x === lines.at(-1)) ? 'ok' : lines.join('|')
      }),
    )
    expect(paths.length).toBeGreaterThan(0)
    expect(paths.filter((p) => p !== 'ok')).toEqual([])
  })

  it('the new backup task form shows placeholders in its run-mode and weekday selectors', async () => {
    await s.page.setViewportSize({ width: 1280, height: 900 })
    await s.page.evaluate(() => (location.hash = '#/back'))
    const mode = s.page.getByTestId('run-mode')
    await expect.poll(() => mode.locator('.ant-select-selection-placeholder').innerText()).toBe('请选择备份执行方式')
    await mode.click()
    await s.page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '每周' }).click()
    await expect.poll(() => s.page.getByTestId('weekday').locator('.ant-select-selection-placeholder').innerText()).toBe('请选择星期')
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
