// axe-core on every page, drawer and dialog: no serious or critical finding, the design's own
// status colours aside (listed with their reasons in ./axe). And every control the operator
// touches is at least 24 x 24 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openFrame, openSession, type Session } from './harness'
import { axeFindings, DESIGN_STATUS_COLOURS } from './axe'

/**
 * Matches by part of the label and waits until the item can be clicked. The page it leads to may
 * not be drawn yet, so callers wait for one of its elements next.
 */
const menu = (page: Page, label: string) => page.locator('.frame-menu .ant-menu-item', { hasText: label }).click()
/**
 * Opens a route by its address and returns as soon as the hash is set, so callers wait for the
 * page's content here too.
 */
const hash = (page: Page, h: string) => page.evaluate((x) => (location.hash = x), h)

// every control a finger presses: buttons, links, switches, check boxes, menu items, pager
const CONTROLS = [
  'button',
  '[role="button"]',
  '[role="switch"]',
  'a[href]',
  '.ant-menu-item',
  '.ant-pagination-item',
  '.ant-pagination-prev',
  '.ant-pagination-next',
  '.ant-checkbox-wrapper',
  '.ant-select-selector',
  '.ant-tree-switcher',
  '.ant-tree-checkbox',
  '.ant-table-row-expand-icon',
].join(',')

/** Controls on screen smaller than 24 x 24 px to touch. */
async function smallControls(page: Page): Promise<string[]> {
  // This function runs in the browser and cannot see the module's constants, so the selector list
  // is passed in as `sel`.
  return page.evaluate((sel) => {
    const out: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect()
      // Controls that take up no room or are invisible cannot be pressed, so they are not
      // measured.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      // a control whose box is bigger than it looks: the nearest wrapper that takes the press
      const target = el.closest('label') ?? el
      const t = target.getBoundingClientRect()
      // Each side counts the larger of the control and its label: a 16 x 16 box in an 80 x 32
      // label passes. The limit is half a pixel under 24 to allow for fractional layout, so 23.6
      // passes and 23.4 does not.
      if (Math.max(r.width, t.width) < 23.5 || Math.max(r.height, t.height) < 23.5) {
        // Tag, classes, the first 20 characters of its text or aria-label, and the control's own
        // size, enough to find it from the failure message.
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.innerText || el.getAttribute('aria-label') || '').slice(0, 20)}" ${Math.round(r.width)}x${Math.round(r.height)}`)
      }
    }
    return out
  }, CONTROLS)
}

/**
 * Checks what is on screen now, so the caller has to wait for the content first. Endless
 * animations are exempt from the wait, or a single spinner would hold it until it timed out. Both
 * checks compare a list with `[]`, so a failure prints every finding with `what` in front.
 */
async function expectClean(page: Page, what: string) {
  // colours are read once drawers and dialogs have ended their entry (spinners run on)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  const findings = await axeFindings(page)
  expect(findings.map((f) => `${what}: ${f.rule} ${f.target} :: ${f.message.slice(0, 160)}`)).toEqual([])
  expect((await smallControls(page)).map((c) => `${what}: ${c}`)).toEqual([])
}

