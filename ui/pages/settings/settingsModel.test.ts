import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach } from 'vitest'
import type { Bridge, SysSetting } from '../../../bridge/contract'
import type { ServiceClient, ServiceReply } from '../../../client/serviceClient'
import { setBridge } from '../../bridge'
import { setService } from '../../service'
import SystemSetting from './SystemSetting.vue'
import { buildRecord, createSettingsPage, initialSettingsView, isUnsaved, rateTooLow, readRate, TEXT } from './settingsModel'
import { createLife } from '../../lifecycle'

type Answer = ServiceReply | Error
/** A service that keeps one record like the real one; `next` overrides the answer of one path once. */
function fakeService(stored: SysSetting | null = null) {
  const requests: Array<[string, unknown]> = []
  const next = new Map<string, Answer>()
  let nextId = 7
  const answer = (path: string, fallback: () => ServiceReply): Promise<ServiceReply> => {
    const a = next.get(path)
    next.delete(path)
    if (a instanceof Error) return Promise.reject(a)
    return Promise.resolve(a ?? fallback())
  }
  const state = { down: false }
  const client = {
    get: (path: string) => {
      requests.push([path, undefined])
      if (state.down) return Promise.reject(new Error('connect ECONNREFUSED'))
      return answer(path, () => ({ code: 200, data: stored, msg: '' }))
    },
    post: (path: string, body: unknown) => {
      requests.push([path, body])
      return answer(path, () => {
        if (path.endsWith('addSysSetting')) {
          stored = { ...(body as SysSetting), id: nextId++ }
          return { code: 200, data: { id: stored.id }, msg: '' }
        }
        stored = { ...stored, ...(body as SysSetting) }
        return { code: 200, data: null, msg: '' }
      })
    },
  }
  return { client: client as unknown as Pick<ServiceClient, 'get' | 'post'>, requests, next, state, posts: () => requests.filter((r) => r[1] !== undefined) }
}

function fakeHost(folders: Array<string | null | Error>) {
  const told: SysSetting[] = []
  /** The host's next answers to systemSettingChange: an Error is a failed reply. */
  const answers: Array<Error | undefined> = []
  const bridge = {
    openDialogSelectFolder: async () => {
      const f = folders.shift() ?? null
      if (f instanceof Error) throw f
      return f
    },
    systemSettingChange: async (r: SysSetting) => {
      const a = answers.shift()
      if (a) throw a
      told.push(r)
    },
  }
  return { bridge: bridge as unknown as Pick<Bridge, 'openDialogSelectFolder' | 'systemSettingChange'>, told, answers }
}

afterEach(() => setService(undefined))

function setup(stored: SysSetting | null, folders: Array<string | null | Error> = [], chooseFolder?: () => Promise<string | null>) {
  const svc = fakeService(stored)
  const host = fakeHost(folders)
  const view = initialSettingsView()
  const toasts: string[] = []
  setService(svc.client as ServiceClient)
  const life = createLife()
  lives.push(life)
  const page = createSettingsPage({
    view,
    bridge: () => host.bridge,
    toast: { success: (t) => void toasts.push(`success:${t}`), error: (t) => void toasts.push(`error:${t}`) },
    chooseFolder,
    life,
  })
  return { svc, host, view, toasts, page, life }
}
const lives: Array<{ end(): void }> = []
afterEach(() => lives.splice(0).forEach((l) => l.end()))

describe('settings record and limit', () => {
  it.each([
    [9, true],
    ['9', true],
    [10, false],
    ['10', false],
    ['', true],
    [null, true],
    [0, true],
    ['abc', true],
    ['100', false],
  ])('limit %j refused: %s', (rate, refused) => {
    expect(rateTooLow(rate)).toBe(refused)
  })

  it.each([
    ['10', { rate: 10 }],
    [' 200 ', { rate: 200 }],
    [64, { rate: 64 }],
    ['1000000', { rate: 1_000_000 }],
    ['10.5', { error: TEXT.notWhole }],
    ['1e3', { error: TEXT.notWhole }],
    ['abc', { error: TEXT.notWhole }],
    ['12a8', { error: TEXT.notWhole }],
    ['-50', { error: TEXT.tooLow }],
    ['9', { error: TEXT.tooLow }],
    ['', { error: TEXT.tooLow }],
    [null, { error: TEXT.tooLow }],
    ['1000001', { error: TEXT.tooHigh }],
    ['99999999999999999999', { error: TEXT.tooHigh }],
  ])('the rate %j reads as %j', (typed, read) => {
    expect(readRate(typed)).toEqual(read)
  })

  it('keeps the field order and sends id only when updating', () => {
    const v = { issuePath: 'D:\\in', downloadPath: 'D:\\dl', rateLimit: '100', mode: 'add' as const, id: 3 }
    expect(Object.keys(buildRecord(v))).toEqual(['issueFilePath', 'downloadFilePath', 'downloadRateLimiting'])
    expect(buildRecord({ ...v, mode: 'update' })).toEqual({ issueFilePath: 'D:\\in', downloadFilePath: 'D:\\dl', downloadRateLimiting: '100', id: 3 })
  })
})

