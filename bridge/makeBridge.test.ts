import { describe, expect, it, vi } from 'vitest'
import { makeBridge, type Transport } from './makeBridge'
import { OPERATIONS, type NotificationName, type NotificationPayloads } from './contract'

function fakeTransport() {
  let sink: (<N extends NotificationName>(n: N, p: NotificationPayloads[N]) => void) | undefined
  const requests: Array<[string, unknown]> = []
  const t: Transport = {
    request: async (op, arg) => {
      requests.push([op, arg])
      if (op === 'resumeDownload') throw new Error('host failed')
      if (op === 'systemSettingChange') throw new Error('保存设置失败: 磁盘空间不足')
      return op === 'checkDownload' ? { state: 0 } : undefined
    },
    onNotification: (s) => (sink = s),
  }
  return { t, requests, send: <N extends NotificationName>(n: N, p: NotificationPayloads[N]) => sink!(n, p) }
}

describe('page-side bridge', () => {
  it('offers exactly one function per entry of the operations table', () => {
    const b = makeBridge(fakeTransport().t)
    expect(Object.keys(b).sort()).toEqual([...OPERATIONS].sort())
  })

  it('adds a listener per listenDownloadStatus and removes them all at once', () => {
    const f = fakeTransport()
    const b = makeBridge(f.t)
    const a = vi.fn()
    const c = vi.fn()
    b.listenDownloadStatus(a)
    b.listenDownloadStatus(a)
    b.listenDownloadStatus(c)
    f.send('downloadStatus', { code: 201, message: '下载信息', data: { process: 1, speed: 2 } })
    expect(a).toHaveBeenCalledTimes(2)
    expect(c).toHaveBeenCalledTimes(1)
    b.removelistenDownloadStatus()
    f.send('downloadStatus', { code: 200, message: '下载完成' })
    expect(a).toHaveBeenCalledTimes(2)
    expect(c).toHaveBeenCalledTimes(1)
  })

  it('loses a notification that arrives with no listener of its kind', () => {
    const f = fakeTransport()
    const b = makeBridge(f.t)
    f.send('hostMessage', { code: 'error', message: 'lost' })
    const m = vi.fn()
    b.listenMessage(m)
    f.send('hostMessage', { code: 'error', message: 'seen' })
    expect(m.mock.calls).toEqual([[{ code: 'error', message: 'seen' }]])
  })

  it('gives nothing to wait for on resumeDownload, even when the host fails; a failed settings save reaches the page', async () => {
    const f = fakeTransport()
    const b = makeBridge(f.t)
    await expect(b.systemSettingChange({ id: 1 })).rejects.toThrow('保存设置失败: 磁盘空间不足')
    expect(b.resumeDownload()).toBeUndefined()
    await expect(b.checkDownload('a.exe')).resolves.toEqual({ state: 0 })
    void (b.openDialogSelectFolder as (a: unknown) => Promise<unknown>)('ignored')
    await Promise.resolve()
    expect(f.requests).toContainEqual(['openDialogSelectFolder', undefined])
  })
})
