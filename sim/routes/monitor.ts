// The attribute tree, its history and its trend. Live, the tree and the history are the
// machine sampler's (sim/machine.ts); otherwise the tree is the fixture's and the history
// is made up from each attribute's own value, the same for the same minute so that
// paging is stable.
import { fail, ok, type SimArea, type SimContext, type SimRequest } from '../types'

export type AttrDataType = 'STRING' | 'BOOLEAN' | 'DOUBLE' | 'LONG' | 'JSON'

/** One node as the stand-in keeps it; `dataType` and `historyValues` are its own, not sent with the tree. */
export interface SimAttr {
  attrName: string
  attrIdentifier: string
  attrData: unknown
  dataUnit?: string
  upsertTimeDate?: string
  key: string
  dataType?: AttrDataType | string
  /** Values a text attribute takes in its made-up history (the current one when absent). */
  historyValues?: unknown[]
  children?: SimAttr[]
  [field: string]: unknown
}

export interface HistoryPoint {
  /** ms since the epoch */
  t: number
  value: unknown
}

export const PERIODS = ['FIFTEEN_MINUTES', 'ONE_HOUR', 'SAME_DAY', 'ONE_DAY', 'A_WEEK'] as const
export type Period = (typeof PERIODS)[number]

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/** Spacing of the trend's points per range, so a chart never gets more than about a hundred. */
const TREND_STEP: Record<Period, number> = {
  FIFTEEN_MINUTES: MIN,
  ONE_HOUR: MIN,
  SAME_DAY: 15 * MIN,
  ONE_DAY: 15 * MIN,
  A_WEEK: 2 * HOUR,
}

export function periodStart(period: Period, now: number): number {
  switch (period) {
    case 'FIFTEEN_MINUTES':
      return now - 15 * MIN
    case 'ONE_HOUR':
      return now - HOUR
    case 'SAME_DAY': {
      const d = new Date(now)
      d.setHours(0, 0, 0, 0)
      return d.getTime()
    }
    case 'ONE_DAY':
      return now - DAY
    case 'A_WEEK':
      return now - 7 * DAY
  }
}

