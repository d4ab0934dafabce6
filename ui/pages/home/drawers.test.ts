import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'

const charts: Array<{ setOption: ReturnType<typeof vi.fn> }> = []
vi.mock('../../widgets/chartSetup', () => ({
  createChart: vi.fn(() => {
    const c = { setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() }
    charts.push(c)
    return c
  }),
}))

vi.mock('../../widgets/chartExtras', () => ({ EXTRAS: [] }))

import TDeviceMonitor from './tDeviceMonitor.vue'
import TDeviceMonitorDetail from './tDeviceMonitorDetail.vue'
import { bus } from '../../bus'
import { useLife } from '../../lifecycle'
import { createHistoryData, createMonitorData } from './drawerData'
import { setService } from '../../service'
import type { ServiceClient, ServiceReply } from '../../../client/serviceClient'

type Answer = ServiceReply | Error | (() => ServiceReply | Error | Promise<ServiceReply>)

/** A service client that records every GET and answers from a table by path. */
function fakeService(answers: Record<string, Answer>) {
  const calls: Array<{ path: string; query: Record<string, unknown> }> = []
  const get = async (path: string, query?: Record<string, unknown>) => {
    calls.push({ path, query: { ...(query ?? {}) } })
    let a = answers[path]
    if (typeof a === 'function') a = await a()
    if (a instanceof Error) throw a
    return a ?? { code: 404, data: null, msg: 'no such request' }
  }
  const client = { baseUrl: 'http://sim', get, request: get, post: get, put: get, delete: get } as unknown as ServiceClient
  return { client, calls, answers, of: (p: string) => calls.filter((c) => c.path === p) }
}

const LATEST = '/attr/getLatestFacilityAttrs'
const HISTORY = '/attr/getHistoryFacilityAttrs'
const TREND = '/attr/getFacilityAttrTrend'

const tree = () => [
  {
    attrName: '硬盘',
    attrIdentifier: 'disk',
    key: 'disk',
    attrData: '',
    upsertTimeDate: '2024-03-05 10:30:00',
    children: [
      {
        attrName: '磁盘0',
        attrIdentifier: 'disk0',
        key: 'disk0',
        attrData: '{"model":"X"}',
        children: [{ attrName: 'C盘使用率', attrIdentifier: 'c', key: 'c', attrData: '45.7', dataUnit: '%' }],
      },
    ],
  },
  { attrName: 'CPU型号', attrIdentifier: 'cpuModel', key: 'cpuModel', attrData: 'Intel' },
  { attrName: '风扇转速', attrIdentifier: 'fan', key: 'fan', attrData: '0', dataUnit: '%' },
  { attrName: '显卡', attrIdentifier: 'gpu', key: 'gpuD3dJson', attrData: '{"3D":12.3456,"Copy":0}' },
]

// the home page's part: the drawers' data and timers, made with the page
const Host = defineComponent({
  setup() {
    const life = useLife()
    const monitor = createMonitorData(life)
    const history = createHistoryData(life)
    return () => h('div', [h(TDeviceMonitor, { data: monitor }), h(TDeviceMonitorDetail, { data: history })])
  },
})

let svc: ReturnType<typeof fakeService>
let w: VueWrapper | undefined
let errors: ReturnType<typeof vi.spyOn>

async function settle() {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const $$ = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)]
const isOpen = (root: string) => {
  const el = $(`${root} .ant-drawer-content-wrapper`)
  return !!el && el.style.display !== 'none'
}
const monitorRows = () => $$('.device-monitor-drawer .ant-table-tbody tr.ant-table-row')
const rowOf = (name: string) => monitorRows().find((r) => r.querySelector('td')?.textContent?.includes(name))

async function mountHost() {
  w = mount(Host, { attachTo: document.body })
  await settle()
}

