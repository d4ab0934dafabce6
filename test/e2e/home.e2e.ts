import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSession, type Session } from './harness'

const MAIN = '/attr/getMainFacilityAttr'
const IFACE = '/interface/getInterfaceStatus'
const SHOTS = process.env.VELMORA_SHOTS_DIR

/** Coloured (non-transparent) pixels of the first canvas under a selector. */
async function inkOf(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const c = document.querySelector<HTMLCanvasElement>(`${sel} canvas`)
    if (!c || !c.width || !c.height) return 0
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++
    return n
  }, selector)
}

const homeRequests = (s: Session) => s.sim.log.filter((l) => l.startsWith(`GET ${MAIN}`) || l.startsWith(`GET ${IFACE}`) || l.startsWith('GET /attr/'))
const count = (s: Session, path: string) => s.sim.log.filter((l) => l === `GET ${path}`).length
// The refused attempts are expected to be logged; so is the drawer's note on a graphics
// value that is not JSON (the fixture holds one). Failed loads are checked by URL instead.
const unexpectedErrors = (s: Session) =>
  s.errors.filter((e) => !/获取设备属性失败|ERR_CONNECTION|ERR_EMPTY_RESPONSE|Network Error|Failed to fetch|Error parsing attrData|Failed to load resource/.test(e) && !e.includes(MAIN))

