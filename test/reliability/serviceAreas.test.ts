// The UI's data layer against the stand-in service on loopback: every area function reaches
// the request the service answers (method, path, query or body), and each kind of failure
// comes back as the Result the pages take, never as a throw.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startSim, type SimHandle } from '../../sim/server'
import { createServiceClient } from '../../client/serviceClient'
import { setService } from '../../ui/service'
import type { Result } from '../../ui/api/request'
import * as backup from '../../ui/api/backup'
import * as home from '../../ui/api/home'
import * as monitor from '../../ui/api/monitor'
import * as policies from '../../ui/api/policies'
import * as settings from '../../ui/api/settings'
import * as software from '../../ui/api/software'
import * as tasks from '../../ui/api/tasks'
import * as tools from '../../ui/api/tools'

let sim: SimHandle
// The area functions take no client as an argument: they use the one handed to setService, so it
// has to be set before any of them is called.
beforeAll(async () => {
  sim = await startSim({ port: 0, live: false })
  setService(createServiceClient({ baseUrl: sim.url, timeoutMs: 2000, log: () => undefined }))
})
// The client is module-wide state, so it is unset before the service closes. The folders constant
// is declared further down, which works because this callback runs only after the whole module has
// been evaluated.
afterAll(async () => {
  setService(undefined)
  await sim?.close()
  fs.rmSync(folders, { recursive: true, force: true })
})
// All tests share one service, so a fault left on by one would make the next fail for the wrong
// reason.
afterEach(() => {
  sim.clearFaults()
  vi.restoreAllMocks()
})

const paging = { pageNum: 1, pageSize: 10 }
// the service checks the folders of a new task on its disk
const folders = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-areas-'))
/**
 * Makes both folders at the moment the task is built, which is when its row in CALLS runs, not
 * when the table is read. The recursive option lets it run again over folders that already exist.
 */
const newTask = () => {
  const [src, dst] = ['src', 'dst'].map((n) => path.join(folders, n))
  for (const d of [src, dst]) fs.mkdirSync(d, { recursive: true })
  return { taskName: '契约', backupRunMode: 'ONE' as const, backupSourceAddr: src, backupTargetAddr: dst, taskCron: '', maxSaveNumber: null, state: 1 as const }
}

// name, call, the request line the service saw
const CALLS: Array<[string, () => Promise<Result<unknown>>, string]> = [
  ['home: main attributes', home.mainAttr, 'GET /attr/getMainFacilityAttr'],
  ['home: interface status', home.interfaceStatus, 'GET /interface/getInterfaceStatus'],
  ['monitor: latest attributes', monitor.latestAttrs, 'GET /attr/getLatestFacilityAttrs'],
  ['monitor: history', () => monitor.attrHistory({ pageNum: 2, pageSize: 10, timePeriod: 'ONE_HOUR', attrIdentifier: 'cpuLoad', firstAttrIdentifier: 'cpu' }), 'GET /attr/getHistoryFacilityAttrs?pageNum=2&pageSize=10&timePeriod=ONE_HOUR&attrIdentifier=cpuLoad&firstAttrIdentifier=cpu'],
  ['monitor: trend', () => monitor.attrTrend({ timePeriod: 'ONE_HOUR', attrIdentifier: 'cpuLoad', firstAttrIdentifier: 'cpu' }), 'GET /attr/getFacilityAttrTrend?timePeriod=ONE_HOUR&attrIdentifier=cpuLoad&firstAttrIdentifier=cpu'],
  ['policies: switches', policies.configSwitches, 'GET /ipcKestrinConfig/selectAll'],
  ['policies: local configuration', policies.localConfig, 'GET /ipcKestrinConfig/getLocalConfig'],
  ['policies: enable local', policies.enableLocal, 'POST /ipcKestrinConfig/enableLocal'],
  ['policies: incidents', () => policies.incidentList(paging), 'GET /incidentRecall/getIncidentRecallList?pageNum=1&pageSize=10'],
  ['policies: hardware', () => policies.hardwareStrategyList(paging), 'GET /hardwareStrategy/getHardwareStrategyList?pageNum=1&pageSize=10'],
  ['policies: ports', () => policies.portControlList(paging), 'GET /portControl/getPortControlList?pageNum=1&pageSize=10'],
  ['policies: software templates', () => policies.softwareTemplateList(paging), 'GET /softwareTemplate/getSoftwareTemplateList?pageNum=1&pageSize=10'],
  ['policies: attribute monitors', () => policies.attrMonitorList(paging), 'GET /attrMonitor/selectAll?pageNum=1&pageSize=10'],
  ['tasks: list', () => tasks.taskList(paging), 'GET /om/getOmTaskList?pageNum=1&pageSize=10'],
  ['tasks: executions of an sn with a slash and a blank', () => tasks.executionList(paging, 'OM/UNI 002'), 'GET /om/getOmTaskExecutionInfoList/OM%2FUNI%20002?pageNum=1&pageSize=10'],
  ['tasks: detail', () => tasks.taskExecutionDetail({ sn: 'OM/UNI 002', progressRecordKey: 'UNI-R1' }), 'GET /om/getOmTaskExecutionDetail?sn=OM%2FUNI+002&progressRecordKey=UNI-R1'],
  ['backup: list', () => backup.taskList(paging), 'GET /backupTasks/list?pageNum=1&pageSize=10'],
  ['backup: detail', () => backup.taskDetail(1), 'GET /backupTasks/detail/1'],
  ['backup: disable', () => backup.setTaskState(1, 0), 'PUT /backupTasks/1?status=0'],
  ['backup: add', () => backup.addTask(newTask()), 'POST /backupTasks/add'],
  ['software: list', () => software.installList(paging, { keyWord: '' }), 'GET /softwareInstall/getSoftwareInstallList?keyWord=&pageNum=1&pageSize=10'],
  ['software: sync', software.syncSoftware, 'GET /softwareInstall/syncSoftwareInstall'],
  ['tools: list', tools.debugTools, 'GET /debugTool/getDebugToolList'],
  ['settings: read', settings.sysSetting, 'GET /sysSetting/getSysSetting'],
  ['settings: add', () => settings.addSysSetting({ issueFilePath: '/in', downloadFilePath: '/dl', downloadRateLimiting: 64 }), 'POST /sysSetting/addSysSetting'],
  ['settings: update', () => settings.updateSysSetting({ issueFilePath: '/in2', downloadFilePath: '/dl', downloadRateLimiting: 64, id: 1 }), 'POST /sysSetting/updateSysSetting'],
  ['policies: save the local configuration', () => policies.saveLocalConfig({ version: 1 }), 'POST /ipcKestrinConfig/configLocal'],
]