async function openMonitor() {
  bus.emit('deviceMonitorDrawerFlag', true)
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(600)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300)
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  charts.length = 0
  svc = fakeService({
    [LATEST]: { code: 200, data: { facilityAttrs: tree() } },
    [HISTORY]: { code: 200, data: { total: 35, rows: [{ collectionDate: '2024-03-05 10:30:00', originalValue: '[1,2,3]', dataUnit: '' }] } },
    [TREND]: { code: 200, data: { dataType: 'DOUBLE', dataUnit: '%', facilityAttrVos: [{ collectionDate: 'a', originalValue: '1' }] } },
  })
  setService(svc.client)
})

afterEach(() => {
  w?.unmount()
  w = undefined
  document.body.innerHTML = ''
  setService(undefined)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('device monitor drawer', () => {
  it('loads on every tick whether open or not, and on each opening', async () => {
    await mountHost()
    expect(svc.of(LATEST)).toHaveLength(0)
    vi.advanceTimersByTime(39_999)
    await settle()
    expect(svc.of(LATEST)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(svc.of(LATEST)).toHaveLength(1)
    expect(isOpen('.device-monitor-drawer')).toBe(false)
    await openMonitor()
    await openMonitor()
    expect(svc.of(LATEST)).toHaveLength(3)
    expect(isOpen('.device-monitor-drawer')).toBe(true)
  })

  it('shows the last reply to arrive when two loads overlap', async () => {
    const pending: Array<(r: ServiceReply) => void> = []
    svc.answers[LATEST] = () => new Promise<ServiceReply>((r) => pending.push(r))
    await mountHost()
    await openMonitor()
    await openMonitor()
    pending[1]({ code: 200, data: { facilityAttrs: [{ attrName: '第二次', attrIdentifier: 'b', key: 'b' }] } })
    await settle()
    pending[0]({ code: 200, data: { facilityAttrs: [{ attrName: '第一次', attrIdentifier: 'a', key: 'a' }] } })
    await settle()
    expect(monitorRows().map((r) => r.querySelector('td')!.textContent)).toEqual(['第一次'])
  })

  it('shows the tree with "查看" on top-level rows and nested leaves, disabled on description rows', async () => {
    await mountHost()
    await openMonitor()
    expect(monitorRows()).toHaveLength(4)
    expect(rowOf('CPU型号')!.querySelector<HTMLButtonElement>('.view-history')!.disabled).toBe(true)
    expect(rowOf('硬盘')!.querySelector<HTMLButtonElement>('.view-history')!.disabled).toBe(false)
    // A zero with a unit shows the empty text; the graphics processor at two decimals.
    expect(rowOf('风扇转速')!.querySelectorAll('td')[2].textContent!.trim()).toBe('-')
    expect(rowOf('显卡')!.querySelectorAll('td')[2].textContent).toContain('"12.35"')

    rowOf('硬盘')!.querySelector<HTMLElement>('.ant-table-row-expand-icon')!.click()
    await settle()
    expect(rowOf('磁盘0')!.querySelector('.view-history')).toBeNull()
    rowOf('磁盘0')!.querySelector<HTMLElement>('.ant-table-row-expand-icon')!.click()
    await settle()
    const seen: unknown[] = []
    bus.on('deviceMonitorDetailDrawerFlag', (p) => seen.push(p))
    rowOf('C盘使用率')!.querySelector<HTMLElement>('.view-history')!.click()
    expect(seen).toEqual([{ status: true, record: expect.objectContaining({ attrIdentifier: 'c', path: ['disk', 'disk0', 'c'] }), parentIds: ['disk', 'disk0', 'c'] }])
  })

  it('keeps the tree on a failed or refused load and says so on the console', async () => {
    await mountHost()
    await openMonitor()
    svc.answers[LATEST] = { code: 500, data: null, msg: 'x' }
    await openMonitor()
    expect(errors).toHaveBeenCalledWith('获取设备最新属性值失败')
    svc.answers[LATEST] = new Error('Network Error')
    await openMonitor()
    svc.answers[LATEST] = { code: 200, data: { facilityAttrs: null } }
    await openMonitor()
    expect(monitorRows()).toHaveLength(4)
  })

  it('draws its table again for a new tree only, not for an opening or a closing', async () => {
    // every redraw of the kit's table, counted from the table's own update hook
    let drawn = 0
    const counting = { updated(this: { $options: { name?: string } }) { if (this.$options.name === 'ATable') drawn++ } }
    w = mount(Host, { attachTo: document.body, global: { mixins: [counting] } })
    await settle()
    await openMonitor()
    expect(monitorRows()).toHaveLength(4)
    // the openings below send their load; it does not answer, so the tree stays the same
    svc.answers[LATEST] = () => new Promise<ServiceReply>(() => undefined)
    const before = drawn
    for (let i = 0; i < 2; i++) {
      $('[data-testid="device-monitor-close"]')!.click()
      await settle()
      await openMonitor()
    }
    expect(isOpen('.device-monitor-drawer')).toBe(true)
    expect(drawn).toBe(before)
    svc.answers[LATEST] = { code: 200, data: { facilityAttrs: [{ attrName: '新的', attrIdentifier: 'n', key: 'n' }] } }
    await openMonitor()
    expect(drawn).toBeGreaterThan(before)
    expect(monitorRows().map((r) => r.querySelector('td')!.textContent)).toEqual(['新的'])
  })

  it('closes by its button and by Escape, and keeps the tree', async () => {
    await mountHost()
    await openMonitor()
    $('[data-testid="device-monitor-close"]')!.click()
    await settle()
    expect(isOpen('.device-monitor-drawer')).toBe(false)
    await openMonitor()
    $('.device-monitor-drawer')!.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 27, key: 'Escape', bubbles: true }))
    await settle()
    expect(isOpen('.device-monitor-drawer')).toBe(false)
    expect(monitorRows()).toHaveLength(4)
  })
})

