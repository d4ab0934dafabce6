// The home dashboard without the drawing: reading the two replies, turning the main
// attributes into chart models, details and disk panels, the interface panels' lines, and
// the page's flow (first-visit wait, refresh timer, stop).
import { buildChart, type ChartModel } from '../../widgets/buildChart'
import type { DiskView, PartitionView } from '../../widgets/diskView'
import { withUnit } from '../../widgets/diskView'
import * as home from '../../api/home'
import type { Result } from '../../api/request'
import { createLife, createPolling, type Life } from '../../lifecycle'
import { loadUntilDone } from '../../pageLoad'
import { isRecord } from '../../../common/records'

export { INTERFACE_STATUS_PATH, MAIN_ATTR_PATH } from '../../api/home'
export const REFRESH_MS = 60000
/** Per-run storage entry: present once the page has had data in this run. */
export const LOADING_MARK = 'showLoading'

export interface LogicalDisk {
  logicalDiskName?: string
  logicalDiskCap?: string
  logicalDiskUsed?: string
  logicalDiskUsage?: number | string
}

export interface SubDisk {
  subDiskName?: string
  subDiskStatus?: string
  subDiskCap?: string
  subDiskUsed?: string
  subDiskTemp?: number | string | null
  subDiskUsage?: number | string
  logicalDisks?: LogicalDisk[] | null
}

export interface MainFacilityAttr {
  cpuLoad?: number | string | null
  cpuFrequency?: number | string | null
  cpuTemp?: number | string | null
  memoryOccupyRate?: number | string | null
  memoryAvailable?: string | null
  memoryCap?: string | null
  subDisks?: SubDisk[] | null
}

export interface SerialPortStatus {
  name: string
  isOpen: boolean
  baudRate?: unknown
  stopBit?: unknown
  dataBit?: unknown
  checkBit?: unknown
}
export interface GpioStatus {
  name: string
  offsetIn?: unknown
  offsetOut?: unknown
}
export interface NetworkStatus {
  name: string
  ip?: string
  defaultGateway?: string
  netmask?: string
}
export interface InterfaceStatus {
  serialPorts?: SerialPortStatus[] | null
  gpioList?: GpioStatus[] | null
  networkList?: NetworkStatus[] | null
}

export interface Detail {
  title: string
  content: string
}

export interface HomeData {
  cpuModel: ChartModel
  cpuDetails: Detail[]
  memoryModel: ChartModel
  memoryDetails: Detail[]
  disks: DiskView[]
}

export const emptyHomeData = (): HomeData => ({ cpuModel: {}, cpuDetails: [], memoryModel: {}, memoryDetails: [], disks: [] })

/** The whole number a value begins with: 45.7 → 45, "45.7%" → 45; 0 when it begins with none. */
export function leadingInt(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : [])

export function toPartitionView(d: LogicalDisk): PartitionView {
  return { name: text(d?.logicalDiskName), total: text(d?.logicalDiskCap), curUse: text(d?.logicalDiskUsed), precent: leadingInt(d?.logicalDiskUsage) }
}

export function toDiskView(d: SubDisk): DiskView {
  return {
    title: text(d?.subDiskName),
    status: text(d?.subDiskStatus),
    total: text(d?.subDiskCap),
    curUse: text(d?.subDiskUsed),
    temperature: d?.subDiskTemp,
    subDiskUsage: leadingInt(d?.subDiskUsage),
    partition: list(d?.logicalDisks).map(toPartitionView),
  }
}

export function mapMainAttr(a: MainFacilityAttr): HomeData {
  return {
    cpuModel: buildChart({ type: 'dashboard', title: 'CPU', result: Math.ceil(Number(a.cpuLoad)) }),
    cpuDetails: [
      { title: '频率', content: withUnit(a.cpuFrequency, ' GHz') },
      { title: '温度', content: withUnit(a.cpuTemp, '℃') },
    ],
    memoryModel: buildChart({ type: 'percentageLiquidFill', title: '内存', result: Math.round(Number(a.memoryOccupyRate)) / 100, status: '正常' }),
    memoryDetails: [
      { title: '已用', content: text(a.memoryAvailable) },
      { title: '总量', content: text(a.memoryCap) },
    ],
    disks: list(a.subDisks).map(toDiskView),
  }
}

// ------------------------------------------------------------- interface panels

