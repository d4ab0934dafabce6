import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('../../widgets/chartSetup', () => ({ createChart: () => ({ setOption() {}, resize() {}, dispose() {} }) }))
vi.mock('../../widgets/chartExtras', () => ({ EXTRAS: [] }))

import HomeView from './HomeView.vue'
import { setService } from '../../service'
import { bus } from '../../bus'
import type { ServiceClient, ServiceReply } from '../../../client/serviceClient'
import { INTERFACE_STATUS_PATH, LOADING_MARK, MAIN_ATTR_PATH } from './homeModel'

/** A scripted local service: each path answers from its queue (the last answer repeats), after a few ms. */
function fakeService() {
  const calls: string[] = []
  const answers: Record<string, Array<ServiceReply | Error>> = {}
  const client = {
    baseUrl: 'http://fake',
    get: vi.fn((path: string) => {
      calls.push(path)
      const q = answers[path] ?? [{ code: 404, data: null }]
      const a = q.length > 1 ? q.shift()! : q[0]
      return new Promise((resolve, reject) => setTimeout(() => (a instanceof Error ? reject(a) : resolve(a)), 5))
    }),
  } as unknown as ServiceClient
  return { client, calls, answers, count: (p: string) => calls.filter((c) => c === p).length }
}

const MAIN = {
  cpuLoad: 37.2,
  cpuFrequency: 2.4,
  cpuTemp: 46,
  memoryOccupyRate: 37.5,
  memoryAvailable: '5.9 GB',
  memoryCap: '15.8 GB',
  subDisks: [
    { subDiskName: 'Disk0', subDiskStatus: 'GOOD', subDiskCap: '476.9 GB', subDiskUsed: '120.5 GB', subDiskTemp: 38, subDiskUsage: 25.3, logicalDisks: [] },
    { subDiskName: 'Disk1', subDiskStatus: 'ODD', subDiskCap: '1 TB', subDiskUsed: '1 GB', subDiskTemp: 30, subDiskUsage: 1, logicalDisks: [] },
  ],
}
const IFACE = {
  serialPorts: [
    { name: 'COM1', isOpen: true, baudRate: 9600, stopBit: 1, dataBit: 8, checkBit: 'NONE' },
    { name: 'COM2', isOpen: false, baudRate: 115200, stopBit: 1, dataBit: 8, checkBit: 'EVEN' },
  ],
  networkList: [{ name: 'eth0', ip: '10.0.0.2', defaultGateway: '10.0.0.1', netmask: '255.0.0.0' }],
}

let svc: ReturnType<typeof fakeService>
let wrapper: VueWrapper | undefined
const loadingShown = () => document.body.querySelector('[data-testid="home-loading"]') !== null

beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
  svc = fakeService()
  setService(svc.client)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setService(undefined)
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

const mountHome = () => (wrapper = mount(HomeView, { attachTo: document.body }))

const LATEST = '/attr/getLatestFacilityAttrs'
const HISTORY = '/attr/getHistoryFacilityAttrs'
const TREE = [{ attrName: 'CPU使用率', attrIdentifier: 'cpuLoad', key: 'cpuLoad', attrData: '12', dataUnit: '%' }]

/** Presses "查看更多" and waits until the drawers, loaded on this first press, were asked to open. */
async function openDrawers(w: VueWrapper) {
  let opened!: () => void
  const asked = new Promise<void>((r) => (opened = r))
  bus.on('deviceMonitorDrawerFlag', opened)
  await w.find('[data-testid="home-more"]').trigger('click')
  await asked
  bus.off('deviceMonitorDrawerFlag', opened)
  await flushPromises()
}

