// Every page in Chromium against a stand-in service that fails in each way a real one can:
// refused connections, an answer after 35 s (past the client's 30 s time-out, reached with
// the page's clock), a body that is not JSON, an HTML page with status 500, a reset
// connection, and replies of unexpected shapes. Each page must show what it shows for a
// failure, raise no page error, leave the menu working, and pick up again once the service
// is back. Prints the page errors seen (goal 0).
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import type { Faults } from '../../sim/types'
import { openSession, type Session } from './harness'

interface Fault {
  name: string
  set: Partial<Faults>
  /** The text the client's failure carries; undefined for replies that arrive whole. */
  transport?: string
  /** Requests hang until the page's clock passes the client's time-out. */
  slow?: boolean
}

const FAULTS: Fault[] = [
  { name: 'connection refused', set: { refuse: true }, transport: 'Network Error: Failed to fetch' },
  { name: 'answer after 35 s', set: { delayMs: 35_000 }, transport: 'timeout of 30000ms exceeded', slow: true },
  { name: 'body not JSON', set: { garbage: true }, transport: 'Reply is not JSON: this is { not json' },
  { name: 'HTML with status 500', set: { status: 500 }, transport: 'Request failed with status code 500' },
  { name: 'connection reset mid-reply', set: { reset: true }, transport: 'Network Error: Failed to fetch' },
  { name: 'data of the wrong type', set: { wrongShape: true, shape: 'text' } },
  { name: 'fields of the wrong type', set: { wrongShape: true, shape: 'fields' } },
  { name: 'lists of bad entries', set: { wrongShape: true, shape: 'badRows' } },
  { name: 'data and msg missing', set: { wrongShape: true, shape: 'missing' } },
  { name: 'a bare null body', set: { wrongShape: true, shape: 'null' } },
]

const shapeOf = (f: Fault) => (f.transport ? undefined : (f.set.shape ?? 'text'))
/** Faults after which a page keeps what it showed: failures, and replies without the record or list asked for. */
const kept = (f: Fault) => !!f.transport || ['text', 'missing', 'null'].includes(shapeOf(f)!)

// a download folder the host can use, so that the download rows ask nothing of the user
const DOWNLOADS = path.join(os.tmpdir(), 'velmora-faults-downloads')
const FIXTURE = {
  policyConfigs: [
    { key: 'remoteConfigEnabled', value: 1 },
    { key: 'localConfigEnabled', value: 0 },
  ],
  sysSetting: { id: 1, issueFilePath: 'D:\\issue', downloadFilePath: DOWNLOADS, downloadRateLimiting: 100, systemVersion: '1.0.0' },
}

/** Console errors that are faults of the program rather than failures it reports. */
const PROGRAM_FAULT = /TypeError|RangeError|ReferenceError|is not a function|Cannot read propert|is not iterable|Maximum call stack/

const MAIN = '/attr/getMainFacilityAttr'
const IFACE = '/interface/getInterfaceStatus'

const rows = (p: Page, scope = '.frame-content') => p.locator(`${scope} .t-table tbody tr.ant-table-row`)
/** The toasts shown since the last call, in order. */
const toastsOf = (p: Page) => p.evaluate(() => ((window as any).__toasts.splice(0) as Element[]).map((e) => (e.textContent ?? '').trim()))

interface Visit {
  name: string
  /** Menu entry, then (for the backup pages) the landing card to click. */
  menu: string
  card?: string
  title: string
  /** Requests the page sends on entering. */
  paths: string[]
  /** The page while the service fails, after its requests ended; returns the toasts it should have shown. */
  failed(p: Page, f: Fault): Promise<string[]>
  /** The page once the service answers again. */
  shows(p: Page): Promise<void>
}

