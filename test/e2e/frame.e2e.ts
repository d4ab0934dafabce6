import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFrame, type Session } from './harness'

describe('frame in Chromium', () => {
  let s: Session
  beforeAll(async () => {
    s = await openFrame()
  })
  afterAll(() => s?.close())

  it('shows the seven menu items in order and each route title', async () => {
    const labels = await s.page.locator('.frame-menu .ant-menu-item').allInnerTexts()
    expect(labels.map((l) => l.trim())).toEqual(['首页', '调试工具', '装机软件', '数据备份', '运行监控', '运维任务', '系统设置'])
    const titles: Record<string, string> = {
      调试工具: '调试工具',
      装机软件: '软件',
      数据备份: '数据备份',
      运行监控: '运行监控',
      运维任务: '运维任务',
      系统设置: '系统设置',
      首页: '首页',
    }
    for (const [label, title] of Object.entries(titles)) {
      await s.page.locator('.frame-menu .ant-menu-item', { hasText: label }).click()
      await expect.poll(() => s.page.getByTestId('frame-title').innerText()).toBe(title)
    }
  })

  it('shows an empty title on /about and its heading', async () => {
    // within the tab already open, which keeps the key it was opened with
    await s.page.goto(new URL('/#/about', s.web.url).href)
    await s.page.getByText('This is an about page').waitFor()
    expect((await s.page.getByTestId('frame-title').innerText()).trim()).toBe('')
  })

  it('flips the restore icon on every click', async () => {
    const btn = s.page.getByTestId('win-restore')
    const before = await btn.getAttribute('data-restored')
    await btn.click()
    expect(await btn.getAttribute('data-restored')).not.toBe(before)
    await btn.click()
    expect(await btn.getAttribute('data-restored')).toBe(before)
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