// All cases share one session and go on from the page the one before left. A drawer left open
// would cover the menu or be scanned again under the next name, so cases close what they open.
describe('axe-core and touch targets on every page, drawer and dialog', () => {
  let s: Session
  beforeAll(async () => {
    // Starts with the remote flag on; the policy case switches it off later to reach the local
    // configuration.
    s = await openFrame({ viewport: { width: 1280, height: 800 }, sim: { fixture: { policyConfigs: [{ key: 'remoteConfigEnabled', value: '1' }, { key: 'localConfigEnabled', value: 1 }] } } })
    await s.page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 20000 })
  })
  // `s` is undefined when the setup failed; the `?.` keeps a second error from covering the first.
  afterAll(() => s?.close())

  it('the status colours left as the design has them are only the design\'s own', () => {
    // Keys have to be six lower-case hex digits: `#FFF` or `#FF0000` would fail.
    for (const c of Object.keys(DESIGN_STATUS_COLOURS)) expect(c).toMatch(/^#[0-9a-f]{6}$/)
    expect(Object.values(DESIGN_STATUS_COLOURS).every((why) => why.length > 20)).toBe(true)
  })

  it('home, its device monitor drawer and the history drawer', async () => {
    const { page } = s
    // Wait for a filled bar, so that the scan covers the loaded tile.
    await page.locator('[data-testid="tile-disks"] .cs-bar-text').first().waitFor()
    await expectClean(page, 'home')
    await page.getByTestId('home-more').click()
    const monitor = page.locator('.device-monitor-drawer .ant-drawer-content-wrapper')
    await monitor.locator('tbody tr.ant-table-row').first().waitFor()
    await expectClean(page, 'device monitor drawer')
    // The level-0 row is the group; its level-1 rows, with the button for the history, are reached
    // by expanding it.
    const cpu = monitor.locator('tr.ant-table-row-level-0', { hasText: 'CPU' }).first()
    await cpu.locator('.ant-table-row-expand-icon').click()
    await monitor.locator('tr.ant-table-row-level-1', { hasText: 'CPU使用率' }).getByRole('button', { name: '查看' }).click()
    const detail = page.locator('.device-monitor-detail-drawer .ant-drawer-content-wrapper')
    await detail.locator('.t-chart-canvas canvas').waitFor()
    await expectClean(page, 'history drawer')
    // One key press has to close both drawers: each is waited for, and no second press follows.
    await page.keyboard.press('Escape')
    await detail.waitFor({ state: 'hidden' })
    await monitor.waitFor({ state: 'hidden' })
  })

  it.each([
    ['调试工具', '.debugging-tools [data-testid="debug-tool"]'],
    ['装机软件', '.software tbody tr.ant-table-row'],
    ['数据备份', '[data-testid="card-back"]'],
    ['系统设置', '[data-testid="change-download-path"]:enabled'],
  ])('the page %s', async (label, ready) => {
    await menu(s.page, label)
    // The selector in the table stands for loaded content. For the settings it includes
    // `:enabled`, so the scan waits until the button can be used.
    await s.page.locator(ready).first().waitFor()
    await expectClean(s.page, label)
  })

  it('the new backup task form, with the weekly controls shown', async () => {
    const { page } = s
    await hash(page, '#/back')
    // Nodes marked aria-hidden do not count, so the wait ends on one that is offered to the user.
    await page.getByTestId('tree-source').locator('.ant-tree-treenode:not([aria-hidden])').first().waitFor()
    await expectClean(page, 'new backup task')
    await page.getByTestId('run-mode').click()
    await page.locator('.ant-select-item-option', { hasText: '每周' }).click()
    // The weekly controls are waited for after the choice, so the second scan covers a form the
    // first one did not show.
    await page.getByTestId('week-controls').waitFor()
    await expectClean(page, 'new backup task, weekly')
  })

  it('the backup task list, its restore drawer, the restore dialog and the delete confirmation', async () => {
    const { page } = s
    await hash(page, '#/reback')
    // A locator looks its element up again on each use, so the same `row` serves after the drawers
    // have closed.
    const row = page.locator('.task-reback tbody tr.ant-table-row').first()
    await row.waitFor()
    await expectClean(page, 'backup task list')
    await row.getByRole('button', { name: '备份恢复' }).click()
    const drawer = page.locator('.backup-detail-drawer')
    const backupRow = drawer.locator('.backup-list tbody tr.ant-table-row').first()
    await backupRow.waitFor()
    await expectClean(page, 'restore drawer')
    await backupRow.getByRole('button', { name: '还原' }).click()
    const dialog = page.locator('.restore-dialog .ant-modal')
    await dialog.getByText('即将执行备份还原操作').waitFor()
    await expectClean(page, 'restore dialog')
    await dialog.getByTestId('restore-close').click()
    // Dialog and drawer have to be gone, one after the other, before the row's delete button is
    // pressed; while open they lie over the table and would take the click.
    await dialog.waitFor({ state: 'hidden' })
    await drawer.getByTestId('drawer-close').click()
    await drawer.locator('.ant-drawer-content').waitFor({ state: 'hidden' })
    await row.getByRole('button', { name: '删除' }).click()
    const confirm = page.locator('.ant-modal-confirm')
    await confirm.waitFor()
    await expectClean(page, 'delete confirmation')
    // Cancelled, so the task stays in the shared state.
    await confirm.getByRole('button', { name: '取消' }).click()
    await confirm.waitFor({ state: 'detached' })
  })

  it('the policy drawer: the four remote tabs, then the local configuration, an open drop-down and its dialog', async () => {
    const { page } = s
    await menu(page, '运行监控')
    await page.locator('.dc-card tbody tr.ant-table-row').first().waitFor()
    await expectClean(page, 'control policies')
    await page.locator('.dc-policies-btn').click()
    // Looked up again on each use, so in the loop it means whichever tab was clicked last.
    const pane = page.locator('.dc-tabs .ant-tabs-tabpane-active')
    for (const tab of ['硬件接口', '网络端口', '软件管控', '运行监测']) {
      await page.locator('.dc-tabs .ant-tabs-tab', { hasText: tab }).click()
      await pane.locator('tbody tr.ant-table-row').first().waitFor()
      await expectClean(page, `policy tab ${tab}`)
    }
    await page.locator('.dc-drawer-close').click()
    await page.locator('.dc-tabs').waitFor({ state: 'hidden' })

    // Changes the running service's state directly: remote configuration off, local on. The
    // service only answers requests, so the open page learns nothing of this by itself.
    s.sim.ctx.state.policyConfigs = [
      { key: 'remoteConfigEnabled', value: '0' },
      { key: 'localConfigEnabled', value: 1 },
    ]
    // Leave the page and come back, so that it is opened anew under the changed flags. The button
    // is then expected to read 策略配置.
    await menu(page, '系统设置')
    await menu(page, '运行监控')
    await page.locator('.dc-policies-btn', { hasText: '策略配置' }).click()
    await page.locator('.local-config .lc-switch').first().waitFor()
    await expectClean(page, 'local configuration')
    await page.locator('.local-config .lc-level').first().click()
    // Closed drop-downs can stay in the document hidden, so `:visible` picks the open one.
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option').first().waitFor()
    await expectClean(page, 'local configuration, a drop-down open')
    await page.keyboard.press('Escape')
    // Met as soon as no visible drop-down matches, even if the hidden element stays in the
    // document.
    await page.locator('.ant-select-dropdown:visible').waitFor({ state: 'detached' })
    await page.locator('.lc-add').click()
    await page.locator('.lc-process-name').waitFor()
    await expectClean(page, 'add process dialog')
    await page.locator('.lc-dialog-cancel').click()
    await page.locator('.lc-process-name').waitFor({ state: 'hidden' })
    await page.locator('.dc-drawer-close').click()
  })

  it('the task list, an execution drawer and the detail drawer', async () => {
    const { page } = s
    await menu(page, '运维任务')
    // This is `OM/UNI 002`, whose sn has a "/" and a blank, so opening its executions also tests
    // the encoding of the path.
    const row = page.locator('.tasks-card tbody tr.ant-table-row', { hasText: '日志定期清理' })
    await row.waitFor()
    await expectClean(page, 'tasks')
    await row.locator('.view-btn').click()
    const exec = page.locator('.ant-drawer-content.exec-drawer')
    await exec.locator('tbody tr.ant-table-row').first().waitFor()
    await expectClean(page, 'execution drawer')
    await exec.locator('tbody tr.ant-table-row').first().locator('.view-btn').click()
    const detail = page.locator('.ant-drawer-content.detail-drawer')
    await detail.locator('.ant-timeline-item').first().waitFor()
    await expectClean(page, 'detail drawer')
    // The detail drawer opened last and lies on top, so it is closed first.
    await detail.locator('.drawer-close').click()
    await exec.locator('.drawer-close').click()
    // Polled, because the drawers take a moment to close and a single count could still find one
    // open.
    await expect.poll(() => page.locator('.ant-drawer-open').count()).toBe(0)
  })

  it('the folder picker of the settings', async () => {
    const { page } = s
    await menu(page, '系统设置')
    await page.locator('[data-testid="change-download-path"]:enabled').click()
    const picker = page.locator('.folder-picker .ant-modal')
    await picker.locator('.ant-tree-treenode:not([aria-hidden])').first().waitFor()
    await expectClean(page, 'folder picker')
    // Ant Design puts a space between the two characters of a short Chinese button label; `\s*`
    // accepts the name with or without it.
    await picker.getByRole('button', { name: /取\s*消/ }).click()
    await picker.waitFor({ state: 'hidden' })
  })

  it('the about page', async () => {
    await hash(s.page, '#/about')
    await s.page.locator('.about').waitFor()
    await expectClean(s.page, 'about')
  })

  // Has to stay last: it covers the errors collected during all the cases above.
  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})

// Uses a session of its own, which the case itself sends to the page, so a fault can be in force
// before the first load.
describe('the loading screen', () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession({ viewport: { width: 1280, height: 800 } })
  })
  afterAll(() => s?.close())

  it('has no serious or critical finding while it waits', async () => {
    // Set before `goto`, so the page's first requests to the service fail and the loading screen
    // stays up. The page itself comes from `s.web` and still loads.
    s.sim.setFaults({ refuse: true })
    await s.page.goto(s.web.url)
    await s.page.getByTestId('home-loading').waitFor()
    expect(await axeFindings(s.page)).toEqual([])
    s.sim.clearFaults()
    // With the fault lifted and no reload, the loading screen has to go away by itself, so the
    // page must have tried again.
    await s.page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 20000 })
  })
})