const tableRowsFailed = async (p: Page, f: Fault) => {
  // a fresh table under a failure stays as it was: empty; of a list of bad entries only the record is drawn
  expect(await rows(p).count()).toBe(shapeOf(f) === 'badRows' ? 1 : 0)
  return []
}
const tableRowsShown = async (p: Page) => {
  await expect.poll(() => rows(p).count()).toBeGreaterThan(0)
}

const VISITS: Visit[] = [
  {
    name: 'home',
    menu: '首页',
    title: '首页',
    paths: [MAIN, IFACE],
    async failed(p, f) {
      // data was seen in this run: no loading screen on a later visit, whatever the service does
      expect(await p.getByTestId('home-loading').count()).toBe(0)
      if (f.transport) {
        expect(await p.locator('[data-testid="tile-disks"] .ant-tabs-tab').count()).toBe(0)
        expect(await p.locator('[data-testid="tile-cpu"] .tile-heading').innerText()).toBe('')
      }
      return []
    },
    async shows(p) {
      await expect.poll(() => p.locator('[data-testid="tile-disks"] .ant-tabs-tab').allInnerTexts()).toEqual(['Disk0', 'Disk1'])
      expect(await p.locator('[data-testid="tile-cpu"] .tile-heading').innerText()).toBe('CPU')
    },
  },
  {
    name: 'debugging tools',
    menu: '调试工具',
    title: '调试工具',
    paths: ['/debugTool/getDebugToolList'],
    async failed(p, f) {
      const shape = shapeOf(f)
      expect(await p.getByTestId('debug-tool').count()).toBe(shape === 'badRows' ? 1 : 0)
      if (f.transport) return [f.transport]
      return shape === 'null' ? ['获取调试工具列表失败'] : []
    },
    async shows(p) {
      await expect.poll(() => p.getByTestId('debug-tool').count()).toBeGreaterThan(0)
    },
  },
  { name: 'software', menu: '装机软件', title: '软件', paths: ['/softwareInstall/getSoftwareInstallList'], failed: tableRowsFailed, shows: tableRowsShown },
  {
    name: 'backup landing',
    menu: '数据备份',
    title: '数据备份',
    paths: [],
    async failed(p) {
      expect(await p.locator('.data-back-card').count()).toBe(2)
      return []
    },
    async shows(p) {
      expect(await p.locator('.data-back-card').count()).toBe(2)
    },
  },
  {
    name: 'new backup task',
    menu: '数据备份',
    card: 'card-back',
    title: '备份任务',
    paths: [],
    async failed(p) {
      // the form asks only the host for folders
      await p.getByTestId('task-name').waitFor()
      return []
    },
    async shows(p) {
      await p.getByTestId('task-name').waitFor()
    },
  },
  { name: 'backup task list', menu: '数据备份', card: 'card-reback', title: '备份任务', paths: ['/backupTasks/list'], failed: tableRowsFailed, shows: tableRowsShown },
  {
    name: 'control policies',
    menu: '运行监控',
    title: '运行监控',
    paths: ['/ipcKestrinConfig/selectAll', '/ipcKestrinConfig/getLocalConfig'],
    async failed(p, f) {
      // no list of switches: the empty state stays, with no message
      expect(await p.locator('.dc-empty').innerText()).toContain('您的电脑未配置策略')
      const shape = shapeOf(f)
      // the local configuration: a reply without a record is a failed fetch; a transport failure says nothing
      return shape === 'text' || shape === 'missing' || shape === 'null' ? ['获取本地配置失败'] : []
    },
    async shows(p) {
      await expect.poll(() => p.locator('.dc-policies-btn').innerText()).toBe('监控策略')
      await tableRowsShown(p)
    },
  },
  { name: 'tasks', menu: '运维任务', title: '运维任务', paths: ['/om/getOmTaskList'], failed: tableRowsFailed, shows: tableRowsShown },
  {
    name: 'settings',
    menu: '系统设置',
    title: '系统设置',
    paths: ['/sysSetting/getSysSetting'],
    async failed(p, f) {
      expect(await p.getByTestId('issue-path').innerText()).toBe('')
      expect(await p.getByTestId('download-path').innerText()).toBe('')
      return f.transport ? ['获取系统设置失败'] : []
    },
    async shows(p) {
      await expect.poll(() => p.getByTestId('issue-path').innerText()).toBe('D:\\issue')
      expect(await p.getByTestId('download-path').innerText()).toBe(DOWNLOADS)
    },
  },
]

