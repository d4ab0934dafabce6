// Live attributes of the machine the stand-in runs on, sampled on a timer into the state,
// with a bounded history per attribute: every sample for the last 15 minutes, one a minute
// for the last 24 hours and one every 15 minutes for the last 7 days.
//
// What it puts into ctx.state (only when ctx.live):
//   machine         MachineState: the latest snapshot and the history tiers
//   machineAttrs    () => MachineAttrNode[]: the attribute tree built from the latest snapshot
//   machineHistory  (key) => HistoryPoint[] | undefined: the recorded points of one node's key
import type { SimContext } from './types'

export type Health = 'GOOD' | 'CAUTION' | 'FAULT' | ''

export interface MachinePartition {
  name: string
  mount: string
  /** bytes */
  size: number
  used: number
  /** percent, 0..100 */
  usage: number
}

export interface MachineDisk {
  name: string
  device: string
  model: string
  size: number
  used: number
  usage: number
  /** ℃, null when the disk does not tell */
  temperature: number | null
  smart: Health
  partitions: MachinePartition[]
}

export interface MachineAdapter {
  name: string
  ip: string
  netmask: string
  gateway: string
  mac: string
  up: boolean
}

export interface MachineSnapshot {
  sampledAt: number
  os: { platform: string; distro: string; release: string }
  cpu: { model: string; cores: number; load: number; frequencyGHz: number | null; temperature: number | null }
  memory: { total: number; used: number; available: number; occupyRate: number }
  disks: MachineDisk[]
  network: MachineAdapter[]
}

export type AttrDataType = 'STRING' | 'BOOLEAN' | 'DOUBLE' | 'LONG'
export type AttrValue = string | number | boolean | null

/** One node of the live attribute tree, in the service's record shape plus its data type. */
export interface MachineAttrNode {
  attrName: string
  attrIdentifier: string
  attrData: AttrValue
  dataUnit?: string
  upsertTimeDate: string
  /** Unique over the whole tree; the history is kept under it. */
  key: string
  dataType: AttrDataType
  children?: MachineAttrNode[]
}

export interface HistoryPoint {
  /** ms since the epoch */
  t: number
  value: AttrValue
}

interface Tier {
  stepMs: number
  cap: number
  t: number[]
  v: AttrValue[]
}

export interface AttrHistory {
  tiers: Tier[]
}

export interface MachineState {
  snapshot: MachineSnapshot | null
  history: Record<string, AttrHistory>
  /** Last probe failure, for diagnosis; sampling goes on. */
  lastError?: string
}

const SEC = 1000
const MIN = 60 * SEC

/** Tiers from finest to coarsest: [step, how many points]. */
export const TIERS: ReadonlyArray<readonly [number, number]> = [
  [0, 15 * 6 + 6], // every sample (10 s apart by default) for 15 minutes, a little slack
  [MIN, 24 * 60],
  [15 * MIN, 7 * 24 * 4],
]

export function newHistory(): AttrHistory {
  return { tiers: TIERS.map(([stepMs, cap]) => ({ stepMs, cap, t: [], v: [] })) }
}

export function record(h: AttrHistory, t: number, value: AttrValue): void {
  for (const tier of h.tiers) {
    const last = tier.t[tier.t.length - 1]
    if (last !== undefined && (t <= last || t - last < tier.stepMs)) continue
    tier.t.push(t)
    tier.v.push(value)
    if (tier.t.length > tier.cap) {
      tier.t.splice(0, tier.t.length - tier.cap)
      tier.v.splice(0, tier.v.length - tier.cap)
    }
  }
}

/** All points, oldest first: each coarser tier only where the finer ones no longer reach. */
export function pointsOf(h: AttrHistory): HistoryPoint[] {
  const out: HistoryPoint[] = []
  let before = Infinity
  const parts: HistoryPoint[][] = []
  for (const tier of h.tiers) {
    const part: HistoryPoint[] = []
    for (let i = 0; i < tier.t.length; i++) if (tier.t[i] < before) part.push({ t: tier.t[i], value: tier.v[i] })
    if (tier.t.length) before = Math.min(before, tier.t[0])
    parts.push(part)
  }
  for (let i = parts.length - 1; i >= 0; i--) out.push(...parts[i])
  return out
}