describe('HomeView first visit', () => {
  it('keeps the loading screen while the service is down or has no data, trying again at once and then backing off; data closes it and starts the refresh', async () => {
    svc.answers[MAIN_ATTR_PATH] = [new Error('Network Error'), new Error('Network Error'), { code: 500, data: null, msg: 'x' }, { code: 200, data: null }, { code: 200, data: MAIN }]
    svc.answers[INTERFACE_STATUS_PATH] = [{ code: 200, data: IFACE }]
    mountHome()
    await nextTick()
    expect(loadingShown()).toBe(true)
    expect(document.body.querySelector('.home-loading-text')!.textContent).toBe('正在初始化数据...')
    expect(document.body.querySelectorAll('.spinner-bar')).toHaveLength(12)
    expect(svc.count(INTERFACE_STATUS_PATH)).toBe(1)

    // Four failed attempts: the second as soon as the first ended, then after 250, 500 and 1000 ms.
    // (each answer takes 5 ms: attempts go out at 0, 5, 260, 765 and 1770 ms, give or take the promise hops)
    let now = 0
    for (const [i, at] of [[1, 5], [2, 260], [3, 765], [4, 1770]]) {
      await vi.advanceTimersByTimeAsync(at - 1 - now)
      expect(svc.count(MAIN_ATTR_PATH)).toBe(i)
      await vi.advanceTimersByTimeAsync(3)
      now = at + 2
      expect(svc.count(MAIN_ATTR_PATH)).toBe(i + 1)
      expect(loadingShown()).toBe(true)
      // after the two that got no answer the screen says so
      if (i === 2) expect(document.body.querySelector('[data-testid="home-loading-down"]')?.textContent).toBe('本地服务未响应, 正在重试…')
    }
    expect(console.error).toHaveBeenCalledWith('获取设备属性失败', expect.any(Error))
    expect(console.error).toHaveBeenCalledWith('获取设备属性失败')
    expect(sessionStorage.getItem(LOADING_MARK)).toBeNull()

    // The fifth answers with data: the screen closes and both requests go out again.
    await vi.advanceTimersByTimeAsync(6)
    expect(loadingShown()).toBe(false)
    expect(sessionStorage.getItem(LOADING_MARK)).toBe('true')
    expect(svc.count(MAIN_ATTR_PATH)).toBe(6)
    expect(svc.count(INTERFACE_STATUS_PATH)).toBe(2)
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    expect(wrapper!.find('[data-testid="tile-cpu"] .tile-heading').text()).toBe('CPU')

    // Then once a minute, and nothing in between.
    await vi.advanceTimersByTimeAsync(59_900)
    expect(svc.count(MAIN_ATTR_PATH)).toBe(6)
    await vi.advanceTimersByTimeAsync(100)
    expect(svc.count(MAIN_ATTR_PATH)).toBe(7)
    expect(svc.count(INTERFACE_STATUS_PATH)).toBe(3)
  })

  it.each([
    ['no per-run storage', { value: undefined }],
    ['a per-run storage that refuses access', { get: () => { throw new DOMException('拒绝访问', 'SecurityError') } }],
  ])('with %s the first visit still waits behind the loading screen', async (_name, storage) => {
    const own = Object.getOwnPropertyDescriptor(globalThis, 'sessionStorage')
    Object.defineProperty(globalThis, 'sessionStorage', { ...storage, configurable: true })
    try {
      svc.answers[MAIN_ATTR_PATH] = [new Error('Network Error'), { code: 200, data: MAIN }]
      svc.answers[INTERFACE_STATUS_PATH] = [{ code: 200, data: IFACE }]
      mountHome()
      await nextTick()
      expect(loadingShown()).toBe(true)
      await vi.advanceTimersByTimeAsync(12)
      expect(loadingShown()).toBe(false)
      expect(svc.count(MAIN_ATTR_PATH)).toBe(3) // two attempts, then the refresh
    } finally {
      if (own) Object.defineProperty(globalThis, 'sessionStorage', own)
    }
  })

  it('later visits show no loading screen and refresh at once', async () => {
    sessionStorage.setItem(LOADING_MARK, 'true')
    svc.answers[MAIN_ATTR_PATH] = [{ code: 200, data: MAIN }]
    svc.answers[INTERFACE_STATUS_PATH] = [{ code: 200, data: IFACE }]
    mountHome()
    await nextTick()
    expect(loadingShown()).toBe(false)
    expect(svc.count(MAIN_ATTR_PATH)).toBe(1)
    // Before the replies: no heading, the placeholder, no tabs, the empty states.
    expect(wrapper!.find('[data-testid="tile-cpu"] .tile-heading').text()).toBe('')
    expect(wrapper!.find('[data-testid="tile-cpu"] .ant-skeleton').exists()).toBe(true)
    expect(wrapper!.findAll('[data-testid="tile-disks"] .ant-tabs-tab')).toHaveLength(0)
    expect(wrapper!.find('[data-testid="tile-gpio"] .ant-empty').exists()).toBe(true)
    expect(wrapper!.find('[data-testid="tile-network"] .ant-empty').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    expect(wrapper!.find('[data-testid="tile-cpu"] .t-chart').attributes('data-look')).toBe('chart')
  })
})

describe('HomeView content', () => {
  beforeEach(() => sessionStorage.setItem(LOADING_MARK, 'true'))

  async function shown(main: unknown, iface: unknown) {
    svc.answers[MAIN_ATTR_PATH] = [{ code: 200, data: main }]
    svc.answers[INTERFACE_STATUS_PATH] = [{ code: 200, data: iface }]
    mountHome()
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    return wrapper!
  }

  it('draws tabs with markers, the serial panel and the empty GPIO tile', async () => {
    const w = await shown(MAIN, IFACE)
    const diskTabs = w.findAll('[data-testid="tile-disks"] .ant-tabs-tab')
    expect(diskTabs.map((t) => t.text())).toEqual(['Disk0', 'Disk1'])
    expect(diskTabs[0].find('.normalTips').exists()).toBe(true)
    expect(diskTabs[1].find('.health-marker').exists()).toBe(false)
    expect(w.find('[data-testid="tile-disks"] .ant-tabs-extra-content').text()).toBe('硬盘')

    const serialTabs = w.findAll('[data-testid="tile-serial"] .ant-tabs-tab')
    expect(serialTabs[0].find('.normalTips').exists()).toBe(true)
    expect(serialTabs[1].find('.errorTips').exists()).toBe(true)
    expect(w.find('[data-testid="tile-serial"] .serial-state span').classes()).toContain('normalColor')
    await serialTabs[1].trigger('click')
    await flushPromises()
    const state = w.findAll('[data-testid="tile-serial"] .ant-tabs-tabpane-active .serial-state span')[0]
    expect(state.text()).toBe('未开启')
    expect(state.classes()).toContain('errorColor')

    expect(w.find('[data-testid="tile-gpio"] .ant-empty').exists()).toBe(true)
    expect(w.find('[data-testid="tile-network"] .ant-empty').exists()).toBe(false)
    expect(w.find('[data-testid="tile-network"] .panel-line').text()).toBe('ip: \u00a0\u00a0\u00a0\u00a0\u00a0 10.0.0.2')
  })

  it.each([
    [true, '已开启', 'normalColor', 'normalTips'],
    [false, '未开启', 'errorColor', 'errorTips'],
    ['false', '未开启', 'errorColor', 'errorTips'],
    [null, '未开启', 'errorColor', 'errorTips'],
  ])('a serial port whose isOpen is %j shows %s', async (isOpen, text, colour, marker) => {
    const w = await shown(MAIN, { serialPorts: [{ name: 'COM3', isOpen, baudRate: 9600, stopBit: 1, dataBit: 8, checkBit: 'NONE' }] })
    const state = w.find('[data-testid="tile-serial"] .serial-state span')
    expect(state.text()).toBe(text)
    expect(state.classes()).toContain(colour)
    expect(w.find(`[data-testid="tile-serial"] .ant-tabs-tab .${marker}`).exists()).toBe(true)
  })

  it('"查看更多" asks the device monitor drawer to open', async () => {
    const w = await shown(MAIN, IFACE)
    const seen: boolean[] = []
    let first!: () => void
    const asked = new Promise<void>((r) => (first = r))
    const h = (v: boolean) => {
      seen.push(v)
      first()
    }
    bus.on('deviceMonitorDrawerFlag', h)
    await w.find('[data-testid="home-more"]').trigger('click')
    // the drawers' chunk loads on this first press
    await asked
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10)
    bus.off('deviceMonitorDrawerFlag', h)
    expect(seen).toEqual([true])
  })

  it('the drawers are neither loaded nor mounted until "查看更多" is first pressed', async () => {
    const listening = () => bus.all.get('deviceMonitorDrawerFlag')?.length ?? 0
    const before = listening()
    const w = await shown(MAIN, IFACE)
    // with their modules at hand, drawers made with the page would be listening by now
    await Promise.all([import('./tDeviceMonitor.vue'), import('./tDeviceMonitorDetail.vue')])
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10)
    expect(listening()).toBe(before)
    expect(document.body.querySelector('.device-monitor-drawer')).toBeNull()
    let opened!: () => void
    const asked = new Promise<void>((r) => (opened = r))
    bus.on('deviceMonitorDrawerFlag', opened)
    await w.find('[data-testid="home-more"]').trigger('click')
    await asked
    bus.off('deviceMonitorDrawerFlag', opened)
    expect(listening()).toBe(before + 1)
  })

  it('a failed refresh leaves every tile as it was', async () => {
    const w = await shown(MAIN, IFACE)
    await vi.advanceTimersByTimeAsync(2000)
    const before = w.html()
    svc.answers[MAIN_ATTR_PATH] = [{ code: 200, data: null }]
    svc.answers[INTERFACE_STATUS_PATH] = [{ code: 500, data: null }]
    await vi.advanceTimersByTimeAsync(60_010)
    await flushPromises()
    expect(w.html()).toBe(before)
    expect(console.error).toHaveBeenCalledWith('获取接口状态失败')
  })
})