describe('every page against a failing service, in Chromium', () => {
  let s: Session
  let page: Page
  /** Requests of the page to the service that have not ended yet. */
  const inflight = new Set<Request>()
  const navMs: number[] = []
  // Vue catches errors thrown while drawing and writes them to the console, not as page errors
  const drawErrors: string[] = []

  /** Goes to a page through the frame's menu; the time until its title shows is the "not frozen" figure. */
  async function go(v: Pick<Visit, 'menu' | 'card' | 'title'>) {
    const started = Date.now()
    await page.locator('.frame-menu .ant-menu-item', { hasText: v.menu }).click({ timeout: 2000 })
    if (v.card) await page.getByTestId(v.card).click({ timeout: 2000 })
    await expect.poll(() => page.getByTestId('frame-title').innerText(), { timeout: 2000, interval: 20 }).toBe(v.title)
    navMs.push(Date.now() - started)
  }

  /** A page of the frame that asks the service nothing. */
  async function leaveToBlank() {
    await page.evaluate(() => (location.hash = '#/about'))
    await page.getByText('This is an about page').waitFor()
  }

  /** Waits until the given requests reached the service and ended, and the page had a moment to draw. */
  async function settle(since: number, paths: string[], slow = false) {
    const seen = () => paths.every((p) => s.sim.log.slice(since).some((l) => / (\S+)/.exec(l)![1].startsWith(p)))
    await expect.poll(seen, { timeout: 5000, interval: 20 }).toBe(true)
    // past the client's time-out on the page's clock
    if (slow) await page.clock.fastForward(30_000)
    const open = () => [...inflight].filter((r) => paths.some((p) => new URL(r.url()).pathname.startsWith(p))).length
    await expect.poll(open, { timeout: 5000, interval: 20 }).toBe(0)
    await page.waitForTimeout(60)
  }

  beforeAll(async () => {
    s = await openSession({ sim: { fixture: FIXTURE }, systemJson: FIXTURE.sysSetting })
    page = s.page
    await page.clock.install()
    await page.addInitScript(() => {
      // every toast shown, in order, for the test to take (its text is read when taken)
      const seen: Element[] = ((window as any).__toasts = [])
      const known = new WeakSet<Element>()
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes) {
            if (!(n instanceof Element)) continue
            const notices = n.matches('.ant-message-notice-content') ? [n] : [...n.querySelectorAll('.ant-message-notice-content')]
            for (const e of notices) {
              if (known.has(e)) continue
              known.add(e)
              seen.push(e)
            }
          }
      }).observe(document, { childList: true, subtree: true })
    })
    page.on('console', (m) => {
      if (m.type() === 'error' && PROGRAM_FAULT.test(m.text())) drawErrors.push(m.text().slice(0, 300))
    })
    page.on('request', (r) => void (r.url().startsWith(s.sim.url) && inflight.add(r)))
    page.on('requestfinished', (r) => void inflight.delete(r))
    page.on('requestfailed', (r) => void inflight.delete(r))
    await page.goto(s.web.url)
    await page.getByTestId('home-loading').waitFor({ state: 'detached', timeout: 20000 })
    await page.locator('[data-testid="tile-disks"] .ant-tabs-tab').first().waitFor()
  })
  afterAll(async () => {
    console.log(`faults: page errors ${s?.pageErrors.length ?? 'n/a'} (goal 0); errors caught while drawing ${drawErrors.length} (goal 0); slowest menu navigation under a fault ${Math.max(0, ...navMs)} ms (goal < 2000)`)
    await s?.close()
  })

  afterEach(() => s.sim.clearFaults())

  // starting from home, ending on home: each page is entered from the one before, under the fault
  const ROUND = [...VISITS.slice(1), VISITS[0]]

  it.each(FAULTS)('$name: every page shows its failure, the menu works, and each page recovers', async (f) => {
    await leaveToBlank()
    await toastsOf(page)
    s.sim.setFaults(f.set)
    for (const v of ROUND) {
      const since = s.sim.log.length
      await go(v)
      await settle(since, v.paths, f.slow)
      const expected = await v.failed(page, f)
      expect({ page: v.name, toasts: await toastsOf(page) }).toEqual({ page: v.name, toasts: expected })
    }
    // the first navigation of this round leaves the last page of the failure round
    s.sim.clearFaults()
    for (const v of ROUND) {
      await go(v)
      await v.shows(page)
    }
    await toastsOf(page)
    expect(s.pageErrors).toEqual([])
    expect(drawErrors).toEqual([])
  })

  describe('pages that poll keep what they show and pick up at their next tick', () => {
    const monitor = () => page.locator('.device-monitor-drawer .ant-drawer-content-wrapper')
    const detail = () => page.locator('.device-monitor-detail-drawer .ant-drawer-content-wrapper')
    const diskTabs = () => page.locator('[data-testid="tile-disks"] .ant-tabs-tab').allInnerTexts()
    const monitorNames = () => monitor().locator('tr.ant-table-row-level-0 td:first-child').allInnerTexts()
    const detailRows = () => detail().locator('tbody tr.ant-table-row').count()

    /** One tick of every timer on the page; under a slow fault, also past the time-out of what it sent. */
    async function tick(ms: number, paths: string[], f?: Fault) {
      const since = s.sim.log.length
      await page.clock.fastForward(ms)
      await settle(since, paths, f?.slow)
    }

    it('home with the device monitor and history drawers open', async () => {
      await leaveToBlank()
      await go(VISITS[0])
      await VISITS[0].shows(page)
      await page.getByTestId('home-more').click()
      await monitor().locator('tr.ant-table-row').first().waitFor()
      await monitor().locator('tr.ant-table-row-level-0', { hasText: 'CPU' }).first().locator('.ant-table-row-expand-icon').click()
      await monitor().locator('tr.ant-table-row-level-1', { hasText: 'CPU使用率' }).getByRole('button', { name: '查看' }).click()
      await expect.poll(detailRows).toBeGreaterThan(0)
      const paths = [MAIN, IFACE, '/attr/getLatestFacilityAttrs', '/attr/getHistoryFacilityAttrs', '/attr/getFacilityAttrTrend']
      await toastsOf(page)
      let round = 0
      for (const f of FAULTS) {
        const tabs = await diskTabs()
        const names = await monitorNames()
        const history = await detailRows()
        s.sim.setFaults(f.set)
        await tick(60_000, paths, f)
        // a failure, or a reply without the record or list asked for, leaves what was shown;
        // the history takes a code-200 reply as its page, whatever it holds
        const shape = shapeOf(f)
        if (kept(f)) expect({ fault: f.name, tabs: await diskTabs(), names: await monitorNames() }).toEqual({ fault: f.name, tabs, names })
        if (f.transport || shape === 'null') expect({ fault: f.name, history: await detailRows() }).toEqual({ fault: f.name, history })
        s.sim.clearFaults()
        round++
        const state = s.sim.ctx.state
        state.mainFacilityAttr.subDisks[0].subDiskName = `Disk0-${round}`
        state.facilityAttrs.find((a: { attrIdentifier: string }) => a.attrIdentifier === 'watchdog').attrName = `看门狗-${round}`
        await tick(60_000, paths)
        await expect.poll(diskTabs).toEqual([`Disk0-${round}`, 'Disk1'])
        expect(await monitorNames()).toContain(`看门狗-${round}`)
        expect(await detailRows()).toBeGreaterThan(0)
      }
      expect(await toastsOf(page)).toEqual([])
      await page.getByTestId('detail-close').click()
      expect(s.pageErrors).toEqual([])
      expect(drawErrors).toEqual([])
    })

    it('task list with a task\'s executions open; "查看" under a fault', async () => {
      await leaveToBlank()
      await go(VISITS.find((v) => v.name === 'tasks')!)
      const taskNames = () => rows(page, '.tasks-card').locator('td:nth-child(2)').allInnerTexts()
      await expect.poll(taskNames).toContain('日志定期清理')
      await rows(page, '.tasks-card').filter({ hasText: '日志定期清理' }).getByRole('button', { name: '查看' }).dispatchEvent('click')
      const exec = page.locator('.exec-drawer')
      await expect.poll(() => exec.locator('tbody tr.ant-table-row').count()).toBeGreaterThan(0)
      // closed, its table lives on with the page and keeps loading
      await exec.locator('.drawer-close').dispatchEvent('click')
      await toastsOf(page)
      const paths = ['/om/getOmTaskList', '/om/getOmTaskExecutionInfoList/']
      let round = 0
      for (const f of FAULTS) {
        const names = await taskNames()
        const execs = await exec.locator('tbody tr.ant-table-row').count()
        s.sim.setFaults(f.set)

        // a run-once task's "查看" goes to the detail: a transport failure opens nothing and says nothing
        const since = s.sim.log.length
        await rows(page, '.tasks-card').filter({ hasText: '系统补丁更新' }).getByRole('button', { name: '查看' }).dispatchEvent('click')
        await settle(since, ['/om/getOmTaskExecutionDetail'], f.slow)
        const shape = shapeOf(f)
        const toasts = await toastsOf(page)
        // any code-200 reply opens the detail, with what it holds
        const opens = !f.transport && shape !== 'null'
        const detailOpen = (await page.locator('.ant-drawer-open .detail-drawer').count()) > 0
        expect({ fault: f.name, toasts, detailOpen }).toEqual({ fault: f.name, toasts: shape === 'null' ? ['查询任务详情失败'] : [], detailOpen: opens })
        if (detailOpen) {
          await page.locator('.detail-drawer .drawer-close').dispatchEvent('click')
          await expect.poll(() => page.locator('.ant-drawer-open .detail-drawer').count()).toBe(0)
        }

        await tick(40_000, paths, f)
        // a record is taken as the page, whatever its fields hold
        if (kept(f)) expect({ fault: f.name, names: await taskNames(), execs: await exec.locator('tbody tr.ant-table-row').count() }).toEqual({ fault: f.name, names, execs })

        s.sim.clearFaults()
        round++
        s.sim.ctx.state.omTasks[1].taskName = `日志定期清理-${round}`
        await tick(40_000, paths)
        await expect.poll(taskNames).toContain(`日志定期清理-${round}`)
      }
      expect(s.pageErrors).toEqual([])
      expect(drawErrors).toEqual([])
    })

    it('backup task list: detail, state change and restore under a fault', async () => {
      await leaveToBlank()
      await go(VISITS.find((v) => v.name === 'backup task list')!)
      await tableRowsShown(page)
      const first = rows(page).filter({ hasText: '生产配置每日备份' })
      const title = page.getByTestId('drawer-title')
      const press = (where: Locator, name: string) => where.getByRole('button', { name }).dispatchEvent('click')
      await press(first, '备份恢复')
      await expect.poll(() => title.innerText()).toBe('生产配置每日备份')
      await toastsOf(page)
      for (const f of FAULTS) {
        const shape = shapeOf(f)
        s.sim.setFaults(f.set)

        // a state change that fails says so and changes nothing (a code-200 reply of any shape is a success)
        let since = s.sim.log.length
        if (f.transport || shape === 'null') {
          await press(first, '停用')
          await settle(since, ['/backupTasks/1'], f.slow)
          expect({ fault: f.name, toasts: await toastsOf(page) }).toEqual({ fault: f.name, toasts: ['更改状态失败'] })
        }

        // the detail: the drawer keeps its former content and the failure is told
        since = s.sim.log.length
        await press(first, '备份恢复')
        await settle(since, ['/backupTasks/detail/'], f.slow)
        const told = f.transport ? [f.transport] : shape === 'text' || shape === 'missing' || shape === 'null' ? ['获取任务详情失败'] : []
        expect({ fault: f.name, toasts: await toastsOf(page) }).toEqual({ fault: f.name, toasts: told })
        if (told.length) expect(await title.innerText()).toBe('生产配置每日备份')

        // a restore from a backup still listed ends in the failure step
        if (f.transport) {
          await press(page.locator('.backup-detail-drawer .backup-list tbody tr.ant-table-row').first(), '还原')
          since = s.sim.log.length
          await page.getByTestId('restore-confirm').dispatchEvent('click')
          await settle(since, ['/backupTasks/restore'], f.slow)
          await expect.poll(() => page.getByTestId('restore-body').getAttribute('data-step')).toBe('4')
          expect(await page.getByTestId('restore-fail-text').innerText()).toBe('操作失败')
          await page.getByTestId('restore-close').dispatchEvent('click')
        }
        s.sim.clearFaults()

        since = s.sim.log.length
        await press(first, '备份恢复')
        await settle(since, ['/backupTasks/detail/'])
        await expect.poll(() => title.innerText()).toBe('生产配置每日备份')
        expect(await toastsOf(page)).toEqual([])
      }
      await page.getByTestId('drawer-close').dispatchEvent('click')
      expect(s.pageErrors).toEqual([])
      expect(drawErrors).toEqual([])
    })
  })

  it('a first visit of the home page waits behind its loading screen through every fault, then shows the dashboard', async () => {
    const context = await s.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const p = await context.newPage()
    const errors: string[] = []
    p.on('pageerror', (e) => errors.push(e.message))
    try {
      await p.clock.install()
      s.sim.setFaults({ refuse: true })
      await p.goto(s.web.url)
      const loading = p.getByTestId('home-loading')
      await loading.waitFor()
      // a record of any content is data; every other answer keeps the screen
      let hung = false
      for (const f of FAULTS.filter((f) => !['fields', 'badRows'].includes(shapeOf(f) ?? ''))) {
        s.sim.setFaults(f.set)
        // an attempt still waiting for its answer ends at the time-out
        if (hung) await p.clock.fastForward(30_000)
        const since = s.sim.log.length
        const attempts = () => s.sim.log.slice(since).filter((l) => l === `GET ${MAIN}`).length
        hung = !!f.slow
        if (hung) {
          await expect.poll(attempts, { timeout: 5000 }).toBeGreaterThan(0)
          await p.clock.fastForward(30_000)
        }
        // attempts go on back to back
        await expect.poll(attempts, { timeout: 5000 }).toBeGreaterThan(1)
        expect({ fault: f.name, loading: await loading.count() }).toEqual({ fault: f.name, loading: 1 })
      }
      if (hung) await p.clock.fastForward(30_000)
      // the frame stays alive beneath it: the route still changes
      await p.evaluate(() => (location.hash = '#/about'))
      await loading.waitFor({ state: 'detached', timeout: 2000 })
      await p.evaluate(() => (location.hash = '#/'))
      await loading.waitFor()
      s.sim.clearFaults()
      await loading.waitFor({ state: 'detached', timeout: 10000 })
      await expect.poll(() => p.locator('[data-testid="tile-disks"] .ant-tabs-tab').count()).toBe(2)
    } finally {
      s.sim.clearFaults()
      await context.close()
    }
    expect(errors).toEqual([])
  })
})
