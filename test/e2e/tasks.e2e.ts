import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession, type Session } from './harness'

const G = ' \u00a0 '

describe('operation tasks in Chromium', () => {
  let s: Session
  // the drawer's class sits on its content panel
  const drawer = (cls: string) => s.page.locator(`.ant-drawer-content.${cls}`)
  const taskRow = (name: string) => s.page.locator('.tasks-card tbody tr.ant-table-row', { hasText: name })

  beforeAll(async () => {
    s = await openSession()
    await s.page.goto(s.web.url)
    await s.page.locator('.frame-menu .ant-menu-item', { hasText: '运维任务' }).click()
    await taskRow('日志定期清理').waitFor()
  })
  afterAll(() => s?.close())

  it('lists the tasks with their labels, ten to a page', async () => {
    await expect.poll(() => s.page.locator('.tasks-card tbody tr.ant-table-row').count()).toBe(10)
    await expect.poll(() => s.page.locator('.tasks-card').innerText()).toContain('共 12 条')
    const cells = await taskRow('未知类型任务').locator('td').allInnerTexts()
    expect(cells.slice(2, 4)).toEqual(['MANUAL_TRIGGER', 'SUSPENDED'])
    expect((await taskRow('设备定期巡检').locator('td').allInnerTexts())[3]).toBe('任务被暂停')
  })

  it('opens a run-once task straight at its detail', async () => {
    await taskRow('系统补丁更新').locator('.view-btn').click()
    await s.page.locator('.ant-drawer-open .detail-drawer').waitFor()
    expect(s.sim.log.at(-1)).toBe('GET /om/getOmTaskExecutionDetail?sn=OM-ONCE-001')
    expect(await s.page.locator('.ant-drawer-open .exec-drawer').count()).toBe(0)
    await drawer('detail-drawer').locator('.drawer-close').click()
    await expect.poll(() => s.page.locator('.ant-drawer-open .detail-drawer').count()).toBe(0)
  })

  it('goes from a periodic task to its executions to the timeline of one execution', async () => {
    await taskRow('日志定期清理').locator('.view-btn').click()
    const exec = drawer('exec-drawer')
    await exec.locator('tbody tr.ant-table-row').first().waitFor()
    expect(await exec.locator('.ant-drawer-title').innerText()).toBe('任务查看-日志定期清理')
    // the sn with a "/" and a blank went out as one path segment
    expect(s.sim.log.some((l) => l.startsWith('GET /om/getOmTaskExecutionInfoList/OM%2FUNI%20002?'))).toBe(true)
    expect(await exec.locator('thead th').allInnerTexts()).toEqual(['序号', '开始执行时间', '结束执行时间', '操作'])

    await exec.locator('tbody tr.ant-table-row').first().locator('.view-btn').click()
    const detail = drawer('detail-drawer')
    await detail.locator('.timeline-line').first().waitFor()
    expect(s.sim.log.at(-1)).toBe('GET /om/getOmTaskExecutionDetail?sn=OM%2FUNI+002&progressRecordKey=UNI-R1')
    expect(await detail.locator('.ant-drawer-title').innerText()).toBe('任务查看-日志定期清理')
    const lines = await detail.locator('.timeline-line').evaluateAll((els) => els.map((e) => e.textContent))
    expect(lines).toEqual([
      `任务接收${G}2024-05-19 18:00:00`,
      `文件下载${G}下载完成${G}开始: 2024-05-20 02:00:00${G}结束: 2024-05-20 02:01:00`,
      `文件下载${G}clean_logs.ps1${G}100%${G}下载完成: 2024-05-20 02:00:10`,
      `文件下载${G}rotate.conf${G}100%${G}下载完成: 2024-05-20 02:00:20`,
      `文件下载${G}whitelist.txt${G}100%${G}下载完成: 2024-05-20 02:00:30`,
      `脚本执行${G}任务结束\u00a0开始: 2024-05-20 02:01:01\u00a0结束: 2024-05-20 02:03:10`,
      // a template's line is spaced as the script line above it
      '清理日志 \u00a0 任务结束\u00a0开始: 2024-05-20 02:01:01\u00a0结束: 2024-05-20 02:02:40',
      '压缩归档 \u00a0 任务结束\u00a0开始: 2024-05-20 02:02:41\u00a0结束: 2024-05-20 02:03:10',
    ])
    // the detail lies above the list, though its drawer was made first
    const z = async (cls: string) => Number(await s.page.locator('.ant-drawer', { has: s.page.locator(`.${cls}`) }).evaluate((e) => getComputedStyle(e).zIndex))
    expect(await z('detail-drawer')).toBeGreaterThan(await z('exec-drawer'))
    await s.page.waitForTimeout(400)
    await s.page.screenshot({ path: process.env.TASKS_SHOT ?? '/tmp/tasks-timeline.png' })

    await detail.locator('.drawer-close').click()
    await expect.poll(() => s.page.locator('.ant-drawer-open .detail-drawer').count()).toBe(0)
    expect(await s.page.locator('.ant-drawer-open .exec-drawer').count()).toBe(1)
  })

  it('opens a separate-period task with the template column and shows a failing detail as an error toast', async () => {
    await drawer('exec-drawer').locator('.drawer-close').click()
    await taskRow('设备定期巡检').locator('.view-btn').click()
    const exec = drawer('exec-drawer')
    await exec.locator('tbody tr.ant-table-row', { hasText: '磁盘巡检' }).first().waitFor()
    expect(await exec.locator('thead th').allInnerTexts()).toEqual(['序号', '执行模版', '开始执行时间', '结束执行时间', '操作'])
    await exec.locator('.ant-pagination-item-2').click()
    const last = exec.locator('tbody tr.ant-table-row').last()
    await expect.poll(() => last.locator('td').first().innerText()).toBe('12')
    await last.locator('.view-btn').click()
    await s.page.locator('.ant-message-error', { hasText: '执行记录不存在或已过期' }).waitFor()
    expect(await s.page.locator('.ant-drawer-open .detail-drawer').count()).toBe(0)
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
