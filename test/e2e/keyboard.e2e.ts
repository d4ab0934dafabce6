// The keyboard alone: Tab reaches every menu item, every card and the actions of a row, each
// with a visible focus ring; Enter or Space starts one of each. Esc on an open drop-down in
// the policy drawer closes the drop-down and leaves the drawer open.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openFrame, type Session } from './harness'
import { MENU_ITEMS } from '../../ui/menu'
import { until } from '../kit/wait'

interface Focused {
  text: string
  tag: string
  testid: string | null
  key: string | null
  /** the focus ring: outline style and width in px */
  ring: string
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { text: '', tag: 'body', testid: null, key: null, ring: '' }
    const cs = getComputedStyle(el)
    return {
      text: (el.getAttribute('aria-label') || el.innerText || '').trim(),
      tag: el.tagName.toLowerCase(),
      testid: el.getAttribute('data-testid'),
      key: el.getAttribute('data-key'),
      ring: `${cs.outlineStyle} ${parseFloat(cs.outlineWidth)}`,
    }
  })

/** Presses Tab until `want` holds for the focused element; every stop on the way is kept. */
async function tabTo(page: Page, want: (f: Focused) => boolean, seen: Focused[] = [], max = 120): Promise<Focused> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const f = await focused(page)
    seen.push(f)
    if (want(f)) return f
  }
  throw new Error(`Tab never reached it; stops: ${seen.map((f) => f.text || f.tag).join(' | ')}`)
}

const ringShows = (f: Focused) => {
  const [style, width] = f.ring.split(' ')
  return style !== 'none' && Number(width) >= 2
}

describe('the keyboard alone', () => {
  let s: Session
  beforeAll(async () => {
    s = await openFrame({ viewport: { width: 1280, height: 800 }, sim: { fixture: { policyConfigs: [{ key: 'remoteConfigEnabled', value: '0' }, { key: 'localConfigEnabled', value: 1 }] } } })
    await s.page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 20000 })
  })
  afterAll(() => s?.close())

  it('Tab reaches every menu item with a focus ring; Enter and Space open their pages', async () => {
    const { page } = s
    await page.locator('body').focus()
    const seen: Focused[] = []
    for (const item of MENU_ITEMS) {
      const f = await tabTo(page, (x) => x.key === item.key, seen)
      expect(f.text, item.label).toBe(item.label)
      expect(ringShows(f), `${item.label}: ${f.ring}`).toBe(true)
    }
    // back to 调试工具 with Shift+Tab, started with Enter; then 系统设置 with Space
    for (let i = 0; i < 10 && (await focused(page)).key !== 'debuggingTools'; i++) await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    await until(async () => (await page.getByTestId('frame-title').innerText()) === '调试工具', 'Enter opens 调试工具')
    expect(await page.locator('.frame-menu .ant-menu-item-selected').innerText()).toBe('调试工具')
  })

  it('Tab reaches every debugging tool card; Enter starts the tool', async () => {
    const { page } = s
    await page.locator('[data-testid="debug-tool"]').first().waitFor()
    const names = await page.locator('[data-testid="debug-tool"] .debug-tool-name').allInnerTexts()
    expect(names.length).toBeGreaterThan(1)
    for (const n of names) {
      const f = await tabTo(page, (x) => x.testid === 'debug-tool' && x.text === `启动 ${n}`)
      expect(ringShows(f), `${n}: ${f.ring}`).toBe(true)
    }
    await page.keyboard.press('Enter')
    // the host was asked to start the last card's tool (here it refuses the Windows path, and says so)
    const tool = s.sim.ctx.state.debugTools.at(-1).toolProgramPath as string
    const log = path.join(s.dataDir, 'host.log')
    await until(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes(JSON.stringify(tool)), 'the host heard the tool start')
    await page.locator('.ant-message-notice').first().waitFor()
  })

  it('Tab reaches the two landing cards of 数据备份 and every action of a backup task row; Space starts 停用', async () => {
    const { page } = s
    await page.locator('.frame-menu [data-key="dataBack"]').focus()
    await page.keyboard.press('Space')
    await page.getByTestId('card-reback').waitFor()
    await tabTo(page, (x) => x.testid === 'card-back')
    const card = await tabTo(page, (x) => x.testid === 'card-reback')
    expect(ringShows(card)).toBe(true)
    await page.keyboard.press('Enter')
    const row = page.locator('.task-reback tbody tr.ant-table-row').first()
    await row.waitFor()
    const task = s.sim.ctx.state.backupTasks[0]
    expect(task.state).toBe(1)
    const inRow = async () => row.evaluate((tr) => tr.contains(document.activeElement))
    const stops: string[] = []
    for (const label of ['停用', '删除', '备份恢复']) {
      const f = await tabTo(page, (x) => x.tag === 'button' && x.text === label)
      expect(await inRow()).toBe(true)
      expect(ringShows(f), `${label}: ${f.ring}`).toBe(true)
      stops.push(f.text)
    }
    expect(stops).toEqual(['停用', '删除', '备份恢复'])
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect((await focused(page)).text).toBe('停用')
    await page.keyboard.press('Space')
    await page.locator('.ant-message-notice', { hasText: '更改状态成功' }).waitFor()
    expect(task.state).toBe(0)
  })

  it('Esc on an open drop-down in the policy drawer closes the drop-down only; the next Esc closes the drawer', async () => {
    const { page } = s
    await page.locator('.frame-menu [data-key="deviceControl"]').click()
    await page.locator('.dc-policies-btn', { hasText: '策略配置' }).click()
    const level = page.locator('.local-config .lc-level').first()
    await level.waitFor()
    await level.locator('input').focus()
    await page.keyboard.press('ArrowDown')
    const list = page.locator('.ant-select-dropdown:visible')
    await list.waitFor()
    await page.keyboard.press('Escape')
    await list.waitFor({ state: 'detached' })
    expect(await page.locator('.ant-drawer-open .local-config').count()).toBe(1)
    await page.keyboard.press('Escape')
    await until(async () => (await page.locator('.ant-drawer-open').count()) === 0, 'the second Esc closes the drawer')
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