describe('settings page logic', () => {
  it('with nothing stored: a folder at limit 0 is shown but refused, then 100 adds, and the next change updates by id', async () => {
    const s = setup(null, ['/data/dl', '/data/issue'])
    await s.page.load()
    expect(s.view.mode).toBe('add')
    await s.page.changeDownloadPath()
    expect(s.view.downloadPath).toBe('/data/dl')
    expect(s.toasts).toEqual(['error:限速不能小于10kb'])
    expect(s.svc.posts()).toEqual([])
    // the refusal stays beside the field and the folder shows as not saved
    expect(s.view.rateError).toBe('限速不能小于10kb')
    expect([isUnsaved(s.view, 'downloadPath'), isUnsaved(s.view, 'issuePath')]).toEqual([true, false])

    s.view.rateLimit = '100'
    await s.page.save()
    expect(s.view.rateError).toBe('')
    expect(isUnsaved(s.view, 'downloadPath')).toBe(false)
    expect(s.svc.posts()).toEqual([['/sysSetting/addSysSetting', { issueFilePath: '', downloadFilePath: '/data/dl', downloadRateLimiting: '100' }]])
    expect(s.host.told).toEqual([{ issueFilePath: '', downloadFilePath: '/data/dl', downloadRateLimiting: '100' }])
    expect(s.view).toMatchObject({ mode: 'update', id: 7 })

    await s.page.changeIssuePath()
    expect(s.svc.posts()[1]).toEqual(['/sysSetting/updateSysSetting', { issueFilePath: '/data/issue', downloadFilePath: '/data/dl', downloadRateLimiting: '100', id: 7 }])
    expect(s.host.told[1]).toMatchObject({ id: 7, issueFilePath: '/data/issue' })
    expect(s.toasts).toEqual(['error:限速不能小于10kb', 'success:提交成功', 'success:提交成功'])
  })

  it('loads a stored record and saves it again when the limit field is left unchanged', async () => {
    const s = setup({ id: 4, issueFilePath: 'C:\\in', downloadFilePath: 'C:\\dl', downloadRateLimiting: 10, systemVersion: '2.0' })
    await s.page.load()
    expect(s.view).toMatchObject({ issuePath: 'C:\\in', downloadPath: 'C:\\dl', rateLimit: 10, mode: 'update', id: 4 })
    await s.page.save()
    expect(s.svc.posts()).toEqual([['/sysSetting/updateSysSetting', { issueFilePath: 'C:\\in', downloadFilePath: 'C:\\dl', downloadRateLimiting: 10, id: 4 }]])
    expect(s.toasts).toEqual(['success:提交成功'])
  })

  it('a cancelled dialog changes nothing and sends nothing', async () => {
    const s = setup({ id: 4, issueFilePath: 'C:\\in', downloadFilePath: 'C:\\dl', downloadRateLimiting: 50 }, [null])
    await s.page.load()
    await s.page.changeDownloadPath()
    expect(s.view.downloadPath).toBe('C:\\dl')
    expect(s.svc.posts()).toEqual([])
    expect(s.toasts).toEqual([])
  })

  it.each([
    ['code other than 200', { code: 500, data: null, msg: 'x' }],
    ['transport failure', new Error('connect ECONNREFUSED')],
  ])('a save answered by %s says "提交失败", keeps the screen and tells the host nothing', async (_n, answer) => {
    const s = setup({ id: 4, issueFilePath: '', downloadFilePath: 'C:\\dl', downloadRateLimiting: 50 }, ['E:\\new'])
    await s.page.load()
    s.svc.next.set('/sysSetting/updateSysSetting', answer)
    await s.page.changeDownloadPath()
    expect(s.toasts).toEqual(['error:提交失败'])
    expect(s.view.downloadPath).toBe('E:\\new')
    expect(s.host.told).toEqual([])
  })

  it('a failed add stays in add mode', async () => {
    const s = setup(null)
    await s.page.load()
    s.view.rateLimit = '20'
    s.svc.next.set('/sysSetting/addSysSetting', { code: 500, data: null, msg: '' })
    await s.page.save()
    expect(s.view.mode).toBe('add')
    await s.page.save()
    expect(s.svc.posts().map((p) => p[0])).toEqual(['/sysSetting/addSysSetting', '/sysSetting/addSysSetting'])
  })

  it('a load that fails in transport leaves error mode, where a change says why nothing is saved; the reload that answers ends it', async () => {
    vi.useFakeTimers()
    try {
      const s = setup({ id: 3, issueFilePath: '/in', downloadFilePath: '/dl', downloadRateLimiting: 50 }, ['/x'])
      s.svc.state.down = true
      await s.page.load()
      expect(s.view).toMatchObject({ mode: 'error', loading: false })
      expect(s.toasts).toEqual(['error:获取系统设置失败'])
      s.view.rateLimit = '200'
      await s.page.save()
      expect(s.view).toMatchObject({ rateError: TEXT.notLoaded, rateUnsaved: true })
      await s.page.changeDownloadPath()
      expect(s.view.downloadPath).toBe('/x')
      expect(s.svc.posts()).toEqual([])
      expect(s.toasts).toEqual(['error:获取系统设置失败', `error:${TEXT.notLoaded}`, `error:${TEXT.notLoaded}`])
      // the page asks again by itself, backing off, and takes the stored record once it answers
      const asked = s.svc.requests.length
      await vi.advanceTimersByTimeAsync(1000)
      expect(s.svc.requests.length - asked).toBeLessThanOrEqual(4)
      s.svc.state.down = false
      await vi.advanceTimersByTimeAsync(5000)
      expect(s.view).toMatchObject({ mode: 'update', id: 3, downloadPath: '/dl', rateLimit: 50, rateError: '', rateUnsaved: false })
      expect(s.toasts).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a save the host could not write says so, not "提交成功", and keeps the change marked unsaved', async () => {
    const s = setup({ id: 4, issueFilePath: 'C:\\in', downloadFilePath: 'C:\\dl', downloadRateLimiting: '50' }, ['E:\\new'])
    await s.page.load()
    s.host.answers.push(new Error('磁盘空间不足'))
    await s.page.changeDownloadPath()
    expect(s.svc.posts()).toHaveLength(1)
    expect(s.toasts).toEqual([`error:${TEXT.hostFailed}: 磁盘空间不足`])
    expect(isUnsaved(s.view, 'downloadPath')).toBe(true)
    expect(s.view.rateUnsaved).toBe(true)
    // an English reason stays in the log
    s.host.answers.push(new Error('ENOSPC: no space left on device'))
    s.view.rateLimit = '60'
    await s.page.save()
    expect(s.toasts[1]).toBe(`error:${TEXT.hostFailed}`)
    // once it can write, the same change is saved
    await s.page.save()
    expect(s.toasts[2]).toBe('success:提交成功')
    expect(s.host.told).toEqual([{ issueFilePath: 'C:\\in', downloadFilePath: 'E:\\new', downloadRateLimiting: '60', id: 4 }])
    expect([isUnsaved(s.view, 'downloadPath'), s.view.rateUnsaved]).toEqual([false, false])
  })

  it.each([
    ['10.5', TEXT.notWhole],
    ['-50', TEXT.tooLow],
    ['99999999999999999999', TEXT.tooHigh],
    ['abc', TEXT.notWhole],
  ])('the rate %j is refused beside the field and nothing is saved', async (typed, why) => {
    const s = setup({ id: 4, issueFilePath: 'C:\\in', downloadFilePath: 'C:\\dl', downloadRateLimiting: '50' })
    await s.page.load()
    s.view.rateLimit = typed
    await s.page.save()
    expect(s.view).toMatchObject({ rateError: why, rateUnsaved: true })
    expect(s.svc.posts()).toEqual([])
    expect(s.host.told).toEqual([])
    expect(s.toasts).toEqual([`error:${why}`])
  })

  it('a folder dialog that fails says so in Chinese', async () => {
    const s = setup({ id: 4, issueFilePath: 'C:\\in', downloadFilePath: 'C:\\dl', downloadRateLimiting: '50' }, [new Error('bridge closed')])
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await s.page.load()
    await s.page.changeDownloadPath()
    expect(s.toasts).toEqual(['error:选择文件夹失败: 与主程序的连接已断开'])
    expect(s.svc.posts()).toEqual([])
    vi.restoreAllMocks()
  })

  it('a load answered with another code changes nothing and says nothing', async () => {
    const s = setup(null)
    s.svc.next.set('/sysSetting/getSysSetting', { code: 401, data: { id: 1, downloadFilePath: '/no' }, msg: 'no' })
    await s.page.load()
    expect(s.view).toEqual({ ...initialSettingsView(), loading: false })
    expect(s.toasts).toEqual([])
  })
})

describe('SystemSetting page', () => {
  afterEach(() => {
    setService(undefined)
    setBridge(undefined)
  })

  it('shows the three lines and saves when the limit field loses focus', async () => {
    const svc = fakeService({ id: 2, issueFilePath: '/srv/in', downloadFilePath: '/srv/dl', downloadRateLimiting: 64 })
    const host = fakeHost([])
    setService(svc.client as ServiceClient)
    setBridge(host.bridge as Bridge)
    const w = mount(SystemSetting, { attachTo: document.body })
    await flushPromises()
    expect(w.findAll('label').map((l) => l.text())).toEqual(['下发文件路径', '下载文件路径', '下载限速'])
    expect(w.find('[data-testid="issue-path"]').text()).toBe('/srv/in')
    expect(w.find('[data-testid="download-path"]').text()).toBe('/srv/dl')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['更改', '更改'])
    expect(w.text()).toContain('KB/s')
    const input = w.find('input')
    expect(input.element.value).toBe('64')
    await input.setValue('12a8')
    await input.trigger('blur')
    await flushPromises()
    // refused as typed, beside the field
    expect(svc.posts()).toEqual([])
    expect(w.find('[data-testid="rate-item"]').text()).toContain(TEXT.notWhole)
    expect(w.find('[data-testid="rate-unsaved"]').exists()).toBe(true)
    await input.setValue('128')
    await input.trigger('blur')
    await flushPromises()
    expect(svc.posts()).toEqual([['/sysSetting/updateSysSetting', { issueFilePath: '/srv/in', downloadFilePath: '/srv/dl', downloadRateLimiting: '128', id: 2 }]])
    expect(host.told).toHaveLength(1)
    expect(w.find('[data-testid="rate-unsaved"]').exists()).toBe(false)
    w.unmount()
  })
})

