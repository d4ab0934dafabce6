import { describe, expect, it, vi } from 'vitest'
import { normaliseGpu, prepareTree, twoDecimals, viewButton, type FacilityAttr } from './monitorTree'

const threeLevels = (): FacilityAttr[] => [
  {
    attrName: '硬盘',
    attrIdentifier: 'disk',
    key: 'disk',
    attrData: '',
    children: [
      {
        attrName: '磁盘0',
        attrIdentifier: 'disk0',
        key: 'disk0',
        children: [
          { attrName: 'C:', attrIdentifier: 'c', key: 'c', attrData: '45', dataUnit: '%', children: [] },
          { attrName: 'D:', attrIdentifier: 'd', key: 'd', attrData: '12', dataUnit: '%', children: null },
        ],
      },
      { attrName: '磁盘数量', attrIdentifier: 'diskCount', key: 'diskCount', attrData: 1 },
    ],
  },
  { attrName: 'CPU型号', attrIdentifier: 'cpuModel', key: 'cpuModel', attrData: 'Intel' },
  { attrName: '开机时长', attrIdentifier: 'uptime', key: 'uptime', attrData: '12', children: [] },
]

describe('prepareTree', () => {
  it('gives every node the identifiers of its ancestors and its own', () => {
    const t = prepareTree(threeLevels())
    expect(t[0].path).toEqual(['disk'])
    expect(t[0].children![0].path).toEqual(['disk', 'disk0'])
    expect(t[0].children![0].children![0].path).toEqual(['disk', 'disk0', 'c'])
    expect(t[0].children![1].path).toEqual(['disk', 'diskCount'])
    expect(t[1].path).toEqual(['cpuModel'])
  })

  it('shares nothing with the reply and drops empty child lists', () => {
    const src = threeLevels()
    src[0].attrData = { nested: { a: 1 } }
    const t = prepareTree(src)
    ;(t[0].attrData as { nested: { a: number } }).nested.a = 2
    t[0].children![0].attrName = 'changed'
    expect(src[0].attrData).toEqual({ nested: { a: 1 } })
    expect(src[0].children![0].attrName).toBe('磁盘0')
    expect(src[0].path).toBeUndefined()
    expect('children' in t[2]).toBe(false)
    expect('children' in t[0].children![0].children![1]).toBe(false)
  })

  it('takes a reply that is not a list as an empty tree and skips entries that are not records', () => {
    expect(prepareTree(null)).toEqual([])
    expect(prepareTree({})).toEqual([])
    expect(prepareTree([null, 3, { attrIdentifier: 'x', children: [null, { attrIdentifier: 'y' }] }])).toEqual([
      { attrIdentifier: 'x', path: ['x'], children: [{ attrIdentifier: 'y', path: ['x', 'y'] }] },
    ])
  })

  it('normalises only the top-level graphics-processor record, with its children', () => {
    const t = prepareTree([
      { key: 'gpuD3dJson', attrIdentifier: 'gpu', attrData: '12.3456', children: [{ key: 'g1', attrIdentifier: 'g1', attrData: '{"a":1.234,"b":0}' }] },
      { key: 'cpu', attrIdentifier: 'cpu', attrData: '12.3456' },
    ])
    expect(t[0].attrData).toBe('12.35')
    expect(t[0].children![0].attrData).toBe('{"a":"1.23","b":"0.00"}')
    expect(t[1].attrData).toBe('12.3456')
  })
})

describe('normaliseGpu', () => {
  it.each([
    ['12.3456', '12.35'],
    ['  7', '7.00'],
    ['-0.005', '-0.01'],
    ['3.5 GB', '3.50'],
    ['{"a":1.234,"b":0}', '{"a":"1.23","b":"0.00"}'],
    ['{"load":"42.126","name":"x","nested":{"y":1}}', '{"load":"42.13","name":"NaN","nested":"NaN"}'],
    ['[1,"2.5"]', '["1.00","2.50"]'],
    ['true', 'true'],
    ['null', 'null'],
    [12.3456, 12.3456],
    [null, null],
  ])('%j becomes %j', (input, expected) => {
    const node: FacilityAttr = { key: 'gpuD3dJson', attrData: input }
    normaliseGpu(node)
    expect(node.attrData).toEqual(expected)
  })

  it('rewrites an object value in place', () => {
    const value = { core: 55.556, mem: '1', bad: 'x' }
    const node: FacilityAttr = { key: 'gpuD3dJson', attrData: value }
    normaliseGpu(node)
    expect(node.attrData).toBe(value)
    expect(value).toEqual({ core: '55.56', mem: '1.00', bad: 'NaN' })
  })

  it.each([
    ['broken JSON', '{"core": 5', true],
    ['a broken list', ' [1, 2', true],
    ['plain text', 'NVIDIA T400', true],
    ['text with a brace inside', 'NVIDIA {broken', true],
    ['the empty text', '', true],
  ])('keeps %s as it came and reports that it is not JSON', (_n, text, reported) => {
    const log = vi.fn()
    const node: FacilityAttr = { key: 'gpuD3dJson', attrData: text, children: [{ attrData: null, children: [{ attrData: '9.999' }] }] }
    normaliseGpu(node, log)
    expect(node.attrData).toBe(text)
    expect(log.mock.calls).toEqual(reported ? [['Error parsing attrData:', expect.any(SyntaxError)]] : [])
    expect(node.children![0].attrData).toBe(null)
    expect(node.children![0].children![0].attrData).toBe('10.00')
  })

  it('reads numbers and texts alike', () => {
    expect(twoDecimals(0)).toBe('0.00')
    expect(twoDecimals('abc')).toBe('NaN')
    expect(twoDecimals(null)).toBe('NaN')
  })
})

describe('viewButton', () => {
  it('stands on top-level rows and nested leaves, disabled on description rows', () => {
    const t = prepareTree(threeLevels())
    const disk = t[0]
    const disk0 = disk.children![0]
    expect(viewButton(disk)).toBe('enabled')
    expect(viewButton(disk0)).toBe('none')
    expect(viewButton(disk0.children![0])).toBe('enabled')
    expect(viewButton(disk0.children![1])).toBe('enabled')
    expect(viewButton(disk.children![1])).toBe('enabled')
    expect(viewButton(t[1])).toBe('disabled')
    expect(viewButton(t[2])).toBe('enabled')
  })

  it.each(['操作系统类型', '显卡型号', '主板型号', 'CPU型号', '物理内存的型号'])('%s is disabled at any depth', (name) => {
    const [top] = prepareTree([{ attrName: name, attrIdentifier: 'a', children: [{ attrName: name, attrIdentifier: 'b' }] }])
    expect(viewButton(top)).toBe('disabled')
    expect(viewButton(top.children![0])).toBe('disabled')
  })
})
