// Long names at 1600, 1280 and 1024: a 250-character backup task name and a 200-character
// package file name are cut with an ellipsis in their column and shown whole on hover; every
// column of their row stays on screen (at 1024 the middle columns scroll beside the pinned
// actions); the drawer title is cut before its close button; the task list keeps 查看.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openFrame, type Session } from './harness'

const WIDTHS = [1600, 1280, 1024] as const
const TASK_NAME = `夜间备份-${'A'.repeat(250)}`
const FILE_NAME = `${'Setup-Line-Controller-'.repeat(9)}x.exe`.slice(-200)

interface RowLook {
  /** header text of each column whose cell is not inside the table's visible box */
  hidden: string[]
  rowHeight: number
  /** the table scrolls sideways */
  scrolls: boolean
  /** the table is marked as having columns beyond its right edge (the pinned columns' shadow) */
  pinged: boolean
}

// kept as text: the page runs it as it stands
const ROW_LOOK = `(tr) => {
  const table = tr.closest('.ant-table')
  const box = (table.querySelector('.ant-table-content') || table.querySelector('.ant-table-body')).getBoundingClientRect()
  const heads = [...table.querySelectorAll('thead th')].map((th) => th.innerText.trim())
  const hidden = [...tr.children].map((td, i) => {
    const r = td.getBoundingClientRect()
    // a pinned cell may cover a scrolled one: the cell must be the one seen at its middle
    const x = Math.min(Math.max(r.left + r.width / 2, box.left + 1), box.right - 1)
    const top = document.elementFromPoint(x, r.top + r.height / 2)
    const seen = r.width > 0 && r.left >= box.left - 1 && r.right <= box.right + 1 && top !== null && td.contains(top)
    return seen ? '' : heads[i] || '#' + i
  }).filter(Boolean)
  const content = table.querySelector('.ant-table-content')
  return { hidden, rowHeight: tr.getBoundingClientRect().height, scrolls: content.scrollWidth > content.clientWidth + 1, pinged: table.classList.contains('ant-table-ping-right') }
}`

const rowLook = (row: Locator): Promise<RowLook> => row.evaluate((el, src) => (0, eval)(src)(el), ROW_LOOK)

/** Every column of the row, seen once the table is scrolled to its start and to its end. */
async function columnsSeen(page: Page, row: Locator): Promise<{ start: RowLook; end: RowLook }> {
  const scrollTo = (left: 'start' | 'end') =>
    row.evaluate((tr, where) => {
      const c = tr.closest('.ant-table')!.querySelector('.ant-table-content') as HTMLElement
      c.scrollLeft = where === 'start' ? 0 : c.scrollWidth
      c.dispatchEvent(new Event('scroll'))
    }, left)
  await scrollTo('start')
  const start = await rowLook(row)
  await scrollTo('end')
  const end = await rowLook(row)
  await scrollTo('start')
  return { start, end }
}

/** The cut text: whole in its hover title, cut on screen with an ellipsis. */
const clipOf = (cell: Locator) =>
  cell.locator('.t-clip').evaluate((el) => ({
    title: el.getAttribute('title'),
    cut: el.scrollWidth > el.clientWidth,
    overflow: getComputedStyle(el).textOverflow,
    width: el.getBoundingClientRect().width,
  }))

