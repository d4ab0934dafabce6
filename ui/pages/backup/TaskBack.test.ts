import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import dayjs from 'dayjs'
import { message, Select, TimePicker } from 'ant-design-vue'
import TaskBack from './TaskBack.vue'
import { setBridge } from '../../bridge'
import { setService } from '../../service'
import { makeMemoryRouter } from '../../router'
import type { Bridge, ChildFileReply } from '../../../bridge/contract'
import type { ServiceClient, ServiceReply } from '../../../client/serviceClient'

const dir = (key: string) => ({ title: key.split('/').pop() || '/', key, isLeaf: false as const })
const listing: Record<string, ChildFileReply> = {
  '': { files: [dir('/')] },
  '/': { files: [dir('/data'), dir('/backup'), dir('/opt')] },
  '/data': { files: [dir('/data/app')] },
  '/backup': { files: [] },
  '/opt': { error: 'EACCES: permission denied' },
}

let asked: Array<string | undefined>
let posted: unknown[]
let reply: () => Promise<ServiceReply>

function fakeBridge(): Bridge {
  return {
    getChildFile: async (p?: string) => {
      asked.push(p)
      return listing[p ?? ''] ?? { error: 'ENOENT' }
    },
  } as unknown as Bridge
}

function fakeService(): ServiceClient {
  const post = async (path: string, body: unknown) => {
    posted.push(`${path} ${JSON.stringify(body)}`)
    return reply()
  }
  return { baseUrl: 'http://fake', post, get: vi.fn(), put: vi.fn(), delete: vi.fn(), request: vi.fn() } as unknown as ServiceClient
}

const tree = (w: VueWrapper, side: 'source' | 'target') => w.find(`[data-testid="tree-${side}"]`)
const nodeOf = (w: VueWrapper, side: 'source' | 'target', title: string) => {
  const n = tree(w, side)
    .findAll('.ant-tree-list-holder-inner .ant-tree-treenode')
    .find((e) => e.find('.ant-tree-title').text() === title)
  if (!n) throw new Error(`no folder ${title} in ${side}`)
  return n
}
const titles = (w: VueWrapper, side: 'source' | 'target') => tree(w, side).findAll('.ant-tree-title').map((t) => t.text())
const checked = (w: VueWrapper, side: 'source' | 'target') =>
  tree(w, side)
    .findAll('.ant-tree-treenode-checkbox-checked .ant-tree-title')
    .map((t) => t.text())

async function expand(w: VueWrapper, side: 'source' | 'target', title: string) {
  await nodeOf(w, side, title).find('.ant-tree-switcher').trigger('click')
  await flushPromises()
  // let the open/close motion end
  await vi.advanceTimersByTimeAsync(400)
}
async function tick(w: VueWrapper, side: 'source' | 'target', title: string) {
  await nodeOf(w, side, title).find('.ant-tree-checkbox').trigger('click')
  await flushPromises()
}

const selects = (w: VueWrapper) => w.findAllComponents(Select)
async function pickMode(w: VueWrapper, mode: string) {
  const s = selects(w)[0]
  s.vm.$emit('update:value', mode)
  s.vm.$emit('change', mode)
  await flushPromises()
}
async function pickTime(w: VueWrapper, hms: string) {
  const p = w.findComponent(TimePicker)
  const v = dayjs(`2024-01-01 ${hms}`)
  p.vm.$emit('update:value', v)
  p.vm.$emit('change', v, hms)
  await flushPromises()
}
async function pickWeekday(w: VueWrapper, day: string) {
  const s = w.findComponent('[data-testid="weekday"]') as VueWrapper
  s.vm.$emit('update:value', day)
  s.vm.$emit('change', day)
  await flushPromises()
}
const submit = async (w: VueWrapper) => {
  await w.find('[data-testid="submit"]').trigger('click')
  await flushPromises()
}

