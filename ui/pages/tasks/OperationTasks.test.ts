import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { message } from 'ant-design-vue'
import OperationTasks from './OperationTasks.vue'
import { overrideListOperation } from '../../widgets/listOperations'
import { setService } from '../../service'
import type { ServiceClient, ServiceReply } from '../../../client/serviceClient'

const tasks = [
  { sn: 'T-ONCE', taskName: '补丁', executeType: 'ONCE', status: 'FINISH' },
  { sn: 'T/SEP 1', taskName: '巡检', executeType: 'SEPARATE_PERIODIC', status: 'PAUSE' },
  { sn: 'T-UNI', taskName: '清理', executeType: 'UNIFIED_PERIODIC', status: 'RUNNING' },
  { sn: 'T-SEP-2', taskName: '巡检二', executeType: 'SEPARATE_PERIODIC', status: 'NORMAL' },
  { sn: 'T-X', taskName: '怪', executeType: 'MANUAL_TRIGGER', status: 'SUSPENDED' },
]
const executions = [
  { sn: 'E-1', progressRecordKey: 'K1', executionTemplate: '磁盘', startExecuteTimeStr: 's1', finishExecuteTimeStr: 'f1' },
  { sn: 'E-2', startExecuteTimeStr: 's2', finishExecuteTimeStr: '' },
]
const detail = {
  taskName: '巡检',
  taskReceptionTimeStr: 'r',
  taskDownloadStatus: 'COMPLETED',
  startDownloadTimeStr: 'ds',
  finishDownloadTimeStr: 'df',
  fileDownloadDetail: [
    { fileName: 'a.ps1', progress: 100, fileDownloadFinishTimeStr: 'fa' },
    { fileName: 'b.txt', progress: 60, fileDownloadFinishTimeStr: '' },
  ],
  scriptExecutionStatus: 'PAUSE',
  startExecuteTimeStr: 'ss',
  finishExecuteTimeStr: '',
  scriptExecutionDetail: [{ templateName: '磁盘', scriptExecutionStatus: 'RUNNING', executionScriptStartTimeStr: 'ts', executionScriptFinishTimeStr: '' }],
}

let execSearches: Array<Record<string, unknown> | undefined>
let detailQueries: Array<Record<string, unknown> | undefined>
let detailReply: () => Promise<ServiceReply>
const undos: Array<() => void> = []

function fakeService(): ServiceClient {
  const get = async (path: string, query?: Record<string, unknown>) => {
    if (path !== '/om/getOmTaskExecutionDetail') throw new Error(`unexpected ${path}`)
    detailQueries.push(query)
    return detailReply()
  }
  return { baseUrl: 'http://fake', get, request: vi.fn(), post: vi.fn(), put: vi.fn(), delete: vi.fn() } as unknown as ServiceClient
}

const body = () => document.body
const openDrawer = (cls: string) => body().querySelector(`.${cls}`)?.closest('.ant-drawer-open') ?? null
const drawerTitle = (cls: string) => body().querySelector(`.${cls}`)?.closest('.ant-drawer-content')?.querySelector('.ant-drawer-title')?.textContent
const execHeaders = () => [...body().querySelectorAll('.exec-drawer thead th')].map((th) => th.textContent?.trim())
const rowButton = (scope: Element | Document, i: number) => scope.querySelectorAll<HTMLButtonElement>('tbody tr.ant-table-row .view-btn')[i]

async function viewTask(w: VueWrapper, sn: string) {
  const i = tasks.findIndex((t) => t.sn === sn)
  rowButton(w.element, i).click()
  await flushPromises()
}

