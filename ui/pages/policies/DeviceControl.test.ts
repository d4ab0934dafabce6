import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { message } from 'ant-design-vue'
import DeviceControl from './DeviceControl.vue'
import { setService } from '../../service'
import type { ServiceClient, ServiceReply } from '../../../client/serviceClient'

type Answer = ServiceReply | Error | (() => ServiceReply | Error | Promise<ServiceReply>)

/** A service that answers by "METHOD path" and records every call. */
function fakeService(answers: Record<string, Answer>) {
  const calls: Array<{ method: string; path: string; arg: unknown; body?: string }> = []
  const answer = async (method: string, path: string, arg: unknown) => {
    calls.push({ method, path, arg, body: method === 'POST' && arg !== undefined ? JSON.stringify(arg) : undefined })
    let a = answers[`${method} ${path}`]
    if (typeof a === 'function') a = await a()
    if (a === undefined) return { code: 200, data: { total: 0, rows: [] }, msg: '' }
    if (a instanceof Error) throw a
    return structuredClone(a)
  }
  const svc = {
    baseUrl: 'http://fake',
    get: (path: string, q?: unknown) => answer('GET', path, q),
    post: (path: string, b?: unknown) => answer('POST', path, b),
  } as unknown as ServiceClient
  return { svc, calls, paths: () => calls.map((c) => `${c.method} ${c.path}`), set: (key: string, a: Answer) => void (answers[key] = a) }
}

const ok = (data: unknown): ServiceReply => ({ code: 200, data, msg: '操作成功' })
const switches = (remote: unknown, local: unknown) => ok([
  { key: 'remoteConfigEnabled', value: remote },
  { key: 'localConfigEnabled', value: local },
])

function localRecord(): any {
  return {
    version: 2,
    attrMonitors: Array.from({ length: 13 }, (_, i) => ({ attrCode: `m${i}`, enabled: i % 2, thresholdValue: 50 + i, reportIncidentLevel: 'LOW', nested: { keep: [i] } })),
    hardwareConfig: {
      reportIncident: { USB_DRIVE: { reportIncidentLevel: 'MILD' }, USB_OTHER: { reportIncidentLevel: 'HIGH', x: 1 } },
      condition: [{ doType: 0, t: 'a' }, { doType: 1, t: 'b' }],
    },
    softwareConfig: { condition: { programs: [{ name: 'C:\\a.exe', remark: 'a.exe', keep: true }] } },
  }
}

const body = () => document.body
const text = () => body().textContent ?? ''
const q = <T extends Element = HTMLElement>(sel: string) => body().querySelector<T>(sel)
const qa = (sel: string) => Array.from(body().querySelectorAll<HTMLElement>(sel))
const click = async (el: Element | null) => {
  expect(el).not.toBeNull()
  ;(el as HTMLElement).click()
  await flushPromises()
}
const byText = (sel: string, t: string) => qa(sel).find((e) => e.textContent?.trim() === t) ?? null
const rowCells = (root: Element | null, col: number) => Array.from(root?.querySelectorAll('tbody tr.ant-table-row') ?? []).map((tr) => tr.querySelectorAll('td')[col]?.textContent?.trim())

let w: VueWrapper | undefined
async function enter(answers: Record<string, Answer>) {
  const fake = fakeService(answers)
  setService(fake.svc)
  w = mount(DeviceControl, { attachTo: document.body })
  await flushPromises()
  return fake
}