/** Label, one blank, two no-break spaces, one blank, value. */
export const serialLines = (p: SerialPortStatus): string[] =>
  [
    ['波特率', p.baudRate],
    ['停止位', p.stopBit],
    ['数据位', p.dataBit],
    ['校验位', p.checkBit],
  ].map(([label, v]) => `${label} \u00a0\u00a0 ${text(v)}`)

export const networkLines = (n: NetworkStatus): string[] => [
  `ip: \u00a0\u00a0\u00a0\u00a0\u00a0 ${text(n.ip)}`,
  `网关: \u00a0 ${text(n.defaultGateway)}`,
  `掩码: \u00a0 ${text(n.netmask)}`,
]

/** Open ports read as GOOD, closed as FAULT. */
export const serialHealth = (p: SerialPortStatus) => (p.isOpen === true ? 'GOOD' : 'FAULT')

// ------------------------------------------------------------- replies


/** The status as the panels can draw it: each of the three lists holds records only. */
export function drawableStatus(data: unknown): InterfaceStatus {
  if (!isRecord(data)) return {}
  const out: Record<string, unknown> = { ...data }
  for (const k of ['serialPorts', 'gpioList', 'networkList'] as const) {
    const v = data[k]
    if (Array.isArray(v)) out[k] = v.filter(isRecord)
    else if (v !== undefined) out[k] = null
  }
  return out as InterfaceStatus
}

// ------------------------------------------------------------- flow

export interface HomeFlowDeps {
  /** The UI's per-run storage; without one every visit counts as the first. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null
  onData(data: HomeData): void
  onInterface(status: InterfaceStatus): void
  setLoading(shown: boolean): void
  /** Which of the two loads failed before any answer of this visit came (tiles then say so). */
  setFailed?(which: 'main' | 'interface', failed: boolean): void
}

/**
 * Enters the page: interface status at once, then either the refresh and its timer (data
 * was seen in this run) or the loading screen with attempts that back off until data comes.
 * Returns the function that leaves the page: no timer, no attempt and no reply handling after it.
 */
export function enterHome(deps: HomeFlowDeps, life: Life = createLife()): () => void {
  // once a load of this visit answered, later failures keep what is shown
  const had = { main: false, interface: false }
  // the reply last drawn: the same readings again (both loads on entering, most refreshes)
  // are not drawn again, so the charts and tabs are not laid out for nothing
  const shown = { main: '', interface: '' }
  const changed = (which: 'main' | 'interface', data: unknown) => {
    const key = JSON.stringify(data) ?? ''
    if (key === shown[which]) return false
    shown[which] = key
    return true
  }
  const failed = (which: 'main' | 'interface', r: Result<unknown>) => {
    if (r.ok) {
      had[which] = true
      deps.setFailed?.(which, false)
    } else if (!had[which] && !r.aborted) deps.setFailed?.(which, true)
  }
  const interfaceOnce = async () => {
    const r = await home.interfaceStatus()
    if (!life.alive) return false
    failed('interface', r)
    if (r.ok && changed('interface', r.data)) deps.onInterface(drawableStatus(r.data))
    return r.ok
  }
  const mainOnce = async () => {
    const r = await home.mainAttr()
    if (!life.alive) return false
    failed('main', r)
    if (r.ok && changed('main', r.data)) deps.onData(mapMainAttr(r.data))
    return r.ok
  }
  const refresh = () => {
    void mainOnce()
    void interfaceOnce()
  }
  const startRefreshing = () => {
    // until the first answer of this visit, the loads try again backing off; then every minute
    void loadUntilDone(life, mainOnce)
    void interfaceOnce()
    createPolling(life, refresh, REFRESH_MS)
  }

  async function waitForData() {
    deps.setLoading(true)
    const seen = await loadUntilDone(life, async () => (await home.mainAttr()).ok)
    if (!seen) return
    try {
      deps.storage?.setItem(LOADING_MARK, 'true')
    } catch {}
    deps.setLoading(false)
    startRefreshing()
  }

  let seen = false
  try {
    seen = deps.storage?.getItem(LOADING_MARK) != null
  } catch {}
  // behind the loading screen the interface status is asked once: the refresh after the
  // first data asks again
  if (seen) {
    void loadUntilDone(life, interfaceOnce)
    startRefreshing()
  } else {
    void interfaceOnce()
    void waitForData()
  }

  return () => life.end()
}