describe('OperationTasks', () => {
  let w: VueWrapper
  beforeEach(async () => {
    execSearches = []
    detailQueries = []
    detailReply = async () => ({ code: 200, data: detail, msg: 'ok' })
    undos.push(overrideListOperation('getOmTaskListApi', async () => ({ code: 200, data: { total: tasks.length, rows: tasks } })))
    undos.push(
      overrideListOperation('getOmTaskExecutionInfoListApi', async (_p, search) => {
        execSearches.push(search && { ...search })
        return { code: 200, data: { total: executions.length, rows: executions } }
      }),
    )
    setService(fakeService())
    w = mount(OperationTasks, { attachTo: document.body })
    await flushPromises()
  })
  afterEach(() => {
    w.unmount()
    undos.splice(0).forEach((u) => u())
    setService(undefined)
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('lists tasks with their type and state labels, codes it does not know as they came', () => {
    // the kit spaces out two-character button texts on its own ("查 看")
    const rows = w.findAll('tbody tr.ant-table-row').map((tr) => tr.findAll('td').map((td) => td.text().replace(/\s/g, '')))
    expect(rows.map((r) => [r[0], r[2], r[3], r[6]])).toEqual([
      ['1', '单次执行', '任务结束', '查看'],
      ['2', '子任务独立周期的任务', '任务被暂停', '查看'],
      ['3', '子任务统一周期的任务', '正在执行', '查看'],
      ['4', '子任务独立周期的任务', '等待执行', '查看'],
      ['5', 'MANUAL_TRIGGER', 'SUSPENDED', '查看'],
    ])
  })

  it('opens the detail of a run-once task directly, with sn alone', async () => {
    await viewTask(w, 'T-ONCE')
    expect(detailQueries).toEqual([{ sn: 'T-ONCE' }])
    expect(openDrawer('exec-drawer')).toBeNull()
    expect(openDrawer('detail-drawer')).not.toBeNull()
    expect(drawerTitle('detail-drawer')).toBe('任务查看-巡检')
  })

  it('shows the template column for SEPARATE, hides it for UNIFIED, shows it once again in second place', async () => {
    const withT = ['序号', '执行模版', '开始执行时间', '结束执行时间', '操作']
    const without = ['序号', '开始执行时间', '结束执行时间', '操作']
    await viewTask(w, 'T/SEP 1')
    expect(drawerTitle('exec-drawer')).toBe('任务查看-巡检')
    expect(execHeaders()).toEqual(withT)
    await viewTask(w, 'T-UNI')
    expect(drawerTitle('exec-drawer')).toBe('任务查看-清理')
    expect(execHeaders()).toEqual(without)
    await viewTask(w, 'T-SEP-2')
    expect(execHeaders()).toEqual(withT)
    // each choice fetched once, for its own task
    expect(execSearches).toEqual([{ sn: 'T/SEP 1' }, { sn: 'T-UNI' }, { sn: 'T-SEP-2' }])
    expect(detailQueries).toEqual([])
  })

  it('opens the execution drawer without the template column for an unknown type', async () => {
    await viewTask(w, 'T-X')
    expect(openDrawer('exec-drawer')).not.toBeNull()
    expect(execHeaders()).toEqual(['序号', '开始执行时间', '结束执行时间', '操作'])
    expect(execSearches).toEqual([{ sn: 'T-X' }])
  })

  it('asks an execution detail with its record key, and with sn alone when it has none', async () => {
    await viewTask(w, 'T/SEP 1')
    const exec = body().querySelector('.exec-drawer')!
    rowButton(exec, 0).click()
    await flushPromises()
    rowButton(exec, 1).click()
    await flushPromises()
    expect(detailQueries).toEqual([{ sn: 'E-1', progressRecordKey: 'K1' }, { sn: 'E-2' }])
    expect(openDrawer('detail-drawer')).not.toBeNull()
    expect(openDrawer('exec-drawer')).not.toBeNull()
  })

  it('draws the timeline: two file lines with percentages, paused in the running blue', async () => {
    await viewTask(w, 'T-ONCE')
    const items = [...body().querySelectorAll('.detail-timeline .ant-timeline-item')]
    const lines = items.map((it) => [...it.querySelectorAll('.timeline-line')].map((l) => l.textContent))
    const G = ' \u00a0 '
    expect(lines[1]).toEqual([`文件下载${G}下载完成${G}开始: ds${G}结束: df`, `文件下载${G}a.ps1${G}100%${G}下载完成: fa`, `文件下载${G}b.txt${G}60%${G}`])
    expect(lines[2][0]).toBe(`脚本执行${G}任务被暂停\u00a0开始: ss`)
    const paused = [...items[2].querySelectorAll('span')].find((s) => s.textContent === '任务被暂停') as HTMLElement
    const running = [...items[2].querySelectorAll('span')].find((s) => s.textContent === '正在执行') as HTMLElement
    expect(paused.style.color).toBe(running.style.color)
    expect(running.style.color).not.toBe('')
  })

  it('shows the msg of a failed detail, keeps the drawer closed; a transport failure says the fixed text', async () => {
    const error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    detailReply = async () => ({ code: 500, data: null, msg: '执行记录不存在' })
    await viewTask(w, 'T-ONCE')
    expect(error).toHaveBeenCalledWith('执行记录不存在')
    expect(openDrawer('detail-drawer')).toBeNull()
    detailReply = async () => {
      throw new Error('Network Error')
    }
    await viewTask(w, 'T-ONCE')
    expect(error.mock.calls.map((c) => c[0])).toEqual(['执行记录不存在', '查询任务详情失败'])
    expect(openDrawer('detail-drawer')).toBeNull()
  })

  it('leaves nothing behind when the page goes, and stops the execution table', async () => {
    vi.useFakeTimers()
    try {
      await viewTask(w, 'T-UNI')
      w.unmount()
      await flushPromises()
      expect(body().querySelector('.exec-drawer')).toBeNull()
      const before = execSearches.length
      await vi.advanceTimersByTimeAsync(120000)
      expect(execSearches.length).toBe(before)
    } finally {
      vi.useRealTimers()
    }
    w = mount({ render: () => null })
  })

  it('closes each drawer with its round close button, the detail uncovering the list', async () => {
    await viewTask(w, 'T-UNI')
    rowButton(body().querySelector('.exec-drawer')!, 0).click()
    await flushPromises()
    const detailContent = body().querySelector('.detail-drawer')!.closest('.ant-drawer-content')!
    detailContent.querySelector<HTMLButtonElement>('.drawer-close')!.click()
    await flushPromises()
    expect(openDrawer('detail-drawer')).toBeNull()
    expect(openDrawer('exec-drawer')).not.toBeNull()
  })
})