describe('long names at 1600, 1280 and 1024', () => {
  let s: Session
  beforeAll(async () => {
    s = await openFrame()
    const st = s.sim.ctx.state as { backupTasks: Array<Record<string, unknown>>; softwarePackages: Array<Record<string, unknown>> }
    st.backupTasks.push({ ...st.backupTasks[0], id: 99, taskName: TASK_NAME })
    st.softwarePackages.unshift({ ...st.softwarePackages[0], id: 77, fileName: FILE_NAME })
  })
  afterAll(() => s?.close())

  it.each(WIDTHS)('at %i the backup task with a 250-character name shows every column, its actions pinned; its drawer title stops before the close button', async (width) => {
    const { page } = s
    await page.setViewportSize({ width, height: width === 1024 ? 768 : 900 })
    await page.evaluate(() => (location.hash = '#/reback'))
    const row = page.locator('.task-reback tbody tr.ant-table-row', { hasText: '夜间备份-' })
    await row.waitFor()
    const others = page.locator('.task-reback tbody tr.ant-table-row', { hasNotText: '夜间备份-' })
    const tallest = Math.max(...(await others.evaluateAll((trs) => trs.map((tr) => tr.getBoundingClientRect().height))))
    const { start, end } = await columnsSeen(page, row)
    // at first sight: the name, and the actions of every row
    for (const h of ['序号', '任务名称', '操作', '数据恢复']) expect(start.hidden).not.toContain(h)
    // every column is seen at the start or at the end of the sideways scroll
    expect(start.hidden.filter((h) => end.hidden.includes(h))).toEqual([])
    // from 1280 nothing needs to scroll
    if (width >= 1280) expect([start.scrolls, start.hidden]).toEqual([false, []])
    // the pinned actions cast their shadow while columns lie beyond them, and not at the end
    expect([start.pinged, end.pinged]).toEqual([start.scrolls, false])
    // the name takes no more height than the other rows' paths do
    expect(start.rowHeight).toBeLessThanOrEqual(tallest + 1)
    const name = await clipOf(row.locator('td').nth(1))
    expect(name).toMatchObject({ title: TASK_NAME, cut: true, overflow: 'ellipsis' })
    expect(name.width).toBeLessThanOrEqual(120)

    await row.getByRole('button', { name: '备份恢复' }).click()
    const drawer = page.locator('.backup-detail-drawer')
    const title = drawer.locator('.ant-drawer-title')
    await expect.poll(() => drawer.getByTestId('drawer-title').innerText()).toBe(TASK_NAME)
    // measured where the drawer comes to rest
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
    const t = await title.evaluate((el) => ({ right: el.getBoundingClientRect().right, cut: el.scrollWidth > el.clientWidth, lines: el.getClientRects().length }))
    const close = (await drawer.getByTestId('drawer-close').boundingBox())!
    expect(t.cut).toBe(true)
    expect(t.right).toBeLessThanOrEqual(close.x)
    expect(await drawer.getByTestId('drawer-title').getAttribute('title')).toBe(TASK_NAME)
    await drawer.getByTestId('drawer-close').click()
    await drawer.locator('.ant-drawer-content').waitFor({ state: 'hidden' })
  })

  it.each(WIDTHS)('at %i the package with a 200-character file name keeps its row one line high and 操作 in view', async (width) => {
    const { page } = s
    await page.setViewportSize({ width, height: width === 1024 ? 768 : 900 })
    await page.locator('.frame-menu .ant-menu-item', { hasText: '装机软件' }).click()
    const row = page.locator('.software tbody tr.ant-table-row').first()
    await expect.poll(() => row.locator('td').first().innerText()).toContain('Setup-Line-Controller-')
    const other = await rowLook(page.locator('.software tbody tr.ant-table-row').nth(1))
    const { start, end } = await columnsSeen(page, row)
    for (const h of ['文件名', '操作']) expect(start.hidden).not.toContain(h)
    expect(start.hidden.filter((h) => end.hidden.includes(h))).toEqual([])
    expect([start.scrolls, start.hidden]).toEqual([false, []])
    expect(start.rowHeight).toBeLessThanOrEqual(other.rowHeight + 1)
    expect(await clipOf(row.locator('td').first())).toMatchObject({ title: FILE_NAME, cut: true, overflow: 'ellipsis' })
  })

  it.each(WIDTHS)('at %i the maintenance task list shows every column with 查看', async (width) => {
    const { page } = s
    await page.setViewportSize({ width, height: width === 1024 ? 768 : 900 })
    await page.locator('.frame-menu .ant-menu-item', { hasText: '运维任务' }).click()
    const row = page.locator('.tasks-card tbody tr.ant-table-row').first()
    await row.waitFor()
    expect(await rowLook(row)).toMatchObject({ hidden: [], scrolls: false })
    expect(await row.locator('.view-btn').isVisible()).toBe(true)
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
