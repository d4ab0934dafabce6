/*
 * Mounts the download row against a fake host and checks what it shows and which host operations
 * it calls in each state. The fake answers the state check with a fixed reply, logs calls by name
 * and lets a test push statuses to the row as the host would. A test installs its host before
 * mounting, because the row takes its first state from that check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { message } from 'ant-design-vue'
import type { Bridge, DownloadCheck, DownloadStatus } from '../../bridge/contract'
import { setBridge } from '../bridge'
import tDownload from './tDownload.vue'
import { followerCount, type RowBridge } from './downloadRow'

function installHost(check: DownloadCheck) {
  let listeners: Array<(s: DownloadStatus) => void> = []
  const calls: string[] = []
  const fake = {
    checkDownload: async (): Promise<DownloadCheck> => check,
    addDownload: async () => (calls.push('addDownload'), true),
    resumeDownload: () => void calls.push('resumeDownload'),
    removeFile: async () => void calls.push('removeFile'),
    openSoftware: async () => void calls.push('openSoftware'),
    openDownloadPath: async () => void calls.push('openDownloadPath'),
    listenDownloadStatus: (cb: (s: DownloadStatus) => void) => void listeners.push(cb),
    // Takes no callback: it drops all listeners at once, not those of one row.
    removelistenDownloadStatus: () => {
      calls.push('removelistenDownloadStatus')
      listeners = []
    },
  }
  setBridge(fake as unknown as Bridge)
  // A status goes to a copy of the list, so a listener added or dropped meanwhile does not alter
  // that round. The fake itself is returned too, so a test can swap one of its operations after
  // mounting.
  return { fake, calls, emit: (s: DownloadStatus) => [...listeners].forEach((l) => l(s)), listening: () => followerCount(fake as unknown as RowBridge) }
}

const mountRow = async () => {
  const w = mount(tDownload, { props: { fileInfo: { fileName: 'tool.exe', url: 'http://127.0.0.1:1/f/tool.exe' } } })
  // The state check is asynchronous, so the controls can be relied on only after the pending
  // promises have settled.
  await flushPromises()
  return w
}

const buttonTexts = (w: Awaited<ReturnType<typeof mountRow>>) => w.findAll('button').map((b) => b.text())

describe('tDownload', () => {
  afterEach(() => setBridge(undefined))

  // Columns are the state, the button texts and the aria-labels. In states 1 and 2 the buttons
  // have no text, so only their labels tell them apart.
  it.each([
    [0, ['下载'], []],
    [1, ['', ''], ['暂停下载', '取消下载']],
    [2, ['', ''], ['继续下载', '取消下载']],
    [3, ['打开', '打开下载目录', '删除'], []],
  ] as const)('state %i shows its controls', async (state, texts, labels) => {
    // 1536 / 1024 = 1.5, shown with two decimals as 1.50KB/s. State 2 gets the same speed and must
    // not show it.
    installHost({ state, data: state === 1 || state === 2 ? { progress: 42.5, speed: 1536 } : undefined })
    const w = await mountRow()
    expect(buttonTexts(w)).toEqual(texts)
    expect(w.findAll('button[aria-label]').map((b) => b.attributes('aria-label'))).toEqual(labels)
    if (state === 1 || state === 2) expect(w.find('.ant-progress').exists()).toBe(true)
    // only a running transfer has a speed; a paused one says it is paused
    expect(w.find('.t-download-speed').exists() ? w.find('.t-download-speed').text() : '').toBe(state === 1 ? '1.50KB/s' : state === 2 ? '已暂停' : '')
    if (state === 3) expect(w.findAll('button')[2].classes()).toContain('ant-btn-dangerous')
    w.unmount()
  })

  // The text is cut to one decimal, not rounded: 58.986 gives 58.9, and 99.99 does not read as
  // 100%. A whole number has no decimal.
  it.each([
    [58.986496925354004, '58.9%'],
    [42.5, '42.5%'],
    [99.99, '99.9%'],
    [7, '7%'],
  ])('a stored progress of %d shows as %s; the bar keeps the exact width', async (progress, text) => {
    installHost({ state: 2, data: { progress, speed: 0 } })
    const w = await mountRow()
    expect(w.find('.ant-progress-text').text()).toBe(text)
    expect(w.find('.ant-progress-bg').attributes('style')).toContain(`width: ${progress}%`)
    w.unmount()
  })

  it('follows a transfer to its end and then offers the finished actions', async () => {
    const host = installHost({ state: 0 })
    const info = vi.spyOn(message, 'info').mockImplementation((() => undefined) as never)
    const w = await mountRow()
    await w.find('button').trigger('click')
    await flushPromises()
    expect(host.calls).toEqual(['addDownload'])
    // A status calls the figure process where the check calls it progress, and here it is shown
    // without decimals: 63.7 gives 63%. The speed is 1024 × 1024, hence 1.00MB/s.
    host.emit({ code: 201, message: '下载信息', data: { process: 63.7, speed: 1048576 } })
    await flushPromises()
    expect(w.find('.ant-progress-text').text()).toBe('63%')
    expect(w.text()).toContain('1.00MB/s')
    host.emit({ code: 200, message: '下载完成' })
    await flushPromises()
    expect(info).toHaveBeenCalledWith('下载完成')
    expect(buttonTexts(w)).toEqual(['打开', '打开下载目录', '删除'])
    info.mockRestore()
    w.unmount()
  })

  it('a failed transfer shows "错误", which repeats what went wrong, and the way back in place', async () => {
    const host = installHost({ state: 1, data: {} })
    const error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    const w = await mountRow()
    // Swapped before the failure is sent, so that a check made after it finds state 2 at 10
    // percent.
    host.fake.checkDownload = async () => ({ state: 2, data: { progress: 10 } })
    host.emit({ code: 500, message: '下载超时, 请稍后重试' })
    await flushPromises()
    expect(buttonTexts(w)).toEqual(['错误', '继续下载'])
    await w.findAll('button')[0].trigger('click')
    // The first message comes with the failure itself, the second from the click on the error
    // button.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['下载超时, 请稍后重试', '下载超时, 请稍后重试'])
    await w.findAll('button')[1].trigger('click')
    await flushPromises()
    // Continuing after a failure goes through addDownload, not resumeDownload, and the row is back
    // in state 1 before the host has sent any new status.
    expect(host.calls).toEqual(['addDownload'])
    expect(w.find('.t-download').attributes('data-state')).toBe('1')
    error.mockRestore()
    w.unmount()
  })

  it('removing a following row ends its subscription', async () => {
    const host = installHost({ state: 1, data: {} })
    const w = await mountRow()
    // One follower while mounted is the baseline; without it the 0 after unmounting would prove
    // nothing.
    expect(host.listening()).toBe(1)
    w.unmount()
    expect(host.listening()).toBe(0)
  })

  it('pausing replaces the speed with "已暂停" at once', async () => {
    const host = installHost({ state: 1, data: { progress: 10, speed: 20664 } })
    const w = await mountRow()
    // 20664 / 1024 = 20.1797, rounded to 20.18.
    expect(w.find('.t-download-speed').text()).toBe('20.18KB/s')
    await w.find('button[aria-label="暂停下载"]').trigger('click')
    // The pause click calls resumeDownload. The fake sends no status in return, so the paused text
    // has to come from the row's own change of state.
    expect(host.calls).toEqual(['resumeDownload'])
    expect(w.find('.t-download-speed').text()).toBe('已暂停')
    w.unmount()
  })

  it.each([
    ['打开', 'openSoftware', 'this system has no code-signature check for programs'],
    ['打开下载目录', 'openDownloadPath', 'spawn xdg-open ENOENT'],
  ] as const)('"%s" that the host refuses shows its reason', async (label, op, reason) => {
    const host = installHost({ state: 3 })
    ;(host.fake as Record<string, unknown>)[op] = async () => {
      // This is the shape Electron gives an error from a remote call. The user must see only the
      // reason at its end, without the method name and the prefixes.
      throw new Error(`Error invoking remote method 'velmora:${op}': Error: ${reason}`)
    }
    const error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const w = await mountRow()
    await w.findAll('button').find((b) => b.text() === label)!.trigger('click')
    await flushPromises()
    expect(error.mock.calls.map((c) => c[0])).toEqual([reason])
    error.mockRestore()
    logged.mockRestore()
    w.unmount()
  })
})