beforeEach(() => {
  vi.spyOn(message, 'success').mockImplementation(() => undefined as never)
  vi.spyOn(message, 'error').mockImplementation(() => undefined as never)
})
afterEach(() => {
  w?.unmount()
  w = undefined
  setService(undefined)
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('DeviceControl', () => {
  it('asks for the switches and the local configuration at once, without waiting for either', async () => {
    const pending: Array<(r: ServiceReply) => void> = []
    const hold = () => new Promise<ServiceReply>((resolve) => pending.push(resolve))
    const fake = await enter({ 'GET /ipcKestrinConfig/selectAll': hold, 'GET /ipcKestrinConfig/getLocalConfig': hold })
    expect(fake.paths()).toEqual(['GET /ipcKestrinConfig/selectAll', 'GET /ipcKestrinConfig/getLocalConfig'])
    // not known yet: neither "no policy" nor a failure
    expect(text()).not.toContain('您的电脑未配置策略')
    expect(q('[data-testid="dc-failed"]')).toBeNull()
    pending.forEach((r) => r(ok(null)))
  })

  it.each<[string, ServiceReply | Error]>([
    ['a code other than 200', { code: 500, data: [{ key: 'remoteConfigEnabled', value: 1 }], msg: 'x' }],
    ['data that is not a list', ok({ remoteConfigEnabled: 1 })],
    ['a transport failure', new Error('Network Error')],
  ])('says the switches could not be read after %s, not "no policy configured", and reads them again', async (_n, reply) => {
    vi.useFakeTimers()
    const fake = await enter({ 'GET /ipcKestrinConfig/selectAll': reply, 'GET /ipcKestrinConfig/getLocalConfig': ok(localRecord()) })
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(q('[data-testid="dc-failed"]')?.textContent).toContain('获取配置开关失败')
    expect(text()).not.toContain('您的电脑未配置策略')
    expect(q('.dc-card')).toBeNull()
    // the page tries again by itself; once the service answers, its answer shows
    fake.set('GET /ipcKestrinConfig/selectAll', switches(1, 0))
    await vi.advanceTimersByTimeAsync(6000)
    await flushPromises()
    expect(q('[data-testid="dc-failed"]')).toBeNull()
    expect(q('.dc-policies-btn')?.textContent).toBe('监控策略')
  })

  it.each<[string, ServiceReply | Error]>([
    ['both switches 0', switches(0, 0)],
    ['a list without either key', ok([{ key: 'other', value: 1 }])],
  ])('shows the empty state after %s, with no card and no message', async (_n, reply) => {
    await enter({ 'GET /ipcKestrinConfig/selectAll': reply, 'GET /ipcKestrinConfig/getLocalConfig': ok(localRecord()) })
    expect(q('.dc-empty-title')?.textContent).toBe('您的电脑未配置策略')
    expect(q('.dc-empty-hint')?.textContent).toBe(' 请接入平台,可通过平台下发监测策略或配置本地策略')
    expect(q('.dc-configure-local')?.textContent).toBe('配置本地策略')
    expect(q('.ant-empty-image')).not.toBeNull()
    expect(q('.dc-card')).toBeNull()
    expect(message.error).not.toHaveBeenCalled()
  })

  it('"配置本地策略" enables the local configuration and opens the editor whatever the reply code', async () => {
    const fake = await enter({
      'GET /ipcKestrinConfig/selectAll': switches(0, 0),
      'GET /ipcKestrinConfig/getLocalConfig': ok(localRecord()),
      'POST /ipcKestrinConfig/enableLocal': { code: 500, data: null, msg: 'no' },
    })
    await click(q('.dc-configure-local'))
    const post = fake.calls.find((c) => c.path === '/ipcKestrinConfig/enableLocal')!
    expect(post.method).toBe('POST')
    expect(post.arg).toBeUndefined()
    expect(q('.dc-policies-btn')?.textContent).toBe('策略配置')
    expect(q('.ant-drawer-title')?.textContent).toBe('策略配置')
    expect(text()).toContain('当前设备未进入平台，请在下方配置策略')
    expect(q('.dc-tabs')).toBeNull()
    // the incident table came with the card
    expect(fake.paths()).toContain('GET /incidentRecall/getIncidentRecallList')
  })

  it('"配置本地策略" that fails in transport leaves the empty state and the drawer closed', async () => {
    await enter({
      'GET /ipcKestrinConfig/selectAll': switches(0, 0),
      'GET /ipcKestrinConfig/getLocalConfig': ok(localRecord()),
      'POST /ipcKestrinConfig/enableLocal': new Error('timeout'),
    })
    await click(q('.dc-configure-local'))
    expect(q('.dc-empty')).not.toBeNull()
    expect(q('.ant-drawer-open')).toBeNull()
    expect(message.error).toHaveBeenCalledWith('启用本地配置失败')
  })

  it('remote 1 (as text): "监控策略" opens four tabs, each table fetched when first shown', async () => {
    const fake = await enter({
      'GET /ipcKestrinConfig/selectAll': switches('1', 1),
      'GET /ipcKestrinConfig/getLocalConfig': ok(localRecord()),
      'GET /hardwareStrategy/getHardwareStrategyList': ok({ total: 2, rows: [{ id: 1, name: 'h1', description: 'd', hardwareInterface: 'Gpio', controlWay: 1 }, { id: 2, name: 'h2', hardwareInterface: 'Usb', controlWay: '0' }] }),
      'GET /portControl/getPortControlList': ok([{ id: 1, name: 'p1', controlType: 'in', controlWay: 'allow' }]),
    })
    expect(q('.dc-policies-btn')?.textContent).toBe('监控策略')
    await click(q('.dc-policies-btn'))
    expect(q('.ant-drawer-title')?.textContent).toBe('监控策略')
    expect(qa('.dc-tabs .ant-tabs-tab').map((t) => t.textContent)).toEqual(['硬件接口', '网络端口', '软件管控', '运行监测'])
    expect(q('.dc-tabs .ant-tabs-tab-active')?.textContent).toBe('硬件接口')
    expect(text()).not.toContain('当前设备未进入平台')
    const pane = q('.dc-tabs .ant-tabs-tabpane-active')
    expect(rowCells(pane, 3)).toEqual(['GPIO', 'USB口'])
    expect(rowCells(pane, 4)).toEqual(['1', '阻止并记录'])
    expect(fake.paths()).not.toContain('GET /portControl/getPortControlList')
    await click(byText('.dc-tabs .ant-tabs-tab-btn', '网络端口'))
    expect(fake.paths()).toContain('GET /portControl/getPortControlList')
    expect(rowCells(q('.dc-tabs .ant-tabs-tabpane-active'), 3)).toEqual(['入站'])
    expect(fake.paths()).not.toContain('GET /attrMonitor/selectAll')
  })

  it('numbers incidents across pages and formats their times', async () => {
    const t = new Date(2024, 0, 2, 3, 4).getTime()
    await enter({
      'GET /ipcKestrinConfig/selectAll': switches(0, 1),
      'GET /ipcKestrinConfig/getLocalConfig': ok(localRecord()),
      'GET /incidentRecall/getIncidentRecallList': ok({ total: 25, rows: Array.from({ length: 10 }, (_, i) => ({ id: i, name: `e${i}`, upsertTime: i % 2 ? t : new Date(t).toISOString(), warningLevel: i ? 'HIGH' : 'SEVERE' })) }),
    })
    const card = q('.dc-card')
    expect(rowCells(card, 3).slice(0, 2)).toEqual(['2024-01-02 03:04', '2024-01-02 03:04'])
    expect(rowCells(card, 4).slice(0, 2)).toEqual(['SEVERE', '高'])
    await click(q('.dc-card .ant-pagination-item-2'))
    expect(rowCells(q('.dc-card'), 0)[0]).toBe('11')
  })

  it('refreshes the incidents every 40 s and leaves nothing running when left', async () => {
    vi.useFakeTimers()
    const fake = await enter({ 'GET /ipcKestrinConfig/selectAll': switches(0, 1), 'GET /ipcKestrinConfig/getLocalConfig': ok(localRecord()) })
    const incidentCalls = () => fake.paths().filter((p) => p === 'GET /incidentRecall/getIncidentRecallList').length
    await click(q('.dc-policies-btn'))
    expect(incidentCalls()).toBe(1)
    await vi.advanceTimersByTimeAsync(40000)
    expect(incidentCalls()).toBe(2)
    w!.unmount()
    w = undefined
    await vi.advanceTimersByTimeAsync(200000)
    expect(incidentCalls()).toBe(2)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('local configuration editor in the drawer', () => {
  async function openEditor(record: Answer = ok(localRecord()), extra: Record<string, Answer> = {}) {
    const fake = await enter({ 'GET /ipcKestrinConfig/selectAll': switches(0, 1), 'GET /ipcKestrinConfig/getLocalConfig': record, ...extra })
    await click(q('.dc-policies-btn'))
    return fake
  }
  const line = (i: number) => q(`[data-monitor="${i}"]`)
  const sent = (fake: ReturnType<typeof fakeService>) => fake.calls.filter((c) => c.path === '/ipcKestrinConfig/configLocal').map((c) => JSON.parse(c.body!))

  it('shows the sections, labels and controls in order', async () => {
    await openEditor()
    expect(qa('.lc-section-title').map((e) => e.textContent)).toEqual(['CPU', '硬盘', '内存', 'GPU', '主板', '其他', '硬件接口', '软件看门狗'])
    expect(qa('.lc-heading').map((e) => e.textContent)).toEqual(['运行监测', '设备管理'])
    expect(qa('.lc-label').map((e) => e.textContent)).toEqual(['负载:', '温度:', '温度:', '总占用:', '分区占用:', 'S.M.A.R.T:', '占用:', '温度:', '温度:', '风扇异常:', 'USB设备断开:', 'HDMI设备断开:', '硬盘断开:', '禁用移动硬盘:'])
    expect(qa('.lc-save-btn').map((e) => e.textContent)).toEqual(['保存', '保存'])
    expect(line(5)!.querySelector('.lc-threshold')).toBeNull()
    expect(line(4)!.querySelector<HTMLInputElement>('.lc-threshold input')!.placeholder).toBe('阈值')
    expect(line(0)!.querySelector<HTMLInputElement>('.lc-threshold input')!.value).toBe('50')
    expect(line(1)!.querySelector('.ant-switch-checked')).not.toBeNull()
    expect(qa('.lc-index-link').map((e) => e.textContent)).toEqual(['运行监控', 'CPU', '硬盘', '内存', 'GPU', '主板', '其他', '设备管理', '硬件接口', '软件看门狗'])
    expect(rowCells(q('.lc-watchdog'), 1)).toEqual(['a.exe'])
  })

  it('offers the levels 低, 中, 高, 信息', async () => {
    await openEditor()
    const sel = line(0)!.querySelector('.ant-select-selector')!
    sel.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await flushPromises()
    expect(qa('.ant-select-item-option').map((e) => e.textContent)).toEqual(['低', '中', '高', '信息'])
  })

  it('the index entry "GPU" scrolls to the GPU section', async () => {
    await openEditor()
    const seen: Element[] = []
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this)
    })
    await click(byText('.lc-index-link', 'GPU'))
    expect(spy).toHaveBeenCalledTimes(1)
    expect((seen[0] as HTMLElement).dataset.section).toBe('GPU')
    await click(byText('.lc-index-link', '运行监控'))
    expect(seen[1].textContent).toBe('运行监测')
  })

  it('saves the whole fetched record with the edits, unknown fields unchanged, and toasts the outcome', async () => {
    let code = 200
    const fake = await openEditor(ok(localRecord()), { 'POST /ipcKestrinConfig/configLocal': () => ({ code, data: null, msg: '' }) })
    await click(line(0)!.querySelector('.ant-switch'))
    await click(q('.lc-save-btn'))
    expect(message.success).toHaveBeenCalledWith('保存成功')
    const expected = localRecord()
    expected.attrMonitors[0].enabled = 1
    expected.attrMonitors.slice(9).forEach((m: any) => (m.thresholdValue = m.enabled))
    expected.hardwareConfig.condition[1].doType = 1
    expect(sent(fake)).toEqual([expected])
    code = 500
    await click(qa('.lc-save-btn')[1])
    expect(message.error).toHaveBeenCalledWith('保存失败')
    expect(sent(fake)).toHaveLength(2)
    expect(line(0)!.querySelector('.ant-switch-checked')).not.toBeNull()
  })

  it.each<[string, Answer, boolean]>([
    ['a code other than 200', { code: 500, data: null, msg: 'x' }, true],
    ['code 200 without a record', ok(null), true],
    ['a transport failure', new Error('Network Error'), true],
  ])('after %s the form stays empty, the failure is told, and Save sends nothing', async (_n, reply, toasted) => {
    const fake = await openEditor(reply)
    if (toasted) expect(message.error).toHaveBeenCalledWith('获取本地配置失败')
    else expect(message.error).not.toHaveBeenCalled()
    expect(qa('.lc-switch.ant-switch-checked')).toHaveLength(0)
    await click(line(0)!.querySelector('.ant-switch'))
    await click(q('.lc-save-btn'))
    expect(sent(fake)).toEqual([])
    expect(message.success).not.toHaveBeenCalled()
  })

  it('keeps unsaved edits when the drawer is closed and reopened', async () => {
    await openEditor()
    await click(line(2)!.querySelector('.ant-switch'))
    await click(q('.dc-drawer-close'))
    expect(q('.ant-drawer-open')).toBeNull()
    await click(q('.dc-policies-btn'))
    expect(line(2)!.querySelector('.ant-switch-checked')).not.toBeNull()
  })

  it('the add dialog: empty fields refused, cancel keeps the texts, ids follow the last row', async () => {
    const fake = await openEditor()
    const dialogInput = (cls: string) => q<HTMLInputElement>(`.${cls}`)!
    const type = async (cls: string, v: string) => {
      const el = dialogInput(cls)
      el.value = v
      el.dispatchEvent(new Event('input', { bubbles: true }))
      await flushPromises()
    }
    const okBtn = () => q('.lc-dialog-ok')
    await click(byText('.lc-add', '添加'))
    expect(q('.ant-modal-title')?.textContent).toBe('添加进程')
    expect(dialogInput('lc-process-name').placeholder).toBe('输入进程名')
    expect(dialogInput('lc-start-path').placeholder).toBe('输入启动路径及启动参数')
    await type('lc-process-name', 'svc.exe')
    await click(okBtn())
    expect(message.error).toHaveBeenCalledWith('请输入进程名和启动路径')
    expect(rowCells(q('.lc-watchdog'), 0)).toEqual(['1'])
    expect(q('.lc-dialog-ok')?.textContent).toBe('确定')
    await click(byText('.lc-dialog-cancel', '取消'))
    await click(byText('.lc-add', '添加'))
    expect(dialogInput('lc-process-name').value).toBe('svc.exe')
    await type('lc-start-path', 'C:\\Program Files\\svc\\svc.exe --port 8 --quiet')
    await click(okBtn())
    await click(byText('.lc-add', '添加'))
    expect(dialogInput('lc-process-name').value).toBe('')
    await type('lc-process-name', 'b')
    await type('lc-start-path', 'c')
    await click(okBtn())
    expect(rowCells(q('.lc-watchdog'), 0)).toEqual(['1', '2', '3'])
    await click(q('.lc-watchdog tbody tr.ant-table-row:nth-child(2) .lc-delete'))
    expect(rowCells(q('.lc-watchdog'), 0)).toEqual(['1', '3'])
    expect(fake.paths()).not.toContain('POST /ipcKestrinConfig/configLocal')
    await click(q('.lc-save-btn'))
    expect(sent(fake)[0].softwareConfig.condition.programs).toEqual([
      { name: 'C:\\a.exe', remark: 'a.exe', keep: true },
      { remark: 'b', name: 'c' },
    ])
  })
})
