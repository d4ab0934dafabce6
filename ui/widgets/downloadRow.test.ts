import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadCheck, DownloadStatus } from '../../bridge/contract'
import { createDownloadRow, followerCount, initialView, speedText, type DownloadRow, type RowBridge } from './downloadRow'

/** A scripted host: replies are set per test, notifications go to every registered listener like the real bridge. */
function fakeRowBridge(opts: { check?: DownloadCheck | null | Promise<DownloadCheck>; add?: true | null | (() => Promise<true | null>) } = {}) {
  const calls: Array<[string, unknown?]> = []
  const listeners: Array<(s: DownloadStatus) => void> = []
  const bridge: RowBridge = {
    checkDownload: async (name) => {
      calls.push(['checkDownload', name])
      return (await opts.check) as DownloadCheck
    },
    addDownload: async (req) => {
      calls.push(['addDownload', req])
      return typeof opts.add === 'function' ? opts.add() : 'add' in opts ? (opts.add ?? null) : true
    },
    resumeDownload: () => void calls.push(['resumeDownload']),
    removeFile: async (name) => {
      calls.push(['removeFile', name])
    },
    openSoftware: async (req) => void calls.push(['openSoftware', req]),
    openDownloadPath: async (name) => void calls.push(['openDownloadPath', name]),
    listenDownloadStatus: (cb) => {
      calls.push(['listenDownloadStatus'])
      listeners.push(cb)
    },
  }
  return {
    bridge,
    calls,
    names: () => calls.map((c) => c[0]),
    count: (name: string) => calls.filter((c) => c[0] === name).length,
    /** rows that follow this host's notifications */
    listenerCount: () => followerCount(bridge),
    emit: (s: DownloadStatus) => [...listeners].forEach((l) => l(s)),
  }
}

function setup(opts: Parameters<typeof fakeRowBridge>[0] = {}, host = fakeRowBridge(opts), fileName = 'setup.exe') {
  const view = initialView()
  const toasts: Array<[string, string]> = []
  const row = createDownloadRow({
    fileInfo: () => ({ fileName, url: `http://127.0.0.1:1/files/${fileName}` }),
    view,
    bridge: () => host.bridge,
    toast: { info: (t) => void toasts.push(['info', t]), error: (t) => void toasts.push(['error', t]) },
  })
  return { host, view, toasts, row }
}

describe('speed text', () => {
  it.each([
    [0, '0/B'],
    [512, '512/B'],
    [1023, '1023/B'],
    [1024, '1.00KB/s'],
    [1536, '1.50KB/s'],
    [1048575, '1024.00KB/s'],
    [1048576, '1.00MB/s'],
    [3145728, '3.00MB/s'],
    [undefined, '0KB/s'],
    ['not a number', '0KB/s'],
  ])('%s bytes/s → %s', (v, text) => {
    expect(speedText(v)).toBe(text)
  })
})

