/*
 * Mounts the task list page into a real document under fake timers, clicks through it and checks
 * what it shows and sends. List loads go through an overridden list operation and are counted in
 * `listCalls`; the other requests reach the fake service, which logs each in `calls` and then asks
 * the current `answer`. A test swaps `answer` before its click to stage a refusal, a failure or a
 * slow reply, and flushes promises before asserting. The shared state is rebuilt before each test
 * and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Modal, message } from 'ant-design-vue'
import TaskReBack from './TaskReBack.vue'
import { overrideListOperation } from '../../widgets/listOperations'
import { setService } from '../../service'
import type { ServiceClient, ServiceReply } from '../../../client/serviceClient'

const backups = (n: number) => Array.from({ length: n }, (_, i) => ({ backTime: `2024-05-${String(i + 1).padStart(2, '0')} 08:05:09` }))
/**
 * Row 0 holds id 1, so a click on row 0 asks for task 1. The last row has no `lastResult` at all,
 * which must read as a failure, unlike '-1'.
 */
const tasks = [
  { id: 1, taskName: '每日', backupRunMode: 'DAY', backupSourceAddr: 'D:\\a', backupTargetAddr: 'E:\\a', state: 1, lastTime: 'l1', lastResult: '1', nextTime: 'n1' },
  { id: 2, taskName: '每周', backupRunMode: 'WEEK', backupSourceAddr: 'D:\\b', backupTargetAddr: 'E:\\b', state: 0, lastTime: '', lastResult: '-1', nextTime: '' },
  { id: 3, taskName: '手动', backupRunMode: 'ONE', backupSourceAddr: 'D:\\c', backupTargetAddr: 'E:\\c', state: 0, lastTime: '' },
]
/**
 * Keyed by task id. Twelve backups spill over a page of ten, two do not.
 */
const details: Record<number, object> = {
  1: { ...tasks[0], taskInstanceList: backups(12) },
  2: { ...tasks[1], taskInstanceList: backups(2) },
}

type Answer = (path: string, body?: unknown) => Promise<ServiceReply>
let calls: string[]
/**
 * Counted apart from `calls`, since list loads bypass the fake service and leave nothing in its
 * log.
 */
let listCalls: number
let answer: Answer
const undos: Array<() => void> = []

/**
 * An unknown id would get code 200 with undefined data. Paths other than a detail succeed with
 * null data, which is enough for the state change and the delete.
 */
const defaultAnswer: Answer = async (path) => {
  const m = /^\/backupTasks\/detail\/(\d+)$/.exec(path)
  if (m) return { code: 200, data: details[Number(m[1])], message: 'ok' }
  return { code: 200, data: null, message: 'ok' }
}

function fakeService(): ServiceClient {
  const rec = (method: string) => async (path: string, body?: unknown) => {
    // Logged before the answer is asked for, so a rejected request is recorded too. Without a body
    // the entry ends at the path, as in "DELETE /backupTasks/3".
    calls.push(body === undefined ? `${method} ${path}` : `${method} ${path} ${JSON.stringify(body)}`)
    // `answer` is read at each call, not captured, so a test can replace it after the page is
    // mounted.
    return answer(path, body)
  }
  return { baseUrl: 'http://fake', request: vi.fn(), get: rec('GET'), post: rec('POST'), put: rec('PUT'), delete: rec('DELETE') } as unknown as ServiceClient
}

/**
 * Lets a test hold a reply open and look at the page meanwhile. A promise runs its executor at
 * once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const body = () => document.body
/**
 * The child selector keeps to the page's own table, and the row class leaves out helper rows the
 * table may put in its body.
 */
const rows = (w: VueWrapper) => w.findAll('.task-reback > .ant-card tbody tr.ant-table-row')
/**
 * Row and column both count from 0: column 4 is the state, 6 the last result, 8 the actions, 9 the
 * restore button.
 */
const cell = (w: VueWrapper, row: number, col: number) => rows(w)[row].findAll('td')[col]
const buttonsIn = (el: { findAll(s: string): Array<{ text(): string; classes(): string[] }> }) => el.findAll('button').map((b) => ({ text: b.text(), danger: b.classes().includes('ant-btn-dangerous') }))
/**
 * Searched from the document body, not the wrapper, and anew at each call. While there is no
 * drawer the helpers below give undefined or an empty list instead of throwing.
 */
