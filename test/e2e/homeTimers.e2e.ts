// The home page's timers in Chromium, on the page's own clock: the page is shown again on a
// stopped clock, so every period is counted from a known instant, to the millisecond.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession, type Session } from './harness'

const MAIN = '/attr/getMainFacilityAttr'
const LATEST = '/attr/getLatestFacilityAttrs'

describe('home page timers in Chromium', () => {
  let s: Session
  // the page's requests, in the order it sends them
  const sent: string[] = []
  const count = (path: string) => sent.filter((p) => p === path).length

  beforeAll(async () => {
    s = await openSession()
    s.page.on('request', (r) => {
      const url = new URL(r.url())
      sent.push(url.pathname + url.search)
    })
    await s.page.clock.install()
    await s.page.goto(s.web.url)
    await s.page.locator('[data-testid="tile-cpu"] .tile-heading', { hasText: 'CPU' }).waitFor({ timeout: 30000 })
  })
  afterAll(() => s?.close())

  /**
   * Everything the page sent up to now has been reported: a marker request sent after it
   * is reported after it.
   */
  async function reported() {
    const seen = s.page.waitForRequest((r) => r.url().includes('marker='))
    await s.page.evaluate((url) => void fetch(url, { mode: 'no-cors' }).catch(() => undefined), `${s.sim.url}${MAIN}?marker=${sent.length}`)
    await seen
  }

  it('the tree is reloaded every 40000 ms while the home page shows, the drawer closed; the dashboard every 60000 ms', async () => {
    const { page } = s
    const now = await page.evaluate(() => Date.now())
    await page.clock.pauseAt(now + 1000)
    // shown again, on the stopped clock
    await page.locator('.frame-menu .ant-menu-item', { hasText: '调试工具' }).click()
    await expect.poll(() => page.getByTestId('frame-title').innerText()).toBe('调试工具')
    await page.locator('.frame-menu .ant-menu-item', { hasText: '首页' }).click()
    await page.locator('[data-testid="tile-cpu"]').waitFor()
    await reported()
    const tree0 = count(LATEST)
    const main0 = count(MAIN)

    await page.clock.runFor(39_999)
    await reported()
    expect(count(LATEST)).toBe(tree0)
    await page.clock.runFor(1)
    await expect.poll(() => count(LATEST)).toBe(tree0 + 1)
    expect(await page.locator('.device-monitor-drawer').count()).toBe(0)

    await page.clock.runFor(19_999)
    await reported()
    expect(count(MAIN)).toBe(main0)
    await page.clock.runFor(1)
    await expect.poll(() => count(MAIN)).toBe(main0 + 1)

    await page.clock.runFor(19_999)
    await reported()
    expect(count(LATEST)).toBe(tree0 + 1)
    await page.clock.runFor(1)
    await expect.poll(() => count(LATEST)).toBe(tree0 + 2)
    expect(s.pageErrors).toEqual([])
  })
})
