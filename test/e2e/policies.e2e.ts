import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSession, type Session } from './harness'
import { defaultLocalConfig } from '../../sim/routes/policies'

// The frame sends itself home at start; go to a route by its hash once it is up.
async function openFrame(s: Session) {
  await s.page.goto(s.web.url)
  await s.page.getByTestId('frame-title').waitFor()
}
/**
 * Resolves once the hash is set, not when the new page is drawn, so callers wait for an element of
 * that page. There is no reload: '/setting' becomes '#/setting'.
 */
const visit = (page: Page, route: string) => page.evaluate((h) => (location.hash = h), `#${route}`)
/**
 * Reads one column, counted from 0, from all rows at once and without waiting. An empty table
 * gives an empty list and a missing cell gives undefined, so callers poll while data may still be
 * loading.
 */
const cells = (page: Page, scope: string, col: number) => page.locator(`${scope} tbody tr.ant-table-row`).evaluateAll((trs, c) => trs.map((tr) => tr.querySelectorAll('td')[c]?.textContent?.trim()), col)
const monitorLine = (page: Page, i: number) => page.locator(`.local-config [data-monitor="${i}"]`)

describe('control policies: from the empty state to a saved local configuration', () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession()
    await openFrame(s)
    await visit(s.page, '/deviceControl')
    await s.page.locator('.dc-empty').waitFor()
  })
  afterAll(() => s?.close())

  // Several notices can show at once, and waiting on more than one match would throw, hence
  // first().
  const toast = (text: string) => s.page.locator('.ant-message-notice', { hasText: text }).first()

  it('shows the empty state 100 px down with the link', async () => {
    expect(await s.page.locator('.dc-empty-title').innerText()).toBe('您的电脑未配置策略')
    // textContent keeps the leading space, which innerText would drop.
    expect(await s.page.locator('.dc-empty-hint').textContent()).toBe(' 请接入平台,可通过平台下发监测策略或配置本地策略')
    expect(await s.page.locator('.dc-empty').evaluate((el) => getComputedStyle(el).paddingTop)).toBe('100px')
    expect(await s.page.locator('.dc-card').count()).toBe(0)
  })

  it('"配置本地策略" switches the local configuration on and opens the editor', async () => {
    await s.page.locator('.dc-configure-local').click()
    await s.page.getByText('当前设备未进入平台，请在下方配置策略').waitFor()
    expect(await s.page.locator('.ant-drawer-title').innerText()).toBe('策略配置')
    // the layout width: the box measured during the opening motion can read 599.99
    expect(await s.page.locator('.ant-drawer-content-wrapper').evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(600)
    // The log covers the whole session, so this also shows that neither loading the page nor
    // opening the editor posts anything else.
    expect(s.sim.log.filter((l) => l.startsWith('POST '))).toEqual(['POST /ipcKestrinConfig/enableLocal'])
    expect(s.sim.ctx.state.policyConfigs.find((e: any) => e.key === 'localConfigEnabled').value).toBe(1)
    // the card behind it, with the incidents
    expect(await s.page.locator('.dc-policies-btn').innerText()).toBe('策略配置')
    await expect.poll(() => cells(s.page, '.dc-card', 0)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
  })

  it('the section index scrolls the editor to "GPU"', async () => {
    const gpu = s.page.locator('.local-config [data-section="GPU"]')
    const body = s.page.locator('.ant-drawer-body')
    await s.page.locator('.lc-index-link', { hasText: 'GPU' }).click()
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    await expect
      .poll(async () => {
        // The section's top has to lie in the upper half of the drawer body, with 1 px allowed for
        // fractional scrolling. With a body at y 50 and 600 high, 49 up to just under 350 passes.
        const [g, b] = [await gpu.boundingBox(), await body.boundingBox()]
        return g!.y >= b!.y - 1 && g!.y < b!.y + b!.height / 2
      })
      .toBe(true)
    // "运行监控" goes back up to the heading "运行监测"
    await s.page.locator('.lc-index-link', { hasText: '运行监控' }).click()
    const heading = s.page.locator('.lc-heading', { hasText: '运行监测' })
    await expect.poll(async () => Math.abs((await heading.boundingBox())!.y - (await body.boundingBox())!.y)).toBeLessThan(30)
  })

  it('saves the edits into the whole record, which the next visit shows', async () => {
    const page = s.page
    await monitorLine(page, 1).locator('.ant-switch').click() // CPU temperature on
    await monitorLine(page, 7).locator('.lc-threshold input').fill('77') // GPU temperature
    await monitorLine(page, 8).locator('.lc-level').click()
    // Looked up from the page, because the list is drawn outside the editor; closed lists can stay
    // in the DOM, hence :visible.
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '信息' }).click()
    await page.locator('.lc-add').click()
    await page.locator('.lc-process-name').fill('line agent.exe')
    await page.locator('.lc-start-path').fill('"C:\\Program Files\\Line Agent\\agent.exe" --port 7 --quiet')
    await page.locator('.lc-dialog-ok').click()
    // The second row shows that the dialog's entry has reached the list before the save is
    // clicked.
    await expect.poll(() => cells(page, '.lc-watchdog', 0)).toEqual(['1', '2'])
    await page.locator('.lc-save-btn').last().click()
    await toast('保存成功').waitFor()

    // Starts from a fresh default record and applies the edits, plus the conversions that saving
    // makes on lines nobody touched. The comparison is of the whole record, so a field lost on the
    // way through the editor fails too.
    const expected: any = defaultLocalConfig()
    expected.attrMonitors[1].enabled = 1
    expected.attrMonitors[6].enabled = 1 // "1" is written back as a number
    expected.attrMonitors[7].thresholdValue = 77
    expected.attrMonitors[8].reportIncidentLevel = 'INFO'
    // From index 9 on, saving writes each line's enabled value into its threshold as well, edited
    // or not.
    expected.attrMonitors.slice(9).forEach((m: any) => (m.thresholdValue = m.enabled))
    expected.hardwareConfig.condition[1].doType = 0 // 2 is not "disabled"
    // The fields are crossed: the process name goes into remark, and the start path goes into name
    // whole, with its quotes and arguments.
    expected.softwareConfig.condition.programs.push({ remark: 'line agent.exe', name: '"C:\\Program Files\\Line Agent\\agent.exe" --port 7 --quiet' })
    expect(s.sim.ctx.state.localConfig).toEqual(expected)

    // leave the page and come back: the stand-in now has the local switch on and the saved record
    await visit(page, '/setting')
    // Waits until the old editor is gone, so the values read below can't come from its leftover
    // fields.
    await page.locator('.local-config').waitFor({ state: 'detached' })
    await visit(page, '/deviceControl')
    await page.locator('.dc-policies-btn', { hasText: '策略配置' }).click()
    await page.locator('.local-config').waitFor()
    // Polled because the fields may fill after the editor appears; once this one holds the saved
    // value, the rest are read directly.
    await expect.poll(() => monitorLine(page, 7).locator('.lc-threshold input').inputValue()).toBe('77')
    expect(await monitorLine(page, 1).locator('.ant-switch-checked').count()).toBe(1)
    expect(await monitorLine(page, 8).locator('.ant-select-selection-item').innerText()).toBe('信息')
    expect(await cells(page, '.lc-watchdog', 1)).toEqual(['monitor.exe', 'line agent.exe'])
  })

  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})