describe('home dashboard in Chromium', () => {
  let s: Session
  const failedLoads: string[] = []
  beforeAll(async () => {
    s = await openSession()
    await s.page.clock.install()
    s.page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) failedLoads.push(`${r.status()} ${r.url()}`)
    })
  })
  afterAll(() => s?.close())

  it('waits behind the loading screen while the service refuses, retrying with back-off, then draws the dashboard', async () => {
    const { page } = s
    s.sim.setFaults({ refuse: true, pathPrefix: MAIN })
    await page.goto(s.web.url)
    const loading = page.getByTestId('home-loading')
    await loading.waitFor()
    await expect.poll(() => count(s, MAIN), { timeout: 10000 }).toBeGreaterThan(5)
    // It covers the whole window, the frame's menu and title bar included.
    const onTop = await page.evaluate(() => {
      const at = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('[data-testid="home-loading"]') !== null
      return [at(40, 200), at(700, 20), at(700, 500)]
    })
    expect(onTop).toEqual([true, true, true])
    expect(await loading.innerText()).toContain('正在初始化数据...')
    expect(await page.locator('.spinner-bar').count()).toBe(12)
    const bar = await page.locator('.spinner-bar').first().evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(bar).toBe('rgb(227, 120, 0)')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-loading.png` })

    const before = s.sim.log.length
    s.sim.clearFaults()
    await loading.waitFor({ state: 'detached' })
    // the attempt that got data, then the refresh's own two requests
    await expect.poll(() => s.sim.log.slice(before).filter((l) => l === `GET ${MAIN}`).length).toBeGreaterThanOrEqual(2)
    expect(s.sim.log.slice(before)).toContain(`GET ${IFACE}`)
    expect(await page.evaluate(() => sessionStorage.getItem('showLoading'))).toBe('true')

    // Gauge, liquid fill, disk ring and bars are drawn.
    await expect.poll(() => inkOf(page, '[data-testid="tile-cpu"]'), { timeout: 10000 }).toBeGreaterThan(2000)
    await expect.poll(() => inkOf(page, '[data-testid="tile-memory"]')).toBeGreaterThan(2000)
    await expect.poll(() => inkOf(page, '[data-testid="tile-disks"] .cs-ring')).toBeGreaterThan(1000)
    expect(await page.locator('[data-testid="tile-cpu"] .tile-heading').innerText()).toBe('CPU')
    expect(await page.locator('[data-testid="tile-cpu"] .t-statistic').allInnerTexts()).toEqual(['2.4 GHz\n频率', '46℃\n温度'])
    expect(await page.locator('[data-testid="tile-memory"] .t-statistic').allInnerTexts()).toEqual(['5.9 GB\n已用', '15.8 GB\n总量'])
    const bars = page.locator('[data-testid="tile-disks"] .ant-tabs-tabpane-active .cs-part')
    expect(await bars.count()).toBe(2)
    const widths = await page.locator('[data-testid="tile-disks"] .ant-tabs-tabpane-active .ant-progress-bg').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))
    expect(widths).toEqual(['35%', '22%'])
    await expect.poll(() => page.locator('[data-testid="tile-disks"] .ant-tabs-tabpane-active .cs-bar-text').allInnerTexts(), { timeout: 5000 }).toEqual(['35.2 GB/100 GB', '85.3 GB/376.9 GB'])
    expect(await page.locator('[data-testid="tile-disks"] .ant-tabs-tabpane-active .t-statistic').allInnerTexts()).toEqual(['120.5/476.9GB\n使用量/总量', '38℃\n温度', '良好\nS.M.A.R.T'])
    await page.waitForTimeout(1200) // let the gauges finish their animation before the picture
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home.png` })
  })

  it('shows each tab with its marker and panel', async () => {
    const { page } = s
    const diskTabs = page.locator('[data-testid="tile-disks"] .ant-tabs-tab')
    expect(await diskTabs.allInnerTexts()).toEqual(['Disk0', 'Disk1'])
    expect(await diskTabs.nth(1).locator('.warnTips').count()).toBe(1)
    await diskTabs.nth(1).click()
    await expect.poll(() => page.locator('[data-testid="tile-disks"] .ant-tabs-tabpane-active .t-statistic').first().innerText()).toBe('698.1/931.5GB\n使用量/总量')
    await expect.poll(() => inkOf(page, '[data-testid="tile-disks"] .ant-tabs-tabpane-active .cs-ring')).toBeGreaterThan(1000)

    const serialTabs = page.locator('[data-testid="tile-serial"] .ant-tabs-tab')
    await serialTabs.nth(1).click()
    const state = page.locator('[data-testid="tile-serial"] .ant-tabs-tabpane-active .serial-state span')
    await expect.poll(() => state.innerText()).toBe('未开启')
    expect(await state.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(149, 0, 35)')
    expect(await serialTabs.nth(1).locator('.errorTips').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(149, 0, 35)')
    const lines = await page.locator('[data-testid="tile-serial"] .ant-tabs-tabpane-active .panel-line').evaluateAll((els) => els.map((e) => e.textContent))
    expect(lines).toEqual(['波特率 \u00a0\u00a0 115200', '停止位 \u00a0\u00a0 1', '数据位 \u00a0\u00a0 8', '校验位 \u00a0\u00a0 EVEN'])
    expect(await page.locator('[data-testid="tile-gpio"] .ant-tabs-tabpane-active .gpio-count').allInnerTexts()).toEqual(['4', '4'])
    expect(await page.locator('[data-testid="tile-network"] .ant-tabs-tabpane-active .panel-line').first().textContent()).toBe('ip: \u00a0\u00a0\u00a0\u00a0\u00a0 192.168.1.20')
  })

  it('refreshes every 60 s; a later visit shows no loading screen; leaving stops every request of the page', async () => {
    const { page } = s
    const main0 = count(s, MAIN)
    await page.clock.fastForward(60_000)
    await expect.poll(() => count(s, MAIN)).toBe(main0 + 1)

    await page.locator('.frame-menu .ant-menu-item', { hasText: '调试工具' }).click()
    await expect.poll(() => page.getByTestId('frame-title').innerText()).toBe('调试工具')
    await page.waitForTimeout(200) // replies in flight land
    const sent = homeRequests(s).length
    await page.clock.fastForward(5 * 60_000)
    await page.waitForTimeout(300)
    expect(homeRequests(s).length).toBe(sent)

    await page.locator('.frame-menu .ant-menu-item', { hasText: '首页' }).click()
    await page.locator('[data-testid="tile-cpu"]').waitFor()
    expect(await page.getByTestId('home-loading').count()).toBe(0)
    await expect.poll(() => inkOf(page, '[data-testid="tile-cpu"]')).toBeGreaterThan(2000)
    expect(await page.getByTestId('home-loading').count()).toBe(0)
  })

  it('a new run of the program shows the loading screen again', async () => {
    const context = await s.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    try {
      s.sim.setFaults({ delayMs: 600, pathPrefix: MAIN })
      await page.goto(s.web.url)
      await page.getByTestId('home-loading').waitFor()
      s.sim.clearFaults()
      await page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 10000 })
    } finally {
      await context.close()
    }
  })

  it('had no page errors and no unexpected console errors', () => {
    expect(s.pageErrors).toEqual([])
    expect(unexpectedErrors(s)).toEqual([])
    expect(failedLoads).toEqual([])
  })
})