describe('download row', () => {
  beforeEach(() => vi.useFakeTimers({ now: 100000 }))
  afterEach(() => vi.useRealTimers())

  it.each([
    ['transfer under way', { state: 1, data: { progress: 45.5, speed: 1536 } }, 1, 45.5, '1.50KB/s', 1],
    ['partial download with progress 0', { state: 2, data: { progress: 0, speed: 2048 } }, 2, 0, '0KB/s', 0],
    ['partial download before any report', { state: 2, data: {} }, 2, 0, '0KB/s', 0],
    ['complete file', { state: 3 }, 3, 0, '0KB/s', 0],
    ['nothing downloaded', { state: 0 }, 0, 0, '0KB/s', 0],
    ['empty answer', null, 0, 0, '0KB/s', 0],
    ['state outside 0..3', { state: 7 }, 0, 0, '0KB/s', 0],
  ] as const)('at creation, %s', async (_name, check, state, progress, speed, listens) => {
    const { host, view, row } = setup({ check: check as DownloadCheck })
    await row.init()
    expect(host.calls[0]).toEqual(['checkDownload', 'setup.exe'])
    expect(view).toMatchObject({ state, progress, speedText: speed })
    expect(host.listenerCount()).toBe(listens)
  })

  it('a row created during the transfer follows further notifications', async () => {
    const { host, view, row } = setup({ check: { state: 1, data: { progress: 10, speed: 100 } } })
    await row.init()
    host.emit({ code: 201, message: '下载信息', data: { process: 45.9, speed: 3145728 } })
    expect(view).toMatchObject({ progress: 45, speedText: '3.00MB/s' })
    host.emit({ code: 200, message: '下载完成' })
    expect(view.state).toBe(3)
    expect(host.listenerCount()).toBe(0)
  })

  it('the same refusal of every row of a page is logged once, and again once a second has passed', async () => {
    vi.useFakeTimers()
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const host = fakeRowBridge()
      host.bridge.checkDownload = () => Promise.reject(new Error('下载路径还没有设置'))
      const page = () => Array.from({ length: 10 }, (_, i) => setup({}, host, `p${i}.exe`).row)
      await Promise.all(page().map((r) => r.init()))
      expect(spy).toHaveBeenCalledTimes(1)
      // another reason is a line of its own
      host.bridge.checkDownload = () => Promise.reject(new Error('无法读取下载进度'))
      await setup({}, host).row.init()
      expect(spy).toHaveBeenCalledTimes(2)
      vi.advanceTimersByTime(1000)
      host.bridge.checkDownload = () => Promise.reject(new Error('下载路径还没有设置'))
      await Promise.all(page().map((r) => r.init()))
      expect(spy).toHaveBeenCalledTimes(3)
      expect(spy.mock.calls.map((c) => c[0])).toEqual(['checkDownload: 下载路径还没有设置', 'checkDownload: 无法读取下载进度', 'checkDownload: 下载路径还没有设置'])
    } finally {
      spy.mockRestore()
      vi.useRealTimers()
    }
  })

  it('a failed check is logged and leaves a row that still downloads', async () => {
    const { host, view, row } = setup()
    host.bridge.checkDownload = () => Promise.reject(new Error('下载路径还没有设置'))
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await row.init()
    expect(spy).toHaveBeenCalledWith(expect.stringContaining('下载路径还没有设置'))
    await row.mainAction()
    expect(host.count('addDownload')).toBe(1)
    expect(view.state).toBe(1)
    expect(host.listenerCount()).toBe(1)
    spy.mockRestore()
  })

  it.each([
    { left: 'a partial file', check: { state: 2, data: { progress: 40 } }, retry: 'resume', state: 4, fresh: false },
    { left: 'nothing', check: { state: 0 }, retry: 'restart', state: 4, fresh: true },
    { left: 'a file in the way', check: { state: 3 }, retry: 'again', state: 3, fresh: false },
  ] as const)('a failed transfer that left $left offers its way back in place', async ({ check, retry, state, fresh }) => {
    let answer: DownloadCheck = { state: 1, data: { progress: 40, speed: 1 } }
    const { host, view, toasts, row } = setup({ check: { state: 1, data: { progress: 40, speed: 1 } } })
    host.bridge.checkDownload = async () => answer
    await row.init()
    answer = check
    host.emit({ code: 500, message: '磁盘空间不足: 已下载的部分已保留, 请清理磁盘后继续下载' })
    await vi.waitFor(() => expect(view.retry === retry && view.state === state).toBe(true))
    if (state !== 4) return
    row.showError()
    // "错误" repeats what went wrong, not a fixed text
    expect(toasts.at(-1)).toEqual(['error', '磁盘空间不足: 已下载的部分已保留, 请清理磁盘后继续下载'])
    await row.mainAction()
    expect(host.count('addDownload')).toBe(1)
    expect(view).toMatchObject({ state: 1, progress: fresh ? 0 : 40 })
    expect(host.listenerCount()).toBe(1)
  })

  it.each([
    { call: 'addDownload', setup: (b: RowBridge) => (b.addDownload = () => Promise.reject(new Error('无法保存下载记录, 下载未开始: 数据文件夹磁盘空间不足'))), act: (r: DownloadRow) => r.mainAction(), state: 0, text: '无法保存下载记录, 下载未开始: 数据文件夹磁盘空间不足' },
    { call: 'addDownload without a reason', setup: (b: RowBridge) => (b.addDownload = () => Promise.reject(new Error(''))), act: (r: DownloadRow) => r.mainAction(), state: 0, text: '开始下载出错, 请稍后再试' },
    { call: 'removeFile of a file not ours', setup: (b: RowBridge) => (b.removeFile = () => Promise.reject(new Error('这个文件不是本程序下载的, 不会被删除'))), act: (r: DownloadRow) => r.remove(), state: 0, text: '这个文件不是本程序下载的, 不会被删除' },
    { call: 'openDownloadPath', setup: (b: RowBridge) => (b.openDownloadPath = () => Promise.reject(new Error(''))), act: (r: DownloadRow) => r.openFolder(), state: 0, text: '打开下载目录失败' },
  ])('a failed $call reaches the operator', async ({ setup: breakIt, act, state, text }) => {
    const { host, view, toasts, row } = setup({ check: { state: state as DownloadCheck['state'] } })
    breakIt(host.bridge)
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await row.init()
    await act(row)
    await vi.waitFor(() => expect(toasts).toEqual([['error', text]]))
    expect(view.state).toBe(state)
    spy.mockRestore()
  })

  it('a failed removal of a finished file keeps the row finished', async () => {
    const { host, view, toasts, row } = setup({ check: { state: 3 } })
    host.bridge.removeFile = () => Promise.reject(new Error('这个文件不是本程序下载的, 不会被删除'))
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await row.init()
    await row.remove()
    expect(view.state).toBe(3)
    expect(toasts).toEqual([['error', '这个文件不是本程序下载的, 不会被删除']])
    spy.mockRestore()
  })

  it('a row removed before the check answers does not subscribe', async () => {
    let answer!: (c: DownloadCheck) => void
    const { host, view, row } = setup({ check: new Promise<DownloadCheck>((r) => (answer = r)) })
    const done = row.init()
    row.dispose()
    answer({ state: 1, data: { progress: 5, speed: 1 } })
    await done
    expect(host.listenerCount()).toBe(0)
    expect(view.state).toBe(0)
  })

  it('download, pause and resume go through one handler throttled to 2 s', async () => {
    const { host, view, row } = setup({ check: { state: 0 } })
    await row.init()
    await row.mainAction()
    expect(row.mainAction()).toBeUndefined() // second click on "下载"
    expect(host.count('addDownload')).toBe(1)
    expect(host.calls.find((c) => c[0] === 'addDownload')![1]).toEqual({ url: 'http://127.0.0.1:1/files/setup.exe', fileName: 'setup.exe' })
    expect(view).toMatchObject({ state: 1, progress: 0 })
    expect(host.listenerCount()).toBe(1)

    host.emit({ code: 201, message: '下载信息', data: { process: 30.2, speed: 512 } })
    expect(view).toMatchObject({ progress: 30, speedText: '512/B' })

    vi.advanceTimersByTime(1999)
    void row.mainAction() // pause icon within 2 s of the start: dropped
    expect(host.count('resumeDownload')).toBe(0)
    vi.advanceTimersByTime(1)
    void row.mainAction()
    expect(host.count('resumeDownload')).toBe(1)
    expect(view.state).toBe(2)
    expect(host.names().at(-1)).toBe('resumeDownload')
    expect(host.listenerCount()).toBe(0)
    host.emit({ code: 202, message: '下载暂停' }) // the host's pause notice no longer reaches the row

    vi.advanceTimersByTime(2000)
    await row.mainAction()
    expect(host.count('addDownload')).toBe(2)
    expect(view).toMatchObject({ state: 1, progress: 30 }) // kept until the next report
    expect(host.listenerCount()).toBe(1)
  })

  it('a refused download changes nothing', async () => {
    const { host, view, row } = setup({ check: { state: 0 }, add: null })
    await row.init()
    await row.mainAction()
    expect(view.state).toBe(0)
    expect(host.listenerCount()).toBe(0)
  })

  it.each([
    ['no code', { message: 'x' }, [['error', 'x']], 1, true],
    ['code 0', { code: 0, message: 'x' }, [['error', 'x']], 1, true],
    ['500', { code: 500, message: '下载错误, 请稍后重试' }, [['error', '下载错误, 请稍后重试']], 4, false],
    ['500 retry notice', { code: 500, message: '下载错误,正在为您重试' }, [['error', '下载错误,正在为您重试']], 4, false],
    ['200', { code: 200, message: '下载完成' }, [['info', '下载完成']], 3, false],
    ['202', { code: 202, message: '下载停止' }, [['info', '下载停止']], 1, true],
    ['203', { code: 203, message: 'm203' }, [['info', 'm203']], 1, true],
    ['204', { code: 204, message: 'm204' }, [['info', 'm204']], 1, true],
    ['other code', { code: 299, message: 'ignored' }, [], 1, true],
  ] as const)('notification %s', async (_name, n, toastsSeen, state, stillListening) => {
    const { host, view, toasts, row } = setup({ check: { state: 1, data: {} } })
    await row.init()
    host.emit(n as DownloadStatus)
    expect(toasts).toEqual(toastsSeen)
    expect(view.state).toBe(state)
    expect(host.listenerCount() === 1).toBe(stillListening)
  })

  it('cancelling shows empty at once, then the host stop notice; a new download keeps one listener', async () => {
    const { host, view, toasts, row } = setup({ check: { state: 1, data: { progress: 50, speed: 10 } } })
    await row.init()
    await row.remove()
    expect(host.calls.at(-1)).toEqual(['removeFile', 'setup.exe'])
    expect(view.state).toBe(0)
    host.emit({ code: 202, message: '下载停止' })
    expect(toasts).toEqual([['info', '下载停止']])

    await row.mainAction()
    expect(view).toMatchObject({ state: 1, progress: 0, speedText: '0KB/s' })
    expect(host.listenerCount()).toBe(1)
    host.emit({ code: 200, message: '下载完成' })
    expect(toasts.filter((t) => t[1] === '下载完成')).toHaveLength(1)
  })

  it('"删除" of a finished file empties the row', async () => {
    const { host, view, row } = setup({ check: { state: 3 } })
    await row.init()
    await row.remove()
    expect(host.count('removeFile')).toBe(1)
    expect(view.state).toBe(0)
  })

  it('"打开" is locked for 2 s after each use; "打开下载目录" and "错误"', async () => {
    const { host, view, toasts, row } = setup({ check: { state: 3 } })
    await row.init()
    row.open()
    row.open()
    expect(host.calls.filter((c) => c[0] === 'openSoftware')).toEqual([['openSoftware', { fileName: 'setup.exe' }]])
    expect(view.openLocked).toBe(true)
    vi.advanceTimersByTime(1_999)
    expect(view.openLocked).toBe(true)
    row.open() // a slow double click: still one program
    expect(host.count('openSoftware')).toBe(1)
    vi.advanceTimersByTime(1)
    expect(view.openLocked).toBe(false)
    row.open()
    expect(host.count('openSoftware')).toBe(2)
    row.openFolder()
    expect(host.calls.at(-1)).toEqual(['openDownloadPath', 'setup.exe'])
    row.showError()
    expect(toasts).toEqual([['error', '下载出现错误, 请稍后重试']])
  })

  it('leaving ends the subscription of a following row only', async () => {
    const following = setup({ check: { state: 1, data: {} } })
    await following.row.init()
    following.row.dispose()
    expect(following.host.listenerCount()).toBe(0)

    const idle = setup({ check: { state: 3 } })
    await idle.row.init()
    idle.row.open()
    idle.row.dispose()
    expect(idle.host.listenerCount()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  describe('a cancelled row and the next download on the same host', () => {
    const progress = (process: number): DownloadStatus => ({ code: 201, message: '下载信息', data: { process, speed: 2048 } })
    async function twoRows() {
      const host = fakeRowBridge({ check: { state: 1, data: { progress: 40, speed: 10 } } })
      const a = setup({}, host, 'IPC-Toolkit.exe')
      await a.row.init()
      const b = setup({}, host, 'LogCollector.exe')
      b.view.state = 0
      await a.row.remove()
      return { host, a, b }
    }

    it.each([
      ['stop notice before the next start', true],
      ['next start before the stop notice', false],
      ['no stop notice at all', undefined],
    ] as const)('%s: only the downloading row finishes', async (_name, stopFirst) => {
      const { host, a, b } = await twoRows()
      if (stopFirst) host.emit({ code: 202, message: '下载停止' })
      host.emit(progress(41)) // in flight from the stopped transfer
      await b.row.mainAction()
      if (stopFirst === false) host.emit({ code: 202, message: '下载停止' })
      host.emit(progress(60))
      host.emit({ code: 200, message: '下载完成' })

      expect(a.view).toMatchObject({ state: 0 })
      expect(b.view).toMatchObject({ state: 3, progress: 60 })
      const all = [...a.toasts, ...b.toasts]
      expect(all.filter((t) => t[1] === '下载完成')).toEqual([['info', '下载完成']])
      expect(a.toasts.filter((t) => t[1] !== '下载停止')).toEqual([])
      expect(host.listenerCount()).toBe(0)
    })

    it('the cancelled row leaves when it is removed from the screen, the other row keeps following', async () => {
      const { host, a, b } = await twoRows()
      await b.row.mainAction()
      a.row.dispose()
      host.emit(progress(70))
      expect(b.view.progress).toBe(70)
      expect(host.listenerCount()).toBe(1)
      b.row.dispose()
      expect(host.listenerCount()).toBe(0)
    })
  })
})