describe('history and trend drawer', () => {
  async function openDetail(path: string[], name = '属性') {
    bus.emit('deviceMonitorDetailDrawerFlag', { status: true, record: { attrName: name, attrIdentifier: path[path.length - 1], path }, parentIds: path })
    await settle()
  }
  const lastQuery = (p: string) => svc.of(p).at(-1)!.query

  it('asks for the first page of the last 15 minutes on opening, with the title as a breadcrumb', async () => {
    await mountHost()
    vi.advanceTimersByTime(40000)
    await settle()
    expect(svc.of(HISTORY)).toHaveLength(0) // nothing opened yet
    await openDetail(['disk', 'disk0', 'c'], 'C盘使用率')
    expect(lastQuery(HISTORY)).toEqual({ pageNum: 1, pageSize: 10, timePeriod: 'FIFTEEN_MINUTES', attrIdentifier: 'c', firstAttrIdentifier: 'disk', secondAttrIdentifier: 'disk0', thirdAttrIdentifier: 'c' })
    expect(lastQuery(TREND)).toEqual({ timePeriod: 'FIFTEEN_MINUTES', attrIdentifier: 'c', firstAttrIdentifier: 'disk', secondAttrIdentifier: 'disk0', thirdAttrIdentifier: 'c' })
    expect($('[data-testid="detail-title"]')!.textContent).toBe('设备监测  > C盘使用率')
    expect($('.device-monitor-detail-drawer .ant-pagination-total-text')!.textContent).toBe('共 35 条')
    // The list text [1,2,3] without a unit is a JSON tree.
    expect($('.device-monitor-detail-drawer .ant-table-row .vjs-tree')).not.toBeNull()
    expect(charts.at(-1)!.setOption.mock.calls.at(-1)![0].yAxis.name).toBe('单位(%)')

    // the timer runs from the page's creation: its next tick is at 80 000 ms
    vi.advanceTimersByTime(39_999)
    await settle()
    expect(svc.of(HISTORY)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    expect(svc.of(HISTORY)).toHaveLength(2)
    expect(svc.of(TREND)).toHaveLength(2)
  })

  it('goes back to page 1 on a range change and numbers rows across pages; a page change asks the history only', async () => {
    await mountHost()
    await openDetail(['cpu', 'cpuLoad'])
    const pager = (n: number) => $(`.device-monitor-detail-drawer .ant-pagination-item-${n}`)!
    pager(3).click()
    await settle()
    expect(lastQuery(HISTORY)).toMatchObject({ pageNum: 3, pageSize: 10 })
    expect(svc.of(TREND)).toHaveLength(1)
    expect($('.device-monitor-detail-drawer .ant-table-row td')!.textContent).toBe('21')

    const weekly = $$('.device-monitor-detail-drawer .ant-radio-button-wrapper').find((e) => e.textContent === '近7天')!
    weekly.querySelector('input')!.click()
    await settle()
    expect(lastQuery(HISTORY)).toMatchObject({ pageNum: 1, timePeriod: 'A_WEEK' })
    expect(lastQuery(TREND)).toMatchObject({ timePeriod: 'A_WEEK' })
    expect($('.device-monitor-detail-drawer .ant-table-row td')!.textContent).toBe('1')

    pager(2).click()
    await settle()
    await openDetail(['memory'], '内存')
    expect(lastQuery(HISTORY)).toEqual({ pageNum: 1, pageSize: 10, timePeriod: 'FIFTEEN_MINUTES', attrIdentifier: 'memory', firstAttrIdentifier: 'memory' })
    expect($('.device-monitor-detail-drawer .ant-radio-button-wrapper-checked')!.textContent).toBe('近15分钟')
  })

  it.each([
    ['no total', { rows: [{ collectionDate: 'd', originalValue: '1' }] }, '共 21 条'],
    ['a total that is no number', { total: '很多', rows: [{ collectionDate: 'd', originalValue: '1' }] }, '共 21 条'],
    ['a total of null', { total: null, rows: [{ collectionDate: 'd', originalValue: '1' }] }, '共 21 条'],
    ['a total given as text', { total: '35', rows: [{ collectionDate: 'd', originalValue: '1' }] }, '共 35 条'],
  ])('page 3 of a history with %s shows its row numbered 21 and a total that covers it', async (_n, data, text) => {
    await mountHost()
    await openDetail(['x'])
    svc.answers[HISTORY] = { code: 200, data }
    $('.device-monitor-detail-drawer .ant-pagination-item-3')!.click()
    await settle()
    expect(lastQuery(HISTORY)).toMatchObject({ pageNum: 3 })
    expect($$('.device-monitor-detail-drawer .ant-table-row').map((r) => r.querySelector('td')!.textContent)).toEqual(['21'])
    expect($('.device-monitor-detail-drawer .ant-pagination-total-text')!.textContent).toBe(text)
  })

  it.each([
    ['DOUBLE without points shows the empty state', { dataType: 'DOUBLE', facilityAttrVos: [] }, 'empty'],
    ['STRING draws a ring', { dataType: 'STRING', pieChartVos: [{ name: 'GOOD', num: 3 }] }, 'chart'],
    ['an unsupported type removes the trend row', { dataType: 'JSON', facilityAttrVos: [] }, null],
  ])('%s', async (_n, data, look) => {
    svc.answers[TREND] = { code: 200, data }
    await mountHost()
    await openDetail(['x'])
    const el = $('[data-testid="detail-trend"] .t-chart')
    expect(el?.dataset.look ?? null).toBe(look)
  })

  it('keeps the trend and the rows on failures, writing the reason to the console', async () => {
    await mountHost()
    await openDetail(['x'])
    svc.answers[HISTORY] = { code: 500, data: null, msg: '历史失败' }
    svc.answers[TREND] = { code: 200, data: { dataType: 'DOUBLE', facilityAttrVos: 'oops' } }
    vi.advanceTimersByTime(40000)
    await settle()
    expect(errors).toHaveBeenCalledWith('历史失败')
    expect(errors).toHaveBeenCalledWith('趋势数据不是列表')
    svc.answers[TREND] = new Error('timeout of 30000ms exceeded')
    vi.advanceTimersByTime(40000)
    await settle()
    expect(errors).toHaveBeenCalledWith('获取趋势数据失败', expect.objectContaining({ message: 'timeout of 30000ms exceeded' }))
    expect($('[data-testid="detail-trend"] .t-chart')!.dataset.look).toBe('chart')
    expect($$('.device-monitor-detail-drawer .ant-table-row')).toHaveLength(1)
  })

  it('a slow reply for the attribute or range asked before never replaces the one asked last', async () => {
    // each history and trend request waits for the test, so an earlier one can be answered last
    const pending: Record<string, Array<(r: ServiceReply) => void>> = { [HISTORY]: [], [TREND]: [] }
    for (const p of [HISTORY, TREND]) svc.answers[p] = () => new Promise<ServiceReply>((r) => pending[p].push(r))
    const page = (value: string) => ({ code: 200, data: { total: 1, rows: [{ collectionDate: 'd', originalValue: value, dataUnit: '' }] } })
    const points = (n: number) => ({ code: 200, data: { dataType: 'DOUBLE', dataUnit: '%', facilityAttrVos: Array.from({ length: n }, (_, i) => ({ collectionDate: `t${i}`, originalValue: String(i) })) } })
    const trendPoints = () => charts.at(-1)?.setOption.mock.calls.at(-1)?.[0].series[0].data.length
    await mountHost()
    await openDetail(['a'], 'A')
    await openDetail(['b'], 'B')
    pending[HISTORY][1](page('B的值'))
    pending[TREND][1](points(2))
    await settle()
    pending[HISTORY][0](page('A的值'))
    pending[TREND][0](points(5))
    await settle()
    expect($$('.device-monitor-detail-drawer .ant-table-row').map((r) => r.querySelectorAll('td')[2].textContent)).toEqual(['B的值'])
    expect(trendPoints()).toBe(2)
  })

  it('closes itself only by the link, both drawers by the button and by a click outside', async () => {
    await mountHost()
    await openMonitor()
    await openDetail(['x'])
    $('[data-testid="detail-back"]')!.click()
    await settle()
    expect(isOpen('.device-monitor-detail-drawer')).toBe(false)
    expect(isOpen('.device-monitor-drawer')).toBe(true)

    await openDetail(['x'])
    $('[data-testid="detail-close"]')!.click()
    await settle()
    expect(isOpen('.device-monitor-detail-drawer')).toBe(false)
    expect(isOpen('.device-monitor-drawer')).toBe(false)

    await openMonitor()
    await openDetail(['x'])
    $('.device-monitor-detail-drawer .ant-drawer-mask')!.click()
    await settle()
    expect(isOpen('.device-monitor-detail-drawer')).toBe(false)
    expect(isOpen('.device-monitor-drawer')).toBe(false)
  })
})

describe('leaving the home page', () => {
  it('stops both timers and both listeners', async () => {
    await mountHost()
    bus.emit('deviceMonitorDetailDrawerFlag', { status: true, record: { attrIdentifier: 'x' }, parentIds: ['x'] })
    await settle()
    w!.unmount()
    w = undefined
    const before = svc.calls.length
    bus.emit('deviceMonitorDrawerFlag', true)
    bus.emit('deviceMonitorDetailDrawerFlag', { status: true, record: { attrIdentifier: 'y' }, parentIds: ['y'] })
    vi.advanceTimersByTime(200000)
    await settle()
    expect(svc.calls.length).toBe(before)
    expect(vi.getTimerCount()).toBe(0)
  })
})