describe('home dashboard with live machine data', () => {
  let s: Session
  beforeAll(async () => {
    s = await openSession({ sim: { live: true } })
  })
  afterAll(() => s?.close())

  it('draws this machine\'s processor, memory and disks', async () => {
    const { page } = s
    await page.goto(s.web.url)
    await page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 20000 })
    await expect.poll(() => inkOf(page, '[data-testid="tile-memory"]'), { timeout: 10000 }).toBeGreaterThan(2000)
    const tabs = await page.locator('[data-testid="tile-disks"] .ant-tabs-tab').allInnerTexts()
    expect(tabs.length).toBeGreaterThan(0)
    const total = await page.locator('[data-testid="tile-memory"] .t-statistic').nth(1).innerText()
    expect(total).toMatch(/^\d+(\.\d)? [KMGT]?B\n总量$/)
    await page.waitForTimeout(1200)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/home-live.png` })
    expect(s.pageErrors).toEqual([])
  })
})

describe('home tab strips in Chromium', () => {
  let s: Session
  const ports = Array.from({ length: 12 }, (_, i) => ({ name: `COM${i + 1}`, isOpen: i % 2 === 0, baudRate: 9600, stopBit: 1, dataBit: 8, checkBit: 'NONE' }))
  beforeAll(async () => {
    s = await openSession({ viewport: { width: 1024, height: 900 } })
    s.sim.ctx.state.interfaceStatus = { ...(s.sim.ctx.state.interfaceStatus ?? {}), serialPorts: ports }
  })
  afterAll(() => s?.close())

  /** The chosen tab's box, the ink bar's, and the strip's window, in page pixels. */
  const strip = (page: Page) =>
    page.locator('[data-testid="tile-serial"]').evaluate((tile) => {
      const box = (el: Element | null) => {
        const r = el!.getBoundingClientRect()
        return { left: Math.round(r.left), right: Math.round(r.right) }
      }
      return {
        chosen: tile.querySelector('.ant-tabs-tab-active')?.textContent,
        tab: box(tile.querySelector('.ant-tabs-tab-active')),
        ink: box(tile.querySelector('.ant-tabs-ink-bar')),
        window: box(tile.querySelector('.ant-tabs-nav-wrap')),
        pings: [...tile.querySelector('.ant-tabs-nav-wrap')!.classList].filter((c) => c.includes('ping')),
        panel: tile.querySelector('.ant-tabs-tabpane-active .serial-state')?.textContent,
      }
    })

  it('a strip wider than its tile: the arrows, End and Home choose and bring the tab into view, the ink bar under it', async () => {
    const { page } = s
    await page.goto(s.web.url)
    const first = page.locator('[data-testid="tile-serial"] [role="tab"]').first()
    await first.waitFor()
    // the ink bar slides to the chosen tab
    const inkUnderTab = async () => {
      const n = await strip(page)
      return n.ink.left === n.tab.left && n.ink.right === n.tab.right
    }
    await expect.poll(inkUnderTab).toBe(true)
    let now = await strip(page)
    expect(now).toMatchObject({ chosen: 'COM1', pings: ['ant-tabs-nav-wrap-ping-right'], panel: '已开启' })

    await first.focus()
    await page.keyboard.press('End')
    await expect.poll(async () => (await strip(page)).chosen).toBe('COM12')
    now = await strip(page)
    expect(now.tab.right).toBeLessThanOrEqual(now.window.right)
    expect(now.tab.left).toBeGreaterThanOrEqual(now.window.left)
    await expect.poll(inkUnderTab).toBe(true)
    expect(now.pings).toEqual(['ant-tabs-nav-wrap-ping-left'])
    expect(now.panel).toBe('未开启')
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('COM12')

    await page.keyboard.press('ArrowRight') // wraps to the first
    await expect.poll(async () => (await strip(page)).chosen).toBe('COM1')
    now = await strip(page)
    expect(now.tab.left).toBeGreaterThanOrEqual(now.window.left)
    await expect.poll(inkUnderTab).toBe(true)
    await page.keyboard.press('ArrowLeft')
    await expect.poll(async () => (await strip(page)).chosen).toBe('COM12')
    await page.keyboard.press('Home')
    await expect.poll(async () => (await strip(page)).pings).toEqual(['ant-tabs-nav-wrap-ping-right'])
    expect(s.pageErrors).toEqual([])
  })
})
