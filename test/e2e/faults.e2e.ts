// Every page in Chromium against a stand-in service that fails in each way a real one can
// (the faults and the driver are in ./faultDriver; bench/faults.ts prints their figures):
// each page must show what it shows for a failure, raise no page error, leave the menu
// working, and pick up again once the service is back. Prints the page errors seen (goal 0).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { FAULTS, IFACE, kept, MAIN, openFaultDriver, ROUND as PAGE_ROUND, shapeOf, type Fault, type FaultDriver } from './faultDriver'
import { until } from '../kit/wait'
import { DOWNLOADS } from '../kit/fixtures'

const rows = (p: Page, scope = '.frame-content') => p.locator(`${scope} .t-table tbody tr.ant-table-row`)

interface Checks {
  /** The page while the service fails, after its requests ended; returns the toasts it should have shown. */
  failed(p: Page, f: Fault): Promise<string[]>
  /** The page once the service answers again. */
  shows(p: Page): Promise<void>
}

/** What the frame says of the service under a fault: down with its cause, or connected. */
const serviceLineOf = (f: Fault) => (!f.transport ? '本地服务已连接' : /status code|not JSON/.test(f.transport) ? '本地服务应答异常' : '本地服务未响应')
const frameShows = async (p: Page, f: Fault) => {
  const line = p.getByTestId('service-state')
  await expect.poll(() => line.innerText()).toContain(serviceLineOf(f))
  if (f.transport) expect(await line.innerText()).toMatch(/自 \d\d:\d\d:\d\d 起/)
}

const tableRowsFailed = async (p: Page, f: Fault) => {
  // a fresh table under a failure says it failed, never "暂无数据"; of a list of bad entries only the record is drawn
  expect(await rows(p).count()).toBe(shapeOf(f) === 'badRows' ? 1 : 0)
  const failed = p.locator('.frame-content [data-testid="table-failed"]')
  expect({ fault: f.name, failed: await failed.count() }).toEqual({ fault: f.name, failed: kept(f) ? 1 : 0 })
  if (kept(f)) {
    expect(await failed.innerText()).toContain('获取列表失败')
    expect(await p.locator('.frame-content .t-table').innerText()).not.toContain('暂无数据')
  }
  return []
}
const tableRowsShown = async (p: Page) => {
  await expect.poll(() => rows(p).count()).toBeGreaterThan(0)
  expect(await p.locator('.frame-content [data-testid="table-failed"]').count()).toBe(0)
}

