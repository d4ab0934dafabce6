// The local configuration editor's working copy: filled from the record the service
// holds and written back into that same record. Only the fields the form owns are
// touched; everything else, at any depth, goes back as it came. Parts the record lacks
// (fewer monitors, no hardware or software section) are shown empty and left absent.

/** Empty is undefined (a cleared number field gives null, read the same). */
export type Threshold = number | string | undefined
export type Level = string | undefined

export interface MonitorForm {
  enabled: boolean
  threshold: Threshold
  level: Level
}

export interface UsbRuleForm {
  disabled: boolean
  level: Level
}

export interface WatchRow {
  id: number
  processName: string
  startPath: string
  /** The program entry this row was read from; it goes back unchanged. */
  source?: unknown
}

export interface LocalConfigForm {
  monitors: MonitorForm[]
  usbDrive: UsbRuleForm
  usbOther: UsbRuleForm
  programs: WatchRow[]
}

export interface MonitorDef {
  section: string
  label: string
  /** Has a threshold and a level on the form (else a switch only). */
  threshold: boolean
}

export const SECTIONS = ['CPU', '硬盘', '内存', 'GPU', '主板', '其他'] as const

export const MONITORS: readonly MonitorDef[] = [
  { section: 'CPU', label: '负载:', threshold: true },
  { section: 'CPU', label: '温度:', threshold: true },
  { section: '硬盘', label: '温度:', threshold: true },
  { section: '硬盘', label: '总占用:', threshold: true },
  { section: '硬盘', label: '分区占用:', threshold: true },
  { section: '硬盘', label: 'S.M.A.R.T:', threshold: false },
  { section: '内存', label: '占用:', threshold: true },
  { section: 'GPU', label: '温度:', threshold: true },
  { section: '主板', label: '温度:', threshold: true },
  { section: '其他', label: '风扇异常:', threshold: false },
  { section: '其他', label: 'USB设备断开:', threshold: false },
  { section: '其他', label: 'HDMI设备断开:', threshold: false },
  { section: '其他', label: '硬盘断开:', threshold: false },
]

/** Monitors 0 to 8 carry a threshold and a level in the record; 9 to 12 are on/off only. */
const SWITCH_ONLY_FROM = 9
/** S.M.A.R.T: a switch on the form, but its threshold and level stay as read. */
const SMART = 5

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const isOn = (v: unknown): boolean => v === 1 || v === '1'
const bit = (on: boolean): number => (on ? 1 : 0)
const levelOf = (v: unknown): Level => (v === undefined || v === null || v === '' ? undefined : String(v))
const thresholdOf = (v: unknown): Threshold => (typeof v === 'number' || typeof v === 'string' ? v : undefined)
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** Sets an owned field, except that an empty form value leaves an empty or absent field alone. */
function put(target: Rec, key: string, value: unknown) {
  if ((value === undefined || value === null) && (target[key] === undefined || target[key] === null || target[key] === '')) return
  target[key] = value === undefined ? null : value
}

const at = (v: unknown, ...path: Array<string | number>): unknown => path.reduce<unknown>((o, k) => (isRec(o) || Array.isArray(o) ? (o as any)[k] : undefined), v)

export function emptyForm(): LocalConfigForm {
  return {
    monitors: MONITORS.map(() => ({ enabled: false, threshold: undefined, level: undefined })),
    usbDrive: { disabled: false, level: undefined },
    usbOther: { disabled: false, level: undefined },
    programs: [],
  }
}

export function fillForm(record: unknown): LocalConfigForm {
  const form = emptyForm()
  const monitors = at(record, 'attrMonitors')
  if (Array.isArray(monitors)) {
    form.monitors.forEach((m, i) => {
      const e = monitors[i]
      if (!isRec(e)) return
      m.enabled = isOn(e.enabled)
      if (i < SWITCH_ONLY_FROM) {
        m.threshold = thresholdOf(e.thresholdValue)
        m.level = levelOf(e.reportIncidentLevel)
      }
    })
  }
  const readRule = (rule: UsbRuleForm, kind: string, entry: number) => {
    rule.disabled = isOn(at(record, 'hardwareConfig', 'condition', entry, 'doType'))
    rule.level = levelOf(at(record, 'hardwareConfig', 'reportIncident', kind, 'reportIncidentLevel'))
  }
  readRule(form.usbDrive, 'USB_DRIVE', 0)
  readRule(form.usbOther, 'USB_OTHER', 1)
  const programs = at(record, 'softwareConfig', 'condition', 'programs')
  if (Array.isArray(programs)) {
    form.programs = programs.map((p, i) => ({ id: i + 1, processName: textOf(at(p, 'remark')), startPath: textOf(at(p, 'name')), source: p }))
  }
  return form
}

/** Writes the form into the record itself (the record the service gave). */
export function writeForm(record: Rec, form: LocalConfigForm): void {
  const monitors = record.attrMonitors
  if (Array.isArray(monitors)) {
    form.monitors.forEach((m, i) => {
      const e = monitors[i]
      if (!isRec(e)) return
      e.enabled = bit(m.enabled)
      if (i >= SWITCH_ONLY_FROM) e.thresholdValue = bit(m.enabled)
      else if (i !== SMART) {
        put(e, 'thresholdValue', m.threshold)
        put(e, 'reportIncidentLevel', m.level)
      }
    })
  }
  const hw = record.hardwareConfig
  const writeRule = (rule: UsbRuleForm, kind: string, entry: number) => {
    if (!isRec(hw)) return
    const incident = at(hw, 'reportIncident', kind)
    if (!isRec(incident)) return
    const cond = at(hw, 'condition', entry)
    if (isRec(cond)) cond.doType = bit(rule.disabled)
    put(incident, 'reportIncidentLevel', rule.level)
  }
  writeRule(form.usbDrive, 'USB_DRIVE', 0)
  writeRule(form.usbOther, 'USB_OTHER', 1)
  writePrograms(record, form.programs)
}

function writePrograms(record: Rec, rows: WatchRow[]) {
  const programs = rows.map((r) => (r.source !== undefined ? r.source : { remark: r.processName, name: r.startPath }))
  const condition = at(record, 'softwareConfig', 'condition')
  if (isRec(condition)) {
    if (Array.isArray(condition.programs) || rows.length > 0) condition.programs = programs
    return
  }
  // No place for the list: make one only when there is something to keep, and never
  // over a field of another kind.
  if (rows.length === 0) return
  if (record.softwareConfig === undefined || record.softwareConfig === null) record.softwareConfig = {}
  const software = record.softwareConfig
  if (!isRec(software) || (software.condition !== undefined && software.condition !== null)) return
  software.condition = { programs }
}

/** The id a new watchdog row gets: the last row's id plus 1, or 1. Ids are never reused by renumbering. */
export const nextWatchId = (rows: readonly WatchRow[]): number => (rows.length ? rows[rows.length - 1].id + 1 : 1)

/** Appends a row when both texts are given (blanks count as given); false when one is empty. */
export function addWatchRow(rows: WatchRow[], processName: string, startPath: string): boolean {
  if (!processName || !startPath) return false
  rows.push({ id: nextWatchId(rows), processName, startPath })
  return true
}

export function removeWatchRow(rows: WatchRow[], id: number): void {
  const i = rows.findIndex((r) => r.id === id)
  if (i >= 0) rows.splice(i, 1)
}