describe('TaskBack', () => {
  let w: VueWrapper
  let router: ReturnType<typeof makeMemoryRouter>
  let info: ReturnType<typeof vi.spyOn>
  let error: ReturnType<typeof vi.spyOn>

  async function fill(mode = 'WEEK') {
    await w.find('[data-testid="task-name"] input, input[data-testid="task-name"]').setValue('周备份')
    await expand(w, 'source', '/')
    await tick(w, 'source', 'data')
    await expand(w, 'target', '/')
    await tick(w, 'target', 'backup')
    await pickMode(w, mode)
  }

  beforeEach(async () => {
    vi.useFakeTimers()
    asked = []
    posted = []
    reply = async () => ({ code: 200, data: 7, message: '添加成功' })
    info = vi.spyOn(message, 'info').mockImplementation((() => undefined) as never)
    error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    setBridge(fakeBridge())
    setService(fakeService())
    router = makeMemoryRouter()
    await router.push('/back')
    w = mount(TaskBack, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
  })
  afterEach(() => {
    w.unmount()
    setBridge(undefined)
    setService(undefined)
    vi.restoreAllMocks()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('shows placeholders in the run-mode and weekday selectors until a choice is made', async () => {
    const placeholder = (sel: string) => w.find(`${sel} .ant-select-selection-placeholder`)
    expect(placeholder('[data-testid="run-mode"]').text()).toBe('请选择备份执行方式')
    await pickMode(w, 'WEEK')
    expect(placeholder('[data-testid="run-mode"]').exists()).toBe(false)
    expect(placeholder('[data-testid="weekday"]').text()).toBe('请选择星期')
    await pickWeekday(w, '3')
    expect(placeholder('[data-testid="weekday"]').exists()).toBe(false)
  })

  it('lists the roots once for two independent trees, and each folder once per tree', async () => {
    expect(asked).toEqual([undefined])
    expect(titles(w, 'source')).toEqual(['/'])
    expect(titles(w, 'target')).toEqual(['/'])
    await expand(w, 'source', '/')
    expect(titles(w, 'source')).toEqual(['/', 'data', 'backup', 'opt'])
    expect(titles(w, 'target')).toEqual(['/'])
    await expand(w, 'source', 'opt') // an error answer shows no subfolders
    await expand(w, 'source', 'backup')
    expect(titles(w, 'source')).toEqual(['/', 'data', 'backup', 'opt'])
    await expand(w, 'source', '/') // close
    await expand(w, 'source', '/') // open again: not asked again
    await expand(w, 'target', '/')
    expect(asked).toEqual([undefined, '/', '/opt', '/backup', '/'])
    expect(error).not.toHaveBeenCalled()
  })

  it('keeps one folder checked per tree and refuses a second one', async () => {
    await expand(w, 'source', '/')
    await tick(w, 'source', 'data')
    await tick(w, 'source', 'opt')
    expect(error).toHaveBeenCalledWith('只能选择一个目录')
    expect(checked(w, 'source')).toEqual(['data'])
    // the parent is not checked with its child, and the other tree is untouched
    expect(checked(w, 'target')).toEqual([])
    await tick(w, 'source', 'data')
    await tick(w, 'source', 'opt')
    expect(checked(w, 'source')).toEqual(['opt'])
  })

  it('checks in order and stops at the first failure', async () => {
    const steps: Array<[() => Promise<unknown>, string]> = [
      [async () => undefined, '任务名称不能为空'],
      [() => w.find('input[data-testid="task-name"], [data-testid="task-name"] input').setValue(' '), '请选择备份源目录'],
      [
        async () => {
          await expand(w, 'source', '/')
          await tick(w, 'source', 'data')
        },
        '请选择备份目标目录',
      ],
      [
        async () => {
          await expand(w, 'target', '/')
          await tick(w, 'target', 'backup')
        },
        '请选择备份执行方式',
      ],
      [() => pickMode(w, 'DAY'), '请选择备份执行时间'],
    ]
    for (const [act, text] of steps) {
      await act()
      error.mockClear()
      await vi.advanceTimersByTimeAsync(2000)
      await submit(w)
      expect(error).toHaveBeenCalledWith(text)
    }
    expect(posted).toEqual([])
  })

  it.each([
    ['weekly with only a time: Monday', async (x: VueWrapper) => pickTime(x, '08:00:00'), '0 0 8 ? * 2'],
    [
      'Friday chosen after a weekly time',
      async (x: VueWrapper) => {
        await pickTime(x, '07:30:15')
        await pickWeekday(x, '5')
      },
      '15 30 7 ? * 6',
    ],
    [
      'Sunday chosen before the time',
      async (x: VueWrapper) => {
        await pickWeekday(x, '0')
        await pickTime(x, '21:30:00')
      },
      '0 30 21 ? * 1',
    ],
  ])('%s', async (_n, act, cron) => {
    await fill('WEEK')
    await act(w)
    await submit(w)
    expect(posted).toEqual([`/backupTasks/add {"taskName":"周备份","backupRunMode":"WEEK","backupSourceAddr":"/data","backupTargetAddr":"/backup","taskCron":"${cron}","state":1}`])
  })

  it('sends a daily time picked before "ONE" was chosen, and the keep count only when ticked', async () => {
    await fill('DAY')
    await pickTime(w, '08:05:09')
    await pickMode(w, 'ONE')
    expect(w.find('[data-testid="day-controls"]').exists()).toBe(false)
    await w.find('[data-testid="keep-ticked"] input, input[data-testid="keep-ticked"]').setValue(true)
    await submit(w)
    expect(posted).toEqual(['/backupTasks/add {"taskName":"周备份","backupRunMode":"ONE","backupSourceAddr":"/data","backupTargetAddr":"/backup","taskCron":"9 5 8 * * ?","maxSaveNumber":3,"state":1}'])
  })

  it('a manual task without a time goes out with an empty schedule; a second click within 2 s sends nothing', async () => {
    reply = async () => ({ code: 500, data: null, message: '备份镜像存放位置必须为空目录' })
    await fill('ONE')
    await submit(w)
    await submit(w)
    expect(posted).toEqual(['/backupTasks/add {"taskName":"周备份","backupRunMode":"ONE","backupSourceAddr":"/data","backupTargetAddr":"/backup","taskCron":"","state":1}'])
    expect(error).toHaveBeenCalledWith('备份镜像存放位置必须为空目录')
    expect(w.find('[data-testid="submit"]').attributes('disabled')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    reply = () => Promise.reject(new Error(''))
    await submit(w)
    expect(posted).toHaveLength(2)
    expect(error).toHaveBeenLastCalledWith('备份任务添加出错')
  })

  it('after a success stays disabled and returns to the landing page 500 ms later', async () => {
    const push = vi.spyOn(router, 'push')
    await fill('ONE')
    await submit(w)
    expect(info).toHaveBeenCalledWith('添加任务成功')
    expect(w.find('[data-testid="submit"]').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(499)
    expect(push).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(push).toHaveBeenCalledWith('/dataBack')
  })

  it('shows empty trees when the roots cannot be listed', async () => {
    w.unmount()
    setBridge({ getChildFile: () => Promise.reject(new Error('the folder browser is not available')) } as unknown as Bridge)
    w = mount(TaskBack, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    expect(titles(w, 'source')).toEqual([])
    expect(titles(w, 'target')).toEqual([])
  })
})