const CHECKS: Record<string, Checks> = {
  'home': {
    async failed(p, f) {
      // data was seen in this run: no loading screen on a later visit, whatever the service does
      expect(await p.getByTestId('home-loading').count()).toBe(0)
      if (f.transport) {
        expect(await p.locator('[data-testid="tile-disks"] .ant-tabs-tab').count()).toBe(0)
        expect(await p.locator('[data-testid="tile-cpu"] .tile-heading').innerText()).toBe('')
      }
      // without the attributes, or the interface status, the tiles say they failed, not that there is nothing
      const main = p.getByTestId('home-failed-main')
      expect({ fault: f.name, main: await main.count() }).toEqual({ fault: f.name, main: kept(f) ? 1 : 0 })
      if (kept(f)) expect(await main.innerText()).toContain('设备属性加载失败')
      const iface = !!f.transport || shapeOf(f) === 'null'
      expect({ fault: f.name, iface: await p.getByTestId('home-failed-interface').count() }).toEqual({ fault: f.name, iface: iface ? 1 : 0 })
      if (iface) expect(await p.locator('[data-testid="tile-gpio"] .ant-empty').count()).toBe(0)
      await frameShows(p, f)
      return []
    },
    async shows(p) {
      await expect.poll(() => p.locator('[data-testid="tile-disks"] .ant-tabs-tab').allInnerTexts()).toEqual(['Disk0', 'Disk1'])
      expect(await p.locator('[data-testid="tile-cpu"] .tile-heading').innerText()).toBe('CPU')
      expect(await p.locator('[data-testid^="home-failed"]').count()).toBe(0)
      await expect.poll(() => p.getByTestId('service-state').getAttribute('data-health')).toBe('up')
    },
  },
  'debugging tools': {
    async failed(p, f) {
      const shape = shapeOf(f)
      expect(await p.getByTestId('debug-tool').count()).toBe(shape === 'badRows' ? 1 : 0)
      // in Chinese, on the page and once as a toast; the client's English stays in the log
      const failed = !!f.transport || shape === 'null'
      expect({ fault: f.name, failed: await p.getByTestId('debug-failed').count() }).toEqual({ fault: f.name, failed: failed ? 1 : 0 })
      if (failed) expect(await p.getByTestId('debug-failed').innerText()).toContain('获取调试工具列表失败')
      return failed ? ['获取调试工具列表失败'] : []
    },
    async shows(p) {
      await expect.poll(() => p.getByTestId('debug-tool').count()).toBeGreaterThan(0)
      expect(await p.getByTestId('debug-failed').count()).toBe(0)
    },
  },
  'software': { failed: tableRowsFailed, shows: tableRowsShown },
  'backup landing': {
    async failed(p) {
      expect(await p.locator('.data-back-card').count()).toBe(2)
      return []
    },
    async shows(p) {
      expect(await p.locator('.data-back-card').count()).toBe(2)
    },
  },
  'new backup task': {
    async failed(p) {
      // the form asks only the host for folders
      await p.getByTestId('task-name').waitFor()
      return []
    },
    async shows(p) {
      await p.getByTestId('task-name').waitFor()
    },
  },
  'backup task list': { failed: tableRowsFailed, shows: tableRowsShown },
  'control policies': {
    async failed(p, f) {
      // no list of switches is not "no policy configured": the page says the switches could not be read
      // (every fault of the matrix gives something that is not a list of switches)
      const shape = shapeOf(f)
      expect(await p.getByTestId('dc-failed').innerText()).toContain('获取配置开关失败')
      expect(await p.locator('.frame-content').innerText()).not.toContain('您的电脑未配置策略')
      await frameShows(p, f)
      // the local configuration: no record, for whatever reason, is a failed fetch
      return f.transport || shape === 'text' || shape === 'missing' || shape === 'null' ? ['获取本地配置失败'] : []
    },
    async shows(p) {
      await expect.poll(() => p.locator('.dc-policies-btn').innerText()).toBe('监控策略')
      await tableRowsShown(p)
    },
  },
  'tasks': { failed: tableRowsFailed, shows: tableRowsShown },
  'settings': {
    async failed(p, f) {
      expect(await p.getByTestId('issue-path').innerText()).toBe('')
      expect(await p.getByTestId('download-path').innerText()).toBe('')
      if (f.transport) {
        // a rate typed meanwhile says why nothing can be saved
        await p.getByTestId('rate-limit').fill('200')
        await p.getByTestId('rate-limit').blur()
        await expect.poll(() => p.getByTestId('rate-item').innerText()).toContain('未能读取系统设置, 暂不能保存')
        // the page's toasts share one key: the newer replaces the load's failure on screen
        return ['未能读取系统设置, 暂不能保存; 本地服务恢复后将自动重新读取']
      }
      return []
    },
    async shows(p) {
      await expect.poll(() => p.getByTestId('issue-path').innerText()).toBe('D:\\issue')
      expect(await p.getByTestId('download-path').innerText()).toBe(DOWNLOADS)
      expect(await p.getByTestId('rate-item').innerText()).not.toContain('暂不能保存')
    },
  },
}