const pad = (n: number) => String(n).padStart(2, '0')
/** Local time as the service writes it. */
export function formatTime(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

const decimalsOf = (text: string) => Math.min(3, (/\.(\d+)/.exec(text)?.[1].length ?? 0) || 1)

/** The value an attribute had at minute `t` in the made-up history. */
export function madeUpValue(attr: SimAttr, t: number): unknown {
  const minute = Math.floor(t / MIN)
  const seed = hash(attr.key)
  const type = attr.dataType ?? typeOfValue(attr.attrData)
  if (type === 'DOUBLE' || type === 'LONG') {
    const text = String(attr.attrData ?? '')
    const base = Number.parseFloat(text)
    if (!Number.isFinite(base) || base === 0) return text === '' ? '0' : text
    const wave = Math.sin((2 * Math.PI * minute) / (30 + (seed % 90)) + (seed % 7))
    const jitter = ((hash(`${attr.key}@${minute}`) % 1000) / 1000 - 0.5) * 0.1
    let v = base * (1 + 0.15 * wave + jitter)
    if (attr.dataUnit === '%') v = Math.min(100, Math.max(0, v))
    return type === 'LONG' ? String(Math.round(v)) : v.toFixed(decimalsOf(text))
  }
  if (Array.isArray(attr.historyValues) && attr.historyValues.length) {
    return attr.historyValues[hash(`${attr.key}@${minute}`) % attr.historyValues.length]
  }
  return attr.attrData
}

export function typeOfValue(v: unknown): AttrDataType {
  if (typeof v === 'boolean' || v === 'true' || v === 'false') return 'BOOLEAN'
  if (typeof v === 'number') return Number.isInteger(v) ? 'LONG' : 'DOUBLE'
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return v.includes('.') ? 'DOUBLE' : 'LONG'
  if (typeof v === 'object' && v !== null) return 'JSON'
  if (typeof v === 'string' && /^\s*[{]/.test(v)) return 'JSON'
  return 'STRING'
}

/** The tree to answer with: live when the machine sampler put one in the state, else the fixture's. */
export function currentTree(ctx: SimContext): SimAttr[] {
  const live = ctx.live ? (ctx.state.machineAttrs as (() => SimAttr[] | undefined) | undefined) : undefined
  // Before the first sample the live tree is empty, as a service that is still starting.
  if (typeof live === 'function') return live() ?? []
  return Array.isArray(ctx.state.facilityAttrs) ? (ctx.state.facilityAttrs as SimAttr[]) : []
}

/** Follows the parent identifiers down the tree, then looks for the attribute below the last one. */
export function findAttr(tree: SimAttr[], parents: string[], attrIdentifier: string): SimAttr | undefined {
  let level: SimAttr[] | undefined = tree
  let node: SimAttr | undefined
  for (const id of parents) {
    node = level?.find((n) => n.attrIdentifier === id)
    if (!node) return undefined
    level = node.children
  }
  if (node?.attrIdentifier === attrIdentifier) return node
  const search = (list: SimAttr[] | undefined): SimAttr | undefined => {
    for (const n of list ?? []) {
      if (n.attrIdentifier === attrIdentifier) return n
      const hit = search(n.children)
      if (hit) return hit
    }
    return undefined
  }
  return search(node ? node.children : tree)
}

/** The samples of an attribute in [from, to], newest first. */
function samplesOf(ctx: SimContext, attr: SimAttr, from: number, to: number): HistoryPoint[] {
  const recorded = ctx.live ? (ctx.state.machineHistory as ((key: string) => HistoryPoint[] | undefined) | undefined) : undefined
  // Live: only what was sampled (nothing for a group or a value the machine does not tell).
  if (typeof recorded === 'function') return (recorded(attr.key) ?? []).filter((p) => p.t >= from && p.t <= to).sort((a, b) => b.t - a.t)
  const out: HistoryPoint[] = []
  for (let t = Math.floor(to / MIN) * MIN; t >= from; t -= MIN) out.push({ t, value: madeUpValue(attr, t) })
  return out
}

interface Asked {
  attr?: SimAttr
  period: Period
  now: number
}

function readQuery(req: SimRequest, ctx: SimContext): Asked | string {
  const q = req.query
  const attrIdentifier = q.get('attrIdentifier')
  const period = q.get('timePeriod') ?? 'FIFTEEN_MINUTES'
  if (!attrIdentifier) return '缺少属性标识'
  if (!(PERIODS as readonly string[]).includes(period)) return '时间范围错误'
  const parents = ['firstAttrIdentifier', 'secondAttrIdentifier', 'thirdAttrIdentifier'].map((k) => q.get(k)).filter((v): v is string => !!v)
  // A fixture may pin the clock (monitorNow, ms) so that its history is the same on every run.
  const now = typeof ctx.state.monitorNow === 'number' ? (ctx.state.monitorNow as number) : Date.now()
  return { attr: findAttr(currentTree(ctx), parents, attrIdentifier), period: period as Period, now }
}

function strip(list: SimAttr[]): Record<string, unknown>[] {
  return list.map((n) => {
    const { dataType: _t, historyValues: _h, children, ...rest } = n
    const out: Record<string, unknown> = { ...rest }
    if (children) out.children = strip(children)
    return out
  })
}

export const monitorArea: SimArea = {
  name: 'monitor',
  fixture: () => ({ facilityAttrs: fixtureTree() }),
  routes: [
    {
      method: 'GET',
      path: '/attr/getLatestFacilityAttrs',
      handler: (_req, ctx) => ok({ facilityAttrs: strip(currentTree(ctx)) }),
    },
    {
      method: 'GET',
      path: '/attr/getHistoryFacilityAttrs',
      handler: (req, ctx) => {
        const a = readQuery(req, ctx)
        if (typeof a === 'string') return fail(a, 400)
        const num = Math.max(1, Math.floor(Number(req.query.get('pageNum'))) || 1)
        const size = Math.min(1000, Math.max(1, Math.floor(Number(req.query.get('pageSize'))) || 10))
        if (!a.attr) return ok({ total: 0, rows: [] })
        const samples = samplesOf(ctx, a.attr, periodStart(a.period, a.now), a.now)
        const unit = a.attr.dataUnit ?? ''
        const rows = samples.slice((num - 1) * size, num * size).map((p) => ({ collectionDate: formatTime(p.t), originalValue: p.value, dataUnit: unit }))
        return ok({ total: samples.length, rows })
      },
    },
    {
      method: 'GET',
      path: '/attr/getFacilityAttrTrend',
      handler: (req, ctx) => {
        const a = readQuery(req, ctx)
        if (typeof a === 'string') return fail(a, 400)
        if (!a.attr) return ok({ dataType: null, dataUnit: '', pieChartVos: null, facilityAttrVos: [] })
        const attr = a.attr
        const dataType = attr.dataType ?? typeOfValue(attr.attrData)
        const dataUnit = attr.dataUnit ?? ''
        const samples = samplesOf(ctx, attr, periodStart(a.period, a.now), a.now)
        if (dataType === 'STRING' || dataType === 'BOOLEAN') {
          const counts = new Map<string, number>()
          for (const s of samples) counts.set(String(s.value), (counts.get(String(s.value)) ?? 0) + 1)
          return ok({ dataType, dataUnit, pieChartVos: [...counts].map(([name, num]) => ({ name, num })), facilityAttrVos: [] })
        }
        if (dataType !== 'DOUBLE' && dataType !== 'LONG') return ok({ dataType, dataUnit, pieChartVos: null, facilityAttrVos: [] })
        // One point per step, oldest first, taken from the newest sample in each step.
        const step = TREND_STEP[a.period]
        const picked = new Map<number, HistoryPoint>()
        for (const s of samples) {
          const slot = Math.floor(s.t / step)
          if (!picked.has(slot)) picked.set(slot, s)
        }
        const facilityAttrVos = [...picked.values()].reverse().map((p) => ({ collectionDate: formatTime(p.t), originalValue: p.value }))
        return ok({ dataType, dataUnit, pieChartVos: null, facilityAttrVos })
      },
    },
  ],
}

const leaf = (key: string, attrName: string, attrData: unknown, dataType: AttrDataType, dataUnit = '', extra: Partial<SimAttr> = {}): SimAttr => ({
  attrName,
  attrIdentifier: key.split('.').pop()!,
  attrData,
  dataUnit,
  key,
  dataType,
  ...extra,
})

const group = (key: string, attrName: string, children: SimAttr[], attrData: unknown = '', dataType: AttrDataType = 'JSON', extra: Partial<SimAttr> = {}): SimAttr => ({
  ...leaf(key, attrName, attrData, dataType, '', extra),
  children,
})

/** The default tree: a graphics-processor record, nested JSON, a bracketed list, zeros, units and every data type. */
export function fixtureTree(now = Date.now()): SimAttr[] {
  const stamp = formatTime(Math.floor(now / MIN) * MIN)
  const tree: SimAttr[] = [
    group('cpu', 'CPU', [
      leaf('cpu.cpuModel', 'CPU型号', 'Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz', 'STRING'),
      leaf('cpu.cpuLoad', 'CPU使用率', '23.5', 'DOUBLE', '%'),
      leaf('cpu.cpuFrequency', 'CPU频率', '3.19', 'DOUBLE', 'GHz'),
      leaf('cpu.cpuTemp', 'CPU温度', '48', 'LONG', '℃'),
      leaf('cpu.cpuCores', 'CPU核心数', '6', 'LONG'),
    ]),
    group('memory', '内存', [
      leaf('memory.memoryModel', '物理内存的型号', 'DDR4 2666MHz', 'STRING'),
      leaf('memory.memoryOccupyRate', '内存使用率', '37.5', 'DOUBLE', '%'),
      leaf('memory.memoryCap', '内存总量', '15.9', 'DOUBLE', 'GB'),
      leaf('memory.swapUsed', '虚拟内存使用量', '0', 'DOUBLE', 'GB'),
    ]),
    group('disk', '硬盘', [
      group('disk.disk0', 'PHYSICALDRIVE0', [
        leaf('disk.disk0.diskTemp', '硬盘温度', '38', 'LONG', '℃'),
        leaf('disk.disk0.diskHealth', 'S.M.A.R.T', 'GOOD', 'STRING', '', { historyValues: ['GOOD', 'GOOD', 'GOOD', 'CAUTION'] }),
        group('disk.disk0.partitions', '分区', [
          leaf('disk.disk0.partitions.c', 'C:', '45.7', 'DOUBLE', '%'),
          leaf('disk.disk0.partitions.d', 'D:', '12.25', 'DOUBLE', '%'),
        ]),
      ]),
      leaf('disk.diskCount', '硬盘数量', '1', 'LONG'),
    ]),
    group(
      'gpuD3dJson',
      '显卡',
      [
        leaf('gpu.gpuModel', '显卡型号', 'Intel(R) UHD Graphics 630', 'STRING'),
        leaf('gpu.gpuLoad', '显卡使用率', '7.891', 'DOUBLE', '%'),
        leaf('gpu.gpuEngines', '显卡引擎', '{"3D":"5.5","Compute":"n/a"}', 'JSON'),
      ],
      '{"3D":12.3456,"Copy":0,"VideoDecode":1.5}',
    ),
    leaf('services', '服务状态', '{"kestrin":{"state":"running","pid":4120},"spooler":"stopped"}', 'JSON'),
    leaf('usbDevices', 'USB设备', '[Keyboard, Mouse, Kingston DataTraveler]', 'STRING'),
    group('network', '网络', [
      group('network.eth0', '以太网', [
        leaf('network.eth0.ip', 'IP地址', '192.168.1.20', 'STRING'),
        leaf('network.eth0.linkUp', '连接状态', 'true', 'BOOLEAN', '', { historyValues: ['true', 'true', 'true', 'false'] }),
        leaf('network.eth0.rxRate', '接收速率', '125.4', 'DOUBLE', 'KB/s'),
        leaf('network.eth0.txRate', '发送速率', '0', 'DOUBLE', 'KB/s'),
      ]),
    ]),
    leaf('os', '操作系统类型', 'Windows 10 IoT Enterprise LTSC', 'STRING'),
    leaf('board', '主板型号', 'ASUS PRIME H310M-E', 'STRING'),
    leaf('watchdog', '看门狗', 'false', 'BOOLEAN', '', { historyValues: ['false', 'true'] }),
    leaf('fanSpeed', '风扇转速', '0', 'LONG', 'rpm'),
    leaf('processCount', '进程数', '186', 'LONG'),
    leaf('uptime', '开机时长', '36.5', 'DOUBLE', 'h'),
  ]
  const stampAll = (list: SimAttr[]) => {
    for (const n of list) {
      n.upsertTimeDate = stamp
      if (n.children) stampAll(n.children)
    }
  }
  stampAll(tree)
  return tree
}