describe('HomeView timers, counted from the page being shown', () => {
  beforeEach(() => {
    sessionStorage.setItem(LOADING_MARK, 'true')
    svc.answers[MAIN_ATTR_PATH] = [{ code: 200, data: MAIN }]
    svc.answers[INTERFACE_STATUS_PATH] = [{ code: 200, data: IFACE }]
    svc.answers[LATEST] = [{ code: 200, data: { facilityAttrs: TREE } }]
  })

  it.each([
    ['the dashboard refresh', MAIN_ATTR_PATH, 59_999, 60_000],
    ['the attribute tree, its drawer never opened', LATEST, 39_999, 40_000],
  ])('%s (%s): nothing more at %i ms, one request at %i ms', async (_name, path, quiet, due) => {
    mountHome()
    const atStart = svc.count(path)
    await vi.advanceTimersByTimeAsync(quiet)
    expect(svc.count(path)).toBe(atStart)
    await vi.advanceTimersByTimeAsync(due - quiet)
    expect(svc.count(path)).toBe(atStart + 1)
    expect(document.body.querySelector('.device-monitor-drawer')).toBeNull()
  })

  it('the drawer opens on the tree its timer loaded, even when the load on opening fails', async () => {
    const w = mountHome()
    await vi.advanceTimersByTimeAsync(40_010)
    svc.answers[LATEST] = [new Error('Network Error')]
    await openDrawers(w)
    await vi.advanceTimersByTimeAsync(10)
    expect(svc.count(LATEST)).toBe(2)
    const rows = [...document.body.querySelectorAll('.device-monitor-drawer .ant-table-row')].map((r) => r.querySelector('td')!.textContent)
    expect(rows).toEqual(['CPU使用率'])
  })

  it('the history of the attribute opened reloads on the rhythm that began with the page', async () => {
    const w = mountHome()
    await vi.advanceTimersByTimeAsync(30_000)
    await openDrawers(w)
    bus.emit('deviceMonitorDetailDrawerFlag', { status: true, record: TREE[0], parentIds: ['cpuLoad'] })
    expect(svc.count(HISTORY)).toBe(1)
    await vi.advanceTimersByTimeAsync(9_999)
    expect(svc.count(HISTORY)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(svc.count(HISTORY)).toBe(2)
    // and on, whether its drawer is open or not
    bus.emit('deviceMonitorDetailDrawerFlag', { status: false })
    await vi.advanceTimersByTimeAsync(40_000)
    expect(svc.count(HISTORY)).toBe(3)
  })
})

describe('HomeView leaving', () => {
  it.each([
    ['while waiting for the first data', false],
    ['while the refresh timer runs', true],
  ])('%s stops every timer and sends nothing afterwards', async (_label, seen) => {
    if (seen) sessionStorage.setItem(LOADING_MARK, 'true')
    svc.answers[MAIN_ATTR_PATH] = [seen ? { code: 200, data: MAIN } : new Error('down')]
    svc.answers[INTERFACE_STATUS_PATH] = [{ code: 200, data: IFACE }]
    mountHome()
    await vi.advanceTimersByTimeAsync(30)
    wrapper!.unmount()
    wrapper = undefined
    expect(loadingShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(20) // replies in flight land
    const sent = svc.calls.length
    await vi.advanceTimersByTimeAsync(300_000)
    expect(svc.calls.length).toBe(sent)
    expect(vi.getTimerCount()).toBe(0)
  })
})