const drawer = () => body().querySelector('.backup-detail-drawer')
const drawerTitle = () => drawer()?.querySelector('[data-testid="drawer-title"]')?.textContent
const drawerCells = () => [...(drawer()?.querySelectorAll('.ant-descriptions-item-content') ?? [])].map((e) => e.textContent)
const backupRows = () => [...(drawer()?.querySelectorAll('.backup-list tbody tr.ant-table-row') ?? [])].map((tr) => [...tr.querySelectorAll('td')].slice(0, 2).map((td) => td.textContent))
/**
 * The text must match exactly. A missing element throws, so a test cannot pass by silently
 * skipping its click.
 */
const clickText = (root: ParentNode | null | undefined, selector: string, text: string) => {
  const el = [...(root?.querySelectorAll<HTMLElement>(selector) ?? [])].find((e) => e.textContent === text)
  if (!el) throw new Error(`no ${selector} "${text}"`)
  el.click()
}

async function openDetail(w: VueWrapper, row: number) {
  await rows(w)[row].findAll('td').at(-1)!.find('button').trigger('click')
  await flushPromises()
}

describe('TaskReBack', () => {
  let w: VueWrapper
  let info: ReturnType<typeof vi.spyOn>
  let error: ReturnType<typeof vi.spyOn>
  // The order matters: fake timers, override and service must all be in place before the mount,
  // because mounting already loads the list. The final flush lets those rows appear.
  beforeEach(async () => {
    vi.useFakeTimers()
    calls = []
    listCalls = 0
    answer = defaultAnswer
    info = vi.spyOn(message, 'info').mockImplementation((() => undefined) as never)
    error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    undos.push(
      overrideListOperation('backupTaskslistApi', async () => {
        listCalls++
        return { code: 200, data: { total: tasks.length, rows: tasks } }
      }),
    )
    setService(fakeService())
    w = mount(TaskReBack, { attachTo: document.body })
    await flushPromises()
  })
  afterEach(() => {
    w.unmount()
    Modal.destroyAll()
    // `splice(0)` empties the list while handing it over, so an override is not undone a second
    // time after the next test.
    undos.splice(0).forEach((u) => u())
    setService(undefined)
    vi.restoreAllMocks()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('shows the columns, state and result texts, and the row actions by run mode', () => {
    const heads = w.findAll('.task-reback > .ant-card thead th').map((t) => t.text())
    expect(heads).toEqual(['序号', '任务名称', '原目录', '目标目录', '状态', '最新任务执行时间', '最新任务执行结果', '下次执行时间', '操作', '数据恢复'])
    expect(rows(w).map((_r, i) => [cell(w, i, 0).text(), cell(w, i, 4).text(), cell(w, i, 6).text()])).toEqual([
      ['1', '启用', '成功'],
      ['2', '停用', '未执行'],
      ['3', '停用', '失败'],
    ])
    expect(buttonsIn(cell(w, 0, 8))).toEqual([
      { text: '停用', danger: true },
      { text: '删除', danger: true },
    ])
    expect(buttonsIn(cell(w, 1, 8))).toEqual([
      { text: '启用', danger: false },
      { text: '删除', danger: true },
    ])
    // A manual task has no state button, whatever its state; only the delete remains.
    expect(buttonsIn(cell(w, 2, 8))).toEqual([{ text: '删除', danger: true }])
    expect(buttonsIn(cell(w, 0, 9))).toEqual([{ text: '备份恢复', danger: false }])
  })

  it('disables a task, then reloads the list 1 s later', async () => {
    await cell(w, 0, 8).findAll('button')[0].trigger('click')
    await flushPromises()
    // Task 1 is enabled, so the state asked for is 0.
    expect(calls).toEqual(['PUT /backupTasks/1?status=0'])
    expect(info).toHaveBeenCalledWith('更改状态成功')
    const before = listCalls
    // Probes both sides of the delay: nothing at 999 ms, exactly one load at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(listCalls).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(listCalls).toBe(before + 1)
  })

  it.each([
    ['a refusal with its message', async () => ({ code: 500, data: null, message: '任务运行中' }), '任务运行中'],
    ['a refusal without one', async () => ({ code: 500, data: null }), '更改状态失败'],
    ['a transport failure', () => Promise.reject(new Error('Network Error: refused')), '更改状态失败'],
  ])('tells of %s when enabling', async (_n, reply, text) => {
    answer = reply as Answer
    await cell(w, 1, 8).findAll('button')[0].trigger('click')
    await flushPromises()
    expect(calls).toEqual(['PUT /backupTasks/2?status=1'])
    expect(error).toHaveBeenCalledWith(text)
    const before = listCalls
    // Twice the reload delay passes without a load, so a failed change schedules none.
    await vi.advanceTimersByTimeAsync(2000)
    expect(listCalls).toBe(before)
  })

  it('asks before deleting; cancel sends nothing, confirm deletes and reloads', async () => {
    await cell(w, 2, 8).find('button').trigger('click')
    await flushPromises()
    // The last dialog is taken because a cancelled one may still be in the document when the next
    // opens.
    const dialog = () => [...body().querySelectorAll('.ant-modal-confirm')].at(-1)
    expect(dialog()?.querySelector('.ant-modal-confirm-title')?.textContent).toBe('确定要删除这个任务?删除后不可恢复!')
    clickText(dialog(), 'button', '取消')
    await flushPromises()
    // Lets timers left by the cancelled dialog run, and shows that no request follows late.
    await vi.advanceTimersByTimeAsync(500)
    expect(calls).toEqual([])

    await cell(w, 2, 8).find('button').trigger('click')
    await flushPromises()
    const ok = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === '删除')!
    expect(ok.className).toContain('ant-btn-dangerous')
    ok.click()
    await flushPromises()
    expect(calls).toEqual(['DELETE /backupTasks/3'])
    expect(info).toHaveBeenCalledWith('删除任务成功')
    const before = listCalls
    await vi.advanceTimersByTimeAsync(1000)
    expect(listCalls).toBe(before + 1)
  })

  // A rejection's own text is shown only where it is Chinese; the client's English timeout text
  // gives way to the fixed one.
  it.each([
    ['its own text where it is Chinese', () => Promise.reject(new Error('服务忙')), '服务忙'],
    ['the fixed text for the client\'s English', () => Promise.reject(new Error('timeout of 30000ms exceeded')), '删除任务失败'],
    ['the fixed text', async () => ({ code: 500, data: null }), '删除任务失败'],
  ])('a failed delete shows %s', async (_n, reply, text) => {
    answer = reply as Answer
    await cell(w, 2, 8).find('button').trigger('click')
    await flushPromises()
    clickText([...body().querySelectorAll('.ant-modal-confirm')].at(-1), 'button', '删除')
    await flushPromises()
    expect(error).toHaveBeenCalledWith(text)
  })

  it('opens the drawer at once, keeps the task before until the next detail arrives, and pages 12 backups as 1–10 and 1–2', async () => {
    // first time: empty content under the fixed title until the detail arrives
    const first = deferred<ServiceReply>()
    answer = () => first.promise
    await openDetail(w, 0)
    expect(drawer()?.classList.contains('ant-drawer-open')).toBe(true)
    expect(drawerTitle()).toBe('任务名称')
    // The first value is constant; the other three are empty strings, not "undefined", while no
    // detail is there.
    expect(drawerCells()).toEqual(['数据备份', '', '', ''])
    first.resolve({ code: 200, data: details[1] })
    await flushPromises()
    expect(drawerTitle()).toBe('每日')
    expect(drawerCells()).toEqual(['数据备份', 'DAY', 'D:\\a', 'E:\\a'])
    expect(backupRows().map((r) => r[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    clickText(drawer(), '.ant-pagination-item', '2')
    await flushPromises()
    // Numbering restarts on each page: the 11th and 12th backups show as 1 and 2.
    expect(backupRows()).toEqual([
      ['1', '2024-05-11 08:05:09'],
      ['2', '2024-05-12 08:05:09'],
    ])

    // task 2 asked for: task 1 stays shown until its detail arrives
    const slow = deferred<ServiceReply>()
    // Holds back task 2 only; other paths still get the default answer.
    answer = (path) => (path.endsWith('/2') ? slow.promise : defaultAnswer(path))
    await openDetail(w, 1)
    expect(drawerTitle()).toBe('每日')
    slow.resolve({ code: 200, data: details[2] })
    await flushPromises()
    expect(drawerTitle()).toBe('每周')
    expect(drawerCells()[1]).toBe('WEEK')
    // Two openings make two requests, so turning the page in between sent none.
    expect(calls).toEqual(['GET /backupTasks/detail/1', 'GET /backupTasks/detail/2'])
  })

  it('a late detail of a task opened earlier does not replace the newer one', async () => {
    const slow = deferred<ServiceReply>()
    // Task 1 is asked for first but answers last. The drawer must go by the latest request, not
    // the latest reply, or the slow one would put 每日 back.
    answer = (path) => (path.endsWith('/1') ? slow.promise : defaultAnswer(path))
    await openDetail(w, 0)
    await openDetail(w, 1)
    expect(drawerTitle()).toBe('每周')
    slow.resolve({ code: 200, data: details[1] })
    await flushPromises()
    expect(drawerTitle()).toBe('每周')
  })

  it.each([
    ['its message', async () => ({ code: 404, data: null, message: '备份任务不存在' }), '备份任务不存在'],
    ['the fixed text', async () => ({ code: 500, data: null }), '获取任务详情失败'],
    ['the fixed text, not the client\'s English', () => Promise.reject(new Error('Network Error: x')), '获取任务详情失败'],
  ])('a failed detail shows %s and keeps the drawer as it was', async (_n, reply, text) => {
    await openDetail(w, 0)
    // Swapped only after the first detail has loaded, so the drawer has a task to keep when the
    // second request fails.
    answer = reply as Answer
    await openDetail(w, 1)
    expect(error).toHaveBeenCalledWith(text)
    expect(drawerTitle()).toBe('每日')
  })

  it('restores a backup after the confirmation, with the paths of the detail shown', async () => {
    await openDetail(w, 0)
    const run = deferred<ServiceReply>()
    answer = (path, b) => (path === '/backupTasks/restore' ? run.promise : defaultAnswer(path, b))
    drawer()!.querySelector<HTMLElement>('.backup-list tbody tr.ant-table-row button')!.click()
    await flushPromises()
    const dlg = () => body().querySelector('.restore-dialog')
    const stepOf = () => dlg()?.querySelector('[data-testid="restore-body"]')?.getAttribute('data-step')
    const btn = (id: string) => dlg()!.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!
    expect(stepOf()).toBe('1')
    expect(dlg()!.textContent).toContain('还原操作将覆盖原路径内容, 请确定是否还原')
    // Opening the dialog sends nothing yet; the restore is posted on confirm.
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual([])

    btn('restore-confirm').click()
    await flushPromises()
    expect(stepOf()).toBe('2')
    expect(dlg()!.textContent).toContain('正在执行备份还原操作')
    // Both buttons stay disabled while the reply is pending, so they can neither start a second
    // restore nor close the dialog midway.
    expect(btn('restore-confirm').disabled).toBe(true)
    expect(btn('restore-close').disabled).toBe(true)
    // The task's source becomes `destdir` and its target becomes `repo`, as data flows back.
    // Backslashes are escaped by JSON and again by this literal, so four here stand for one in the
    // path.
    expect(calls.at(-1)).toBe('POST /backupTasks/restore {"destdir":"D:\\\\a","repo":"E:\\\\a","fromDateTime":"2024-05-01 08:05:09"}')

    run.resolve({ code: 200, data: '还原完成\n共 3 个文件', msg: 'ok' })
    await flushPromises()
    expect(stepOf()).toBe('3')
    expect(btn('restore-confirm').disabled).toBe(false)
    dlg()!.querySelector<HTMLElement>('[data-testid="restore-details-link"]')!.click()
    await flushPromises()
    // The details link goes from step 3 straight to 5, where the reply's `data` is shown with its
    // line break kept.
    expect(stepOf()).toBe('5')
    expect(dlg()!.querySelector('textarea')!.value).toBe('还原完成\n共 3 个文件')
    btn('restore-confirm').click()
    await flushPromises()
    // The closed dialog stays in the document, so its hidden style is checked, not its absence.
    expect(dlg()!.querySelector<HTMLElement>('.ant-modal')!.style.display).toBe('none')
    // drawer and list stay as they were
    expect(drawerTitle()).toBe('每日')
  })

  it('leaves no timer running once the page is gone', async () => {
    await cell(w, 0, 8).findAll('button')[0].trigger('click')
    await flushPromises()
    // Unmounted while the 1 s reload is still pending; the long advance below would fire any timer
    // that survived.
    w.unmount()
    const before = listCalls
    await vi.advanceTimersByTimeAsync(120000)
    expect(listCalls).toBe(before)
    // Gives `afterEach` a mounted wrapper to unmount, since the page itself is already gone.
    w = mount({ template: '<div />' })
  })
})