// The rows run in table order against one service that keeps its state: settings are added before
// they are updated, and the read-back test after the table relies on what these rows saved.
describe('every area function against the stand-in service', () => {
  // Checks that a call succeeds and causes exactly one request with the expected line. The
  // escaping differs by place: the sn 'OM/UNI 002' becomes OM%2FUNI%20002 as a path segment, but
  // OM%2FUNI+002 in a query.
  it.each(CALLS)('%s', async (_n, call, line) => {
    // The service's log grows over the whole run, so its length is noted first and only the lines
    // added by this call are compared. An extra request would show up as a second line.
    const since = sim.log.length
    const r = await call()
    expect(r.ok).toBe(true)
    expect(sim.log.slice(since)).toEqual([line])
  })

  it('what was saved is what is read back', async () => {
    // The value /in2 comes from the update row, not from the add row, which sent /in. Run without
    // the table above, this test does not find its data.
    expect(await settings.sysSetting()).toMatchObject({ ok: true, data: { issueFilePath: '/in2', id: 1 } })
    expect(await policies.localConfig()).toMatchObject({ ok: true, data: { version: 1 } })
  })

  it('a refused change carries the reply\'s reason; a deleted task is gone from the list', async () => {
    // A page of 100 instead of the usual 10, so that tasks beyond the first ten are in the reply
    // too.
    const added = await backup.taskList({ pageNum: 1, pageSize: 100 })
    const rows = (added.ok ? (added.data as { rows: Array<{ id: number }> }).rows : []).map((t) => t.id)
    const id = rows.at(-1)!
    // Deleting the same id twice gives both outcomes: the first call succeeds, the second is
    // refused with the service's own reason. Compare the fixed text '删除任务失败' that the same
    // function returns for the faults below.
    expect(await backup.deleteTask(id)).toMatchObject({ ok: true })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await backup.deleteTask(id)).toMatchObject({ ok: false, kind: 'refused', text: '备份任务不存在' })
    expect(await tasks.taskExecutionDetail({ sn: 'OM-SEP-003', progressRecordKey: 'SEP-R12' })).toMatchObject({ ok: false, kind: 'refused', text: '执行记录不存在或已过期' })
  })
})

// Two kinds are told apart: 'transport' when no usable reply arrived (no connection, an error
// status, a body that is not JSON), and 'refused' when a reply was parsed but does not grant the
// request, such as a bare null.
describe('failures come back as Results', () => {
  // fault, then what a failure of a fixed-text endpoint and of an error-text endpoint carry,
  // and what the console keeps
  it.each([
    ['refused connection', { refuse: true }, 'transport', /Network Error/],
    ['status 500', { status: 500 }, 'transport', /Request failed with status code 500$/],
    ['a body that is not JSON', { garbage: true }, 'transport', /Reply is not JSON/],
    ['a bare null body', { wrongShape: true, shape: 'null' as const }, 'refused', /删除任务失败/],
  ])('%s', async (_n, fault, kind, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const lines: string[] = []
    // Replaces the silent client with one whose log lines are kept, so the technical reason can be
    // looked for there as well as in console.error.
    setService(createServiceClient({ baseUrl: sim.url, timeoutMs: 2000, log: (m) => void lines.push(m) }))
    sim.setFaults(fault)
    // the state change always says its own text; the delete its fixed one, the client's English staying in the log
    expect(await backup.setTaskState(1, 1)).toMatchObject({ ok: false, kind, text: '更改状态失败' })
    const del = await backup.deleteTask(1)
    expect(del).toMatchObject({ ok: false, kind, text: '删除任务失败' })
    // The reason may be in either place, so both are joined and one match is enough. For the null
    // body there is no technical message to find, and the expected text is the fixed one itself.
    expect([...lines, ...errors.mock.calls.map((c) => String(c[0]))].some((t) => logged.test(t))).toBe(true)
  })

  it('a code-200 reply without the record asked for is a refusal; without any data it is the page it is', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    sim.setFaults({ wrongShape: true, shape: 'text' })
    // The local configuration is of no use without its record, so a reply that lacks it becomes a
    // refusal even though the request went through. The latest attributes are held to the same
    // rule.
    expect(await policies.localConfig()).toMatchObject({ ok: false, kind: 'refused', text: '获取本地配置失败' })
    expect(await monitor.latestAttrs()).toMatchObject({ ok: false, kind: 'refused' })
    // Here a reply without a usable record still counts as success, with an empty object as data,
    // so a page gets something it can read fields from instead of null.
    expect(await tasks.taskExecutionDetail({ sn: 'x' })).toEqual(expect.objectContaining({ ok: true, data: {} }))
    // Switching to the local configuration needs no data back, so the malformed data does not turn
    // it into a failure.
    expect(await policies.enableLocal()).toMatchObject({ ok: true })
  })
})