// ---------------------------------------------------------------- texts

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB']
/** "476.9 GB": a number, a space and a unit, as the service writes capacities. */
export function capacityText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  let i = 0
  let v = bytes
  while (v >= 1024 && i < UNITS.length - 1) {
    v /= 1024
    i++
  }
  return `${i === 0 ? v : Math.round(v * 10) / 10} ${UNITS[i]}`
}

const pad = (n: number) => String(n).padStart(2, '0')
export function timeText(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits
const gb = (bytes: number) => round(bytes / 1024 ** 3)

// ---------------------------------------------------------------- attribute tree

export function attrTree(s: MachineSnapshot): MachineAttrNode[] {
  const at = timeText(s.sampledAt)
  const leaf = (key: string, attrIdentifier: string, attrName: string, attrData: AttrValue, dataType: AttrDataType, dataUnit = ''): MachineAttrNode => ({
    attrName,
    attrIdentifier,
    attrData: attrData === null ? null : dataType === 'STRING' ? String(attrData) : attrData,
    dataUnit,
    upsertTimeDate: at,
    key,
    dataType,
  })
  const group = (key: string, attrIdentifier: string, attrName: string, children: MachineAttrNode[]): MachineAttrNode => ({
    attrName,
    attrIdentifier,
    attrData: '', // a group has no reading of its own
    dataUnit: '',
    upsertTimeDate: at,
    key,
    dataType: 'STRING',
    children,
  })
  const str = (v: number | null) => (v === null ? null : String(v))
  return [
    leaf('osType', 'osType', '操作系统类型', `${s.os.distro} ${s.os.release}`.trim() || s.os.platform, 'STRING'),
    group('cpu', 'cpu', 'CPU', [
      leaf('cpu.model', 'cpuModel', 'CPU型号', s.cpu.model, 'STRING'),
      leaf('cpu.cores', 'cpuCores', 'CPU核数', String(s.cpu.cores), 'LONG'),
      leaf('cpu.load', 'cpuLoad', 'CPU使用率', String(round(s.cpu.load)), 'DOUBLE', '%'),
      leaf('cpu.frequency', 'cpuFrequency', 'CPU频率', str(s.cpu.frequencyGHz), 'DOUBLE', 'GHz'),
      leaf('cpu.temperature', 'cpuTemp', 'CPU温度', str(s.cpu.temperature), 'DOUBLE', '℃'),
    ]),
    group('memory', 'memory', '内存', [
      leaf('memory.occupyRate', 'memoryOccupyRate', '内存使用率', String(round(s.memory.occupyRate)), 'DOUBLE', '%'),
      leaf('memory.used', 'memoryUsed', '已用内存', String(gb(s.memory.used)), 'DOUBLE', 'GB'),
      leaf('memory.available', 'memoryAvailable', '可用内存', String(gb(s.memory.available)), 'DOUBLE', 'GB'),
      leaf('memory.total', 'memoryCap', '内存总量', String(gb(s.memory.total)), 'DOUBLE', 'GB'),
    ]),
    group(
      'disk',
      'disk',
      '硬盘',
      s.disks.map((d) =>
        group(`disk.${d.name}`, d.name, d.model ? `${d.name} (${d.model})` : d.name, [
          leaf(`disk.${d.name}.size`, 'subDiskCap', '容量', String(gb(d.size)), 'DOUBLE', 'GB'),
          leaf(`disk.${d.name}.used`, 'subDiskUsed', '已用', String(gb(d.used)), 'DOUBLE', 'GB'),
          leaf(`disk.${d.name}.usage`, 'subDiskUsage', '使用率', String(round(d.usage)), 'DOUBLE', '%'),
          leaf(`disk.${d.name}.temperature`, 'subDiskTemp', '温度', str(d.temperature), 'DOUBLE', '℃'),
          leaf(`disk.${d.name}.smart`, 'subDiskStatus', 'S.M.A.R.T', d.smart || null, 'STRING'),
          ...d.partitions.map((p) =>
            group(`disk.${d.name}.part.${p.name}`, p.name, p.mount ? `${p.name} (${p.mount})` : p.name, [
              leaf(`disk.${d.name}.part.${p.name}.size`, 'logicalDiskCap', '容量', String(gb(p.size)), 'DOUBLE', 'GB'),
              leaf(`disk.${d.name}.part.${p.name}.used`, 'logicalDiskUsed', '已用', String(gb(p.used)), 'DOUBLE', 'GB'),
              leaf(`disk.${d.name}.part.${p.name}.usage`, 'logicalDiskUsage', '使用率', String(round(p.usage)), 'DOUBLE', '%'),
            ]),
          ),
        ]),
      ),
    ),
    group(
      'network',
      'network',
      '网络',
      s.network.map((n) =>
        group(`network.${n.name}`, n.name, n.name, [
          leaf(`network.${n.name}.ip`, 'ip', 'IP地址', n.ip, 'STRING'),
          leaf(`network.${n.name}.netmask`, 'netmask', '子网掩码', n.netmask, 'STRING'),
          leaf(`network.${n.name}.gateway`, 'defaultGateway', '默认网关', n.gateway, 'STRING'),
          leaf(`network.${n.name}.mac`, 'mac', 'MAC地址', n.mac, 'STRING'),
          leaf(`network.${n.name}.up`, 'up', '已连接', String(n.up), 'BOOLEAN'),
        ]),
      ),
    ),
  ]
}

function* leaves(nodes: MachineAttrNode[]): Generator<MachineAttrNode> {
  for (const n of nodes) {
    if (n.children?.length) yield* leaves(n.children)
    else yield n
  }
}

// ---------------------------------------------------------------- probing

function smartOf(status: string | undefined, critical?: number): Health {
  if (status === 'Ok') return critical ? 'CAUTION' : 'GOOD'
  if (status === 'Predicted Failure') return 'FAULT'
  return ''
}

/** Reads the machine through systeminformation; what the machine does not tell stays null or empty. */
export async function probeMachine(now: () => number = Date.now): Promise<MachineSnapshot> {
  const si = await import('systeminformation')
  const safe = <T>(p: Promise<T>, fallback: T) => p.catch(() => fallback)
  const [load, speed, temp, mem, layout, blocks, fs, nets, gateway, cpu, os] = await Promise.all([
    safe(si.cpuCurrentLoad(), null),
    safe(si.cpuCurrentSpeed(), null),
    safe(si.cpuTemperature(), null),
    safe(si.mem(), null),
    safe(si.diskLayout(), []),
    safe(si.blockDevices(), []),
    safe(si.fsSize(), []),
    safe(si.networkInterfaces(), []),
    safe(si.networkGatewayDefault(), ''),
    safe(si.cpu(), null),
    safe(si.osInfo(), null),
  ])

  const freq = (speed?.avg || cpu?.speed || 0) as number
  const total = mem?.total ?? 0
  const used = mem ? mem.total - mem.available : 0
  const fsByDevice = new Map<string, { size: number; used: number; mount: string }>()
  for (const f of Array.isArray(fs) ? fs : []) fsByDevice.set(f.fs, { size: f.size, used: f.used, mount: f.mount })

  const blockList = Array.isArray(blocks) ? blocks : []
  const disks: MachineDisk[] = []
  for (const b of blockList) {
    if (b.type !== 'disk' || !(b.size > 0)) continue
    const dl = (Array.isArray(layout) ? layout : []).find((l) => l.device === b.device || l.device === `/dev/${b.name}`)
    const parts = blockList.filter((p) => p.type === 'part' && p.name !== b.name && p.name.startsWith(b.name))
    // A disk formatted without a partition table is its own single partition.
    const partSources = parts.length ? parts : fsByDevice.has(b.device) || b.mount ? [b] : []
    const partitions: MachinePartition[] = partSources.map((p) => {
      const f = fsByDevice.get(p.device) ?? fsByDevice.get(`/dev/${p.name}`)
      const size = f?.size || p.size || 0
      const usedBytes = f?.used ?? 0
      return { name: p.name, mount: f?.mount ?? p.mount ?? '', size, used: usedBytes, usage: size > 0 ? (100 * usedBytes) / size : 0 }
    })
    const usedBytes = partitions.reduce((a, p) => a + p.used, 0)
    disks.push({
      name: b.name,
      device: b.device,
      model: (dl?.name || b.model || '').trim(),
      size: b.size,
      used: usedBytes,
      usage: (100 * usedBytes) / b.size,
      temperature: typeof dl?.temperature === 'number' ? dl.temperature : (dl?.smartData?.temperature?.current ?? null),
      smart: smartOf(dl?.smartStatus, dl?.smartData?.nvme_smart_health_information_log?.critical_warning),
      partitions,
    })
  }

  const network: MachineAdapter[] = (Array.isArray(nets) ? nets : [])
    .filter((n) => !n.internal && n.ip4)
    .map((n) => ({ name: n.ifaceName || n.iface, ip: n.ip4, netmask: n.ip4subnet, gateway: n.gateway || (n.default ? String(gateway || '') : ''), mac: n.mac, up: n.operstate === 'up' }))

  return {
    sampledAt: now(),
    os: { platform: os?.platform ?? process.platform, distro: os?.distro ?? '', release: os?.release ?? '' },
    cpu: {
      model: [cpu?.manufacturer, cpu?.brand].filter(Boolean).join(' '),
      cores: cpu?.cores ?? 0,
      load: load?.currentLoad ?? 0,
      frequencyGHz: freq > 0 ? freq : null,
      temperature: typeof temp?.main === 'number' ? temp.main : null,
    },
    memory: { total, used, available: mem?.available ?? 0, occupyRate: total > 0 ? (100 * used) / total : 0 },
    disks,
    network,
  }
}

// ---------------------------------------------------------------- sampler

export interface SamplerOptions {
  intervalMs?: number
  probe?: () => Promise<MachineSnapshot>
  /** A cheap first reading, taken at once; the first full probe then waits firstProbeDelayMs. */
  quick?: () => MachineSnapshot
  /** Wait before the first full probe when a quick reading was taken (default: 2 s or the interval). */
  firstProbeDelayMs?: number
  now?: () => number
}

/** Applies one snapshot: keeps it as the latest and records every leaf value. */
export function applySnapshot(state: MachineState, snap: MachineSnapshot): void {
  state.snapshot = snap
  for (const n of leaves(attrTree(snap))) {
    if (n.attrData === null) continue
    const h = (state.history[n.key] ??= newHistory())
    record(h, snap.sampledAt, n.attrData)
  }
}

export function installMachineState(ctx: SimContext, state: MachineState): void {
  ctx.state.machine = state
  ctx.state.machineAttrs = () => (state.snapshot ? attrTree(state.snapshot) : undefined)
  ctx.state.machineHistory = (key: string) => (state.history[key] ? pointsOf(state.history[key]) : undefined)
}

/** Starts sampling at once and then every intervalMs; returns the stop function. Only when ctx.live. */
export function startMachineSampler(ctx: SimContext, opts: SamplerOptions = {}): () => void {
  if (!ctx.live) return () => undefined
  const state: MachineState = { snapshot: null, history: {} }
  installMachineState(ctx, state)
  const probe = opts.probe ?? (() => probeMachine(opts.now))
  let stopped = false
  let busy = false
  const tick = async () => {
    if (busy || stopped) return // a slow probe is never stacked
    busy = true
    try {
      const snap = await probe()
      if (!stopped) applySnapshot(state, snap)
    } catch (err) {
      state.lastError = (err as Error)?.message ?? String(err)
    } finally {
      busy = false
    }
  }
  let first: ReturnType<typeof setTimeout> | undefined
  let quickTaken = false
  if (opts.quick) {
    try {
      applySnapshot(state, opts.quick())
      quickTaken = true
    } catch (err) {
      state.lastError = (err as Error)?.message ?? String(err)
    }
  }
  const intervalMs = opts.intervalMs ?? 10 * SEC
  // the full probe keeps the process busy for a while: after a quick reading it waits until
  // the start-up (the host beside it, the first page) is over
  if (quickTaken) {
    first = setTimeout(() => void tick(), opts.firstProbeDelayMs ?? Math.min(2 * SEC, intervalMs))
    first.unref?.()
  } else void tick()
  const timer = setInterval(() => void tick(), intervalMs)
  timer.unref?.()
  return () => {
    stopped = true
    clearTimeout(first)
    clearInterval(timer)
  }
}