describe('every page against a failing service, in Chromium', () => {
  let d: FaultDriver
  let page: Page
  const sim = () => d.s.sim
  const go = (v: { menu: string; card?: string; title: string }) => d.go(v)
  const settle = (since: number, paths: string[], slow = false) => d.settle(since, paths, slow)
  const toastsOf = () => d.toasts()
  const leaveToBlank = () => d.leaveToBlank()
  const HOME = PAGE_ROUND.find((v) => v.name === 'home')!
  const visit = (name: string) => PAGE_ROUND.find((v) => v.name === name)!

  beforeAll(async () => {
    d = await openFaultDriver()
    page = d.page
  })
  afterAll(async () => {
    if (d) console.log(`faults: page errors ${d.s.pageErrors.length} (goal 0); errors caught while drawing ${d.drawErrors.length} (goal 0); slowest menu navigation under a fault ${Math.max(0, ...d.navMs)} ms (goal < 2000)`)
    await d?.s.close()
  })

  afterEach(() => sim().clearFaults())

  it.each(FAULTS)('$name: every page shows its failure, the menu works, and each page recovers', async (f) => {
    await leaveToBlank()
    await toastsOf()
    sim().setFaults(f.set)
    // each page is entered from the one before, under the fault
    for (const v of PAGE_ROUND) {
      const since = sim().log.length
      await go(v)
      await settle(since, v.paths, f.slow)
      const expected = await CHECKS[v.name].failed(page, f)
      expect({ page: v.name, toasts: await toastsOf() }).toEqual({ page: v.name, toasts: expected })
    }
    // the first navigation of this round leaves the last page of the failure round
    sim().clearFaults()
    for (const v of PAGE_ROUND) {
      await go(v)
      await CHECKS[v.name].shows(page)
    }
    await toastsOf()
    expect(d.s.pageErrors).toEqual([])
    expect(d.drawErrors).toEqual([])
  })

  it('real empty replies show each page\'s empty state, not a failure, with the service connected', async () => {
    await leaveToBlank()
    await toastsOf()
    const state = sim().ctx.state
    const kept = { softwarePackages: state.softwarePackages, omTasks: state.omTasks, backupTasks: state.backupTasks, debugTools: state.debugTools, policyConfigs: state.policyConfigs }
    Object.assign(state, { softwarePackages: [], omTasks: [], backupTasks: [], debugTools: [], policyConfigs: [{ key: 'remoteConfigEnabled', value: 0 }, { key: 'localConfigEnabled', value: 0 }] })
    try {
      for (const name of ['software', 'tasks', 'backup task list']) {
        const v = visit(name)
        const since = sim().log.length
        await go(v)
        await settle(since, v.paths)
        expect({ page: name, rows: await rows(page).count(), failed: await page.locator('.frame-content [data-testid="table-failed"]').count() }).toEqual({ page: name, rows: 0, failed: 0 })
        expect(await page.locator('.frame-content .t-table').innerText()).toContain('暂无数据')
      }
      let v = visit('control policies')
      let since = sim().log.length
      await go(v)
      await settle(since, v.paths)
      expect(await page.locator('.dc-empty').innerText()).toContain('您的电脑未配置策略')
      expect(await page.getByTestId('dc-failed').count()).toBe(0)
      v = visit('debugging tools')
      since = sim().log.length
      await go(v)
      await settle(since, v.paths)
      expect([await page.getByTestId('debug-tool').count(), await page.getByTestId('debug-failed').count()]).toEqual([0, 0])
      expect(await page.getByTestId('service-state').getAttribute('data-health')).toBe('up')
      expect(await toastsOf()).toEqual([])
    } finally {
      Object.assign(state, kept)
    }
  })

  it('after a hang, the first page visited once the service is back shows its data: the pages left took their requests with them', async () => {
    await leaveToBlank()
    await toastsOf()
    // the service takes every request and answers none for 35 s of real time: each page left
    // behind holds its connections unless it ends them, and the browser has 6 per host
    sim().setFaults({ delayMs: 35_000 })
    const hung = PAGE_ROUND.filter((v) => v.paths.length > 0 && v.name !== 'home')
    for (const v of hung) {
      const since = sim().log.length
      await go(v)
      await until(() => v.paths.every((p) => sim().log.slice(since).some((l) => l.includes(p))), `requests of ${v.name}`)
    }
    expect(hung.flatMap((v) => v.paths).length).toBeGreaterThan(6)
    sim().clearFaults()
    const first = visit('software')
    await go(first)
    // well within the 30 s the left requests would have held the connections
    await page.locator(first.ready).first().waitFor({ timeout: 5000 })
    await toastsOf()
    expect(d.s.pageErrors).toEqual([])
  })

  describe('pages that poll keep what they show and pick up at their next tick', () => {
    const monitor = () => page.locator('.device-monitor-drawer .ant-drawer-content-wrapper')
    const detail = () => page.locator('.device-monitor-detail-drawer .ant-drawer-content-wrapper')
    const diskTabs = () => page.locator('[data-testid="tile-disks"] .ant-tabs-tab').allInnerTexts()
    const monitorNames = () => monitor().locator('tr.ant-table-row-level-0 td:first-child').allInnerTexts()
    const detailRows = () => detail().locator('tbody tr.ant-table-row').count()

    /** One tick of every timer on the page; under a slow fault, also past the time-out of what it sent. */
    async function tick(ms: number, paths: string[], f?: Fault) {
      const since = sim().log.length
      await page.clock.fastForward(ms)
      await settle(since, paths, f?.slow)
    }

    it('home with the device monitor and history drawers open', async () => {
      await leaveToBlank()
      await go(HOME)
      await CHECKS.home.shows(page)
      await page.getByTestId('home-more').click()
      await monitor().locator('tr.ant-table-row').first().waitFor()
      await monitor().locator('tr.ant-table-row-level-0', { hasText: 'CPU' }).first().locator('.ant-table-row-expand-icon').click()
      await monitor().locator('tr.ant-table-row-level-1', { hasText: 'CPU使用率' }).getByRole('button', { name: '查看' }).click()
      await expect.poll(detailRows).toBeGreaterThan(0)
      const paths = [MAIN, IFACE, '/attr/getLatestFacilityAttrs', '/attr/getHistoryFacilityAttrs', '/attr/getFacilityAttrTrend']
      await toastsOf()
      let round = 0
      for (const f of FAULTS) {
        const tabs = await diskTabs()
        const names = await monitorNames()
        const history = await detailRows()
        sim().setFaults(f.set)
        await tick(60_000, paths, f)
        // a failure, or a reply without the record or list asked for, leaves what was shown;
        // the history takes a code-200 reply as its page, whatever it holds
        const shape = shapeOf(f)
        if (kept(f)) expect({ fault: f.name, tabs: await diskTabs(), names: await monitorNames() }).toEqual({ fault: f.name, tabs, names })
        if (f.transport || shape === 'null') expect({ fault: f.name, history: await detailRows() }).toEqual({ fault: f.name, history })
        sim().clearFaults()
        round++
        const state = sim().ctx.state
        state.mainFacilityAttr.subDisks[0].subDiskName = `Disk0-${round}`
        state.facilityAttrs.find((a: { attrIdentifier: string }) => a.attrIdentifier === 'watchdog').attrName = `看门狗-${round}`
        await tick(60_000, paths)
        await expect.poll(diskTabs).toEqual([`Disk0-${round}`, 'Disk1'])
        expect(await monitorNames()).toContain(`看门狗-${round}`)
        expect(await detailRows()).toBeGreaterThan(0)
      }
      expect(await toastsOf()).toEqual([])
      await page.getByTestId('detail-close').click()
      expect(d.s.pageErrors).toEqual([])
      expect(d.drawErrors).toEqual([])
    })

    it('task list with a task\'s executions open; "查看" under a fault', async () => {
      await leaveToBlank()
      await go(visit('tasks'))
      const taskNames = () => rows(page, '.tasks-card').locator('td:nth-child(2)').allInnerTexts()
      await expect.poll(taskNames).toContain('日志定期清理')
      await rows(page, '.tasks-card').filter({ hasText: '日志定期清理' }).getByRole('button', { name: '查看' }).dispatchEvent('click')
      const exec = page.locator('.exec-drawer')
      await expect.poll(() => exec.locator('tbody tr.ant-table-row').count()).toBeGreaterThan(0)
      // closed, its table lives on with the page and keeps loading
      await exec.locator('.drawer-close').dispatchEvent('click')
      await toastsOf()
      const paths = ['/om/getOmTaskList', '/om/getOmTaskExecutionInfoList/']
      let round = 0
      for (const f of FAULTS) {
        const names = await taskNames()
        const execs = await exec.locator('tbody tr.ant-table-row').count()
        sim().setFaults(f.set)

        // a run-once task's "查看" goes to the detail: a transport failure opens nothing and says so
        const since = sim().log.length
        await rows(page, '.tasks-card').filter({ hasText: '系统补丁更新' }).getByRole('button', { name: '查看' }).dispatchEvent('click')
        await settle(since, ['/om/getOmTaskExecutionDetail'], f.slow)
        const shape = shapeOf(f)
        const toasts = await toastsOf()
        // any code-200 reply opens the detail, with what it holds
        const opens = !f.transport && shape !== 'null'
        const detailOpen = (await page.locator('.ant-drawer-open .detail-drawer').count()) > 0
        expect({ fault: f.name, toasts, detailOpen }).toEqual({ fault: f.name, toasts: f.transport || shape === 'null' ? ['查询任务详情失败'] : [], detailOpen: opens })
        if (detailOpen) {
          await page.locator('.detail-drawer .drawer-close').dispatchEvent('click')
          await expect.poll(() => page.locator('.ant-drawer-open .detail-drawer').count()).toBe(0)
        }

        await tick(40_000, paths, f)
        // a record is taken as the page, whatever its fields hold
        if (kept(f)) expect({ fault: f.name, names: await taskNames(), execs: await exec.locator('tbody tr.ant-table-row').count() }).toEqual({ fault: f.name, names, execs })

        sim().clearFaults()
        round++
        sim().ctx.state.omTasks[1].taskName = `日志定期清理-${round}`
        await tick(40_000, paths)
        await expect.poll(taskNames).toContain(`日志定期清理-${round}`)
      }
      expect(d.s.pageErrors).toEqual([])
      expect(d.drawErrors).toEqual([])
    })

    it('backup task list: detail, state change and restore under a fault', async () => {
      await leaveToBlank()
      await go(visit('backup task list'))
      await tableRowsShown(page)
      const first = rows(page).filter({ hasText: '生产配置每日备份' })
      const title = page.getByTestId('drawer-title')
      const press = (where: Locator, name: string) => where.getByRole('button', { name }).dispatchEvent('click')
      await press(first, '备份恢复')
      await expect.poll(() => title.innerText()).toBe('生产配置每日备份')
      await toastsOf()
      for (const f of FAULTS) {
        const shape = shapeOf(f)
        sim().setFaults(f.set)

        // a state change that fails says so and changes nothing (a code-200 reply of any shape is a success)
        let since = sim().log.length
        if (f.transport || shape === 'null') {
          await press(first, '停用')
          await settle(since, ['/backupTasks/1'], f.slow)
          expect({ fault: f.name, toasts: await toastsOf() }).toEqual({ fault: f.name, toasts: ['更改状态失败'] })
        }

        // the detail: the drawer keeps its former content and the failure is told
        since = sim().log.length
        await press(first, '备份恢复')
        await settle(since, ['/backupTasks/detail/'], f.slow)
        // in Chinese: the client's own text stays in the log
        const told = f.transport || shape === 'text' || shape === 'missing' || shape === 'null' ? ['获取任务详情失败'] : []
        expect({ fault: f.name, toasts: await toastsOf() }).toEqual({ fault: f.name, toasts: told })
        if (told.length) expect(await title.innerText()).toBe('生产配置每日备份')

        // a restore from a backup still listed ends in the failure step
        if (f.transport) {
          await press(page.locator('.backup-detail-drawer .backup-list tbody tr.ant-table-row').first(), '还原')
          since = sim().log.length
          await page.getByTestId('restore-confirm').dispatchEvent('click')
          await settle(since, ['/backupTasks/restore'], f.slow)
          await expect.poll(() => page.getByTestId('restore-body').getAttribute('data-step')).toBe('4')
          expect(await page.getByTestId('restore-fail-text').innerText()).toBe('操作失败')
          await page.getByTestId('restore-close').dispatchEvent('click')
        }
        sim().clearFaults()

        since = sim().log.length
        await press(first, '备份恢复')
        await settle(since, ['/backupTasks/detail/'])
        await expect.poll(() => title.innerText()).toBe('生产配置每日备份')
        expect(await toastsOf()).toEqual([])
      }
      await page.getByTestId('drawer-close').dispatchEvent('click')
      expect(d.s.pageErrors).toEqual([])
      expect(d.drawErrors).toEqual([])
    })
  })

  it('a first visit of the home page waits behind its loading screen through every fault, saying the service does not answer, then shows the dashboard', async () => {
    const context = await d.s.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const p = await context.newPage()
    const errors: string[] = []
    p.on('pageerror', (e) => errors.push(e.message))
    try {
      await p.clock.install()
      sim().setFaults({ refuse: true })
      await p.goto(d.s.web.url)
      const loading = p.getByTestId('home-loading')
      await loading.waitFor()
      // no answer: the screen says so
      await expect.poll(() => p.getByTestId('home-loading-down').innerText()).toBe('本地服务未响应, 正在重试…')
      // a record of any content is data; every other answer keeps the screen
      let hung = false
      for (const f of FAULTS.filter((f) => !['fields', 'badRows'].includes(shapeOf(f) ?? ''))) {
        sim().setFaults(f.set)
        // an attempt still waiting for its answer ends at the time-out
        if (hung) await p.clock.fastForward(30_000)
        const since = sim().log.length
        const attempts = () => sim().log.slice(since).filter((l) => l === `GET ${MAIN}`).length
        hung = !!f.slow
        if (hung) {
          await expect.poll(attempts, { timeout: 10_000 }).toBeGreaterThan(0)
          await p.clock.fastForward(30_000)
        }
        // attempts go on, backing off (at most 5 s apart: moving the clock on brings the next)
        await expect
          .poll(async () => {
            await p.clock.fastForward(5000)
            return attempts()
          })
          .toBeGreaterThan(1)
        expect({ fault: f.name, loading: await loading.count() }).toEqual({ fault: f.name, loading: 1 })
        const down = await p.getByTestId('home-loading-down').count()
        expect({ fault: f.name, down }).toEqual({ fault: f.name, down: f.transport ? 1 : 0 })
      }
      if (hung) await p.clock.fastForward(30_000)
      // the frame stays alive beneath it: the route still changes
      await p.evaluate(() => (location.hash = '#/about'))
      await loading.waitFor({ state: 'detached', timeout: 2000 })
      await p.evaluate(() => (location.hash = '#/'))
      await loading.waitFor()
      sim().clearFaults()
      await loading.waitFor({ state: 'detached', timeout: 10000 })
      await expect.poll(() => p.locator('[data-testid="tile-disks"] .ant-tabs-tab').count()).toBe(2)
    } finally {
      sim().clearFaults()
      await context.close()
    }
    expect(errors).toEqual([])
  })
})
