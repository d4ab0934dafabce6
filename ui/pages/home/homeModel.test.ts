import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawableStatus, enterHome, INTERFACE_STATUS_PATH, LOADING_MARK, leadingInt, MAIN_ATTR_PATH, mapMainAttr, networkLines, REFRESH_MS, serialLines, toDiskView } from './homeModel'
import { setService } from '../../service'
import type { ServiceClient } from '../../../client/serviceClient'
import { NO_DATA_TITLE } from '../../widgets/buildChart'

const NB = '\u00a0'

describe('refresh mapping', () => {
  it.each<[string, unknown, string | undefined, unknown]>([
    ['37.2 rounds up to 38', 37.2, 'CPU', 38],
    ['37 stays 37', 37, 'CPU', 37],
    ['0.1 rounds up to 1', 0.1, 'CPU', 1],
    ['text "12.5" reads as 13', '12.5', 'CPU', 13],
    ['0 has no data', 0, NO_DATA_TITLE, undefined],
    ['missing has no data', undefined, NO_DATA_TITLE, undefined],
  ])('CPU gauge: %s', (_l, cpuLoad, title, value) => {
    const m = mapMainAttr({ cpuLoad: cpuLoad as number }).cpuModel
    expect(m.title).toBe(title)
    expect(m.option?.series[0].data[0].value).toBe(value)
  })

  it.each([
    [37.5, '38%\n\n正常'],
    [37.4, '37%\n\n正常'],
    [100, '100%\n\n正常'],
  ])('memory %s shows %j', (memoryOccupyRate, label) => {
    const m = mapMainAttr({ memoryOccupyRate }).memoryModel
    expect(m.title).toBe('内存')
    expect(m.option!.series[0].label.formatter).toBe(label)
  })

  it('details: frequency with " GHz", temperature with ℃, used and total as they come; "-" for a missing reading', () => {
    const d = mapMainAttr({ cpuFrequency: 2.4, cpuTemp: '46', memoryAvailable: '5.9 GB', memoryCap: '15.8 GB' })
    expect(d.cpuDetails).toEqual([
      { title: '频率', content: '2.4 GHz' },
      { title: '温度', content: '46℃' },
    ])
    expect(d.memoryDetails).toEqual([
      { title: '已用', content: '5.9 GB' },
      { title: '总量', content: '15.8 GB' },
    ])
    expect(mapMainAttr({ cpuTemp: null }).cpuDetails[1].content).toBe('-')
  })

  it('maps a disk field by field, whole numbers taken from the start of usage values', () => {
    expect(
      toDiskView({
        subDiskName: 'Disk0',
        subDiskStatus: 'WHATEVER',
        subDiskCap: '476.9 GB',
        subDiskUsed: '120.5 GB',
        subDiskTemp: 38,
        subDiskUsage: 45.7,
        logicalDisks: [{ logicalDiskName: 'C:', logicalDiskCap: '100 GB', logicalDiskUsed: '35.2 GB', logicalDiskUsage: '35.9' }],
      }),
    ).toEqual({
      title: 'Disk0',
      status: 'WHATEVER',
      total: '476.9 GB',
      curUse: '120.5 GB',
      temperature: 38,
      subDiskUsage: 45,
      partition: [{ name: 'C:', total: '100 GB', curUse: '35.2 GB', precent: 35 }],
    })
    expect(mapMainAttr({}).disks).toEqual([])
    expect(toDiskView({ logicalDisks: null }).partition).toEqual([])
  })

  it.each([
    [45.7, 45],
    ['45.7', 45],
    ['99%', 99],
    ['abc', 0],
    [null, 0],
  ])('leadingInt(%j) = %s', (v, n) => expect(leadingInt(v)).toBe(n))
})

describe('interface panel lines', () => {
  it('serial lines: label, blank, two no-break spaces, blank, value', () => {
    expect(serialLines({ name: 'COM1', isOpen: true, baudRate: 9600, stopBit: 1, dataBit: 8, checkBit: 'NONE' })).toEqual([
      `波特率 ${NB}${NB} 9600`,
      `停止位 ${NB}${NB} 1`,
      `数据位 ${NB}${NB} 8`,
      `校验位 ${NB}${NB} NONE`,
    ])
  })

  it('network lines with their gaps', () => {
    expect(networkLines({ name: 'eth0', ip: '10.0.0.2', defaultGateway: '10.0.0.1', netmask: '255.0.0.0' })).toEqual([
      `ip: ${NB.repeat(5)} 10.0.0.2`,
      `网关: ${NB} 10.0.0.1`,
      `掩码: ${NB} 255.0.0.0`,
    ])
  })
})

describe('interface status from the service', () => {
  it.each<[string, unknown, unknown]>([
    ['entries that are not records are dropped', { serialPorts: [null, 5, 'COM1', [1], { name: 'COM2', isOpen: true }], gpioList: [null], networkList: [{ name: 'eth0' }] }, { serialPorts: [{ name: 'COM2', isOpen: true }], gpioList: [], networkList: [{ name: 'eth0' }] }],
    ['a list field of another type is no list', { serialPorts: 'ports', gpioList: 7, networkList: { name: 'eth0' } }, { serialPorts: null, gpioList: null, networkList: null }],
    ['data that is no record is an empty status', 'unexpected', {}],
    ['missing lists stay missing', { other: 1 }, { other: 1 }],
  ])('%s', (_l, data, shown) => {
    expect(drawableStatus(data)).toEqual(shown)
  })
})

describe('drawing the replies', () => {
  afterEach(() => {
    setService(undefined)
    vi.useRealTimers()
  })

  it('draws a reply only when its readings differ from the ones shown', async () => {
    vi.useFakeTimers()
    // each path answers from its list, the last answer repeating
    const answers: Record<string, unknown[]> = {
      [MAIN_ATTR_PATH]: [{ cpuLoad: 10 }, { cpuLoad: 10 }, { cpuLoad: 10 }, { cpuLoad: 20 }],
      [INTERFACE_STATUS_PATH]: [{ serialPorts: [] }, { serialPorts: [] }, { serialPorts: [{ name: 'COM1', isOpen: true }] }],
    }
    setService({
      baseUrl: 'http://fake',
      get: (path: string) => {
        const q = answers[path]
        return Promise.resolve({ code: 200, data: q.length > 1 ? q.shift() : q[0] })
      },
    } as unknown as ServiceClient)
    const main: unknown[] = []
    const iface: unknown[] = []
    const leave = enterHome({
      storage: { getItem: (k) => (k === LOADING_MARK ? 'true' : null), setItem: () => undefined },
      onData: (d) => main.push(d.cpuModel.title),
      onInterface: (s) => iface.push(s.serialPorts?.length),
      setLoading: () => undefined,
    })
    // entering asks the interface twice and the main attributes once: one drawing each
    await vi.advanceTimersByTimeAsync(10)
    expect([main, iface]).toEqual([['CPU'], [0]])
    await vi.advanceTimersByTimeAsync(REFRESH_MS) // same readings
    expect([main, iface]).toEqual([['CPU'], [0, 1]])
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    await vi.advanceTimersByTimeAsync(REFRESH_MS) // the load changed
    expect(main).toEqual(['CPU', 'CPU'])
    leave()
  })
})