describe('control policies: the platform policies', () => {
  let s: Session
  beforeAll(async () => {
    // One switch is the string '1' and the other the number 1, and both have to count as on. With
    // both on, the platform's policies win over the local editor.
    s = await openSession({ sim: { fixture: { policyConfigs: [{ key: 'remoteConfigEnabled', value: '1' }, { key: 'localConfigEnabled', value: 1 }] } } })
    await openFrame(s)
    await visit(s.page, '/deviceControl')
    await s.page.locator('.dc-card').waitFor()
  })
  afterAll(() => s?.close())

  it('shows the incidents numbered across pages, with local times and labels', async () => {
    expect(await s.page.locator('.dc-policies-btn').innerText()).toBe('监控策略')
    // The levels repeat every five rows. The fifth has no label, so its raw value CRITICAL is
    // shown.
    await expect.poll(() => cells(s.page, '.dc-card', 4)).toEqual(['高', '中', '低', '信息', 'CRITICAL', '高', '中', '低', '信息', 'CRITICAL'])
    const times = await cells(s.page, '.dc-card', 3)
    // Only the shape is checked, so the result doesn't depend on the machine's time zone. An empty
    // list would pass too, but the poll above has already seen ten rows.
    expect(times.every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(t ?? ''))).toBe(true)
    expect(await s.page.locator('.dc-card .ant-pagination-total-text').innerText()).toBe('共 25 条')
    await s.page.locator('.dc-card .ant-pagination-item-2').click()
    await expect.poll(async () => (await cells(s.page, '.dc-card', 0))[0]).toBe('11')
  })

  it('opens the four tabs of platform policies, never the editor', async () => {
    await s.page.locator('.dc-policies-btn').click()
    await s.page.locator('.dc-tabs').waitFor()
    expect(await s.page.locator('.ant-drawer-title').innerText()).toBe('监控策略')
    expect(await s.page.locator('.dc-tabs .ant-tabs-tab').allInnerTexts()).toEqual(['硬件接口', '网络端口', '软件管控', '运行监测'])
    // Panes of tabs opened earlier can stay in the DOM, so the reads are limited to the active
    // one.
    const pane = '.dc-tabs .ant-tabs-tabpane-active'
    await expect.poll(() => cells(s.page, pane, 3)).toEqual(['USB口', 'U盘/移动硬盘', '网络', '有线网', '串口', 'GPIO', '光驱', 'TYPEC', '无线蓝牙', 'Infrared'])
    expect(await cells(s.page, pane, 4)).toEqual(['阻止并记录', '记录', '阻止并记录', '记录', '1', '阻止并记录', '记录', '阻止并记录', '记录', '1'])
    await s.page.locator('.dc-tabs .ant-tabs-tab', { hasText: '软件管控' }).click()
    await expect.poll(() => cells(s.page, pane, 3)).toEqual(['黑名单', '白名单', 'GreyList', '黑名单', '白名单', 'GreyList', '黑名单', '白名单', 'GreyList', '黑名单'])
    // The action's label depends on the list in the same row: a blacklist shows 阻断并记录 or 记录, a
    // whitelist 记录并尝试启动 or 记录. GreyList has no labels and shows the bare 1 or 0.
    expect(await cells(s.page, pane, 4)).toEqual(['阻断并记录', '记录', '1', '记录', '记录并尝试启动', '0', '阻断并记录', '记录', '1', '记录'])
    await s.page.locator('.dc-tabs .ant-tabs-tab', { hasText: '运行监测' }).click()
    await expect.poll(() => s.page.locator(`${pane} .ant-pagination-total-text`).innerText()).toBe('共 13 条')
    expect(await s.page.locator('.local-config').count()).toBe(0)
    await s.page.locator('.dc-drawer-close').click()
    await s.page.locator('.ant-drawer-content-wrapper').waitFor({ state: 'hidden' })
  })

  // Errors are gathered over the whole session, so this comes last to cover all the steps before
  // it.
  it('had no page errors', () => {
    expect(s.pageErrors).toEqual([])
  })
})