describe('folder choice', () => {
  it('before the stored record is known, neither a folder nor the rate is taken', async () => {
    const s = setup({ id: 2, issueFilePath: '/in', downloadFilePath: '/dl', downloadRateLimiting: 100 }, ['/early'])
    const loading = s.page.load()
    await s.page.changeDownloadPath()
    await s.page.save()
    await loading
    expect(s.view.downloadPath).toBe('/dl')
    expect(s.svc.posts()).toEqual([])
    // once it is known, the dialog is asked and the choice updates the record
    await s.page.changeDownloadPath()
    expect(s.svc.posts()).toEqual([['/sysSetting/updateSysSetting', { issueFilePath: '/in', downloadFilePath: '/early', downloadRateLimiting: 100, id: 2 }]])
  })

  it('a page picker, where given, replaces the host dialog; a failed save keeps the folder unsaved', async () => {
    const picked: string[] = []
    const s = setup({ id: 4, issueFilePath: '/in', downloadFilePath: '/dl', downloadRateLimiting: 100 }, ['/from-host-dialog'], async () => {
      picked.push('page')
      return '/from-page'
    })
    await s.page.load()
    expect(isUnsaved(s.view, 'downloadPath')).toBe(false)
    s.svc.next.set('/sysSetting/updateSysSetting', { code: 500, data: null, msg: '' })
    await s.page.changeDownloadPath()
    expect(picked).toEqual(['page'])
    expect(s.view.downloadPath).toBe('/from-page')
    expect(s.toasts).toEqual(['error:提交失败'])
    expect(isUnsaved(s.view, 'downloadPath')).toBe(true)
    await s.page.save()
    expect(isUnsaved(s.view, 'downloadPath')).toBe(false)
  })
})
