// Backup tasks: option tables, texts, schedule expressions, the submit checks and the
// records the pages send. No drawing here.
import type { Option } from '../../helpers'

export type RunMode = 'DAY' | 'WEEK' | 'ONE'

/** A row of the task list, and the detail record (with its backups). */
export interface BackupTask {
  id: number
  taskName?: string
  backupRunMode?: RunMode | string
  backupSourceAddr?: string
  backupTargetAddr?: string
  state?: number | string
  lastTime?: string
  lastResult?: string | number | null
  nextTime?: string
  taskInstanceList?: BackupInstance[]
  [field: string]: unknown
}

export interface BackupInstance {
  backTime: string
  [field: string]: unknown
}

export interface NewBackupTask {
  taskName: string
  backupRunMode: RunMode
  backupSourceAddr: string
  backupTargetAddr: string
  taskCron: string
  maxSaveNumber?: number | null
  state: 1
}

export const RUN_MODE_OPTIONS: ReadonlyArray<Option<RunMode>> = [
  { label: '每日', value: 'DAY' },
  { label: '每周', value: 'WEEK' },
  { label: '手动(不自动执行)', value: 'ONE' },
]

/** Weekday values count 0 for Sunday; the schedule's day of week counts 1 for Sunday. */
export const WEEKDAY_OPTIONS: ReadonlyArray<Option<string>> = [
  { label: '每周一', value: '1' },
  { label: '每周二', value: '2' },
  { label: '每周三', value: '3' },
  { label: '每周四', value: '4' },
  { label: '每周五', value: '5' },
  { label: '每周六', value: '6' },
  { label: '每周日', value: '0' },
]
export const DEFAULT_WEEKDAY = '1'

export const KEEP_MIN = 1
export const KEEP_MAX = 10
export const KEEP_DEFAULT = 3

export const SUBMIT_THROTTLE_MS = 2000
export const BACK_TO_LANDING_MS = 500
export const RELOAD_AFTER_CHANGE_MS = 1000

export const Texts = {
  onlyOneFolder: '只能选择一个目录',
  nameEmpty: '任务名称不能为空',
  noSource: '请选择备份源目录',
  noTarget: '请选择备份目标目录',
  noMode: '请选择备份执行方式',
  noTime: '请选择备份执行时间',
  added: '添加任务成功',
  addFailed: '备份任务添加出错',
  stateChanged: '更改状态成功',
  stateFailed: '更改状态失败',
  deleteConfirm: '确定要删除这个任务?删除后不可恢复!',
  deleted: '删除任务成功',
  deleteFailed: '删除任务失败',
  detailFailed: '获取任务详情失败',
  drawerTitle: '任务名称',
} as const

export interface ClockTime {
  hour: number
  minute: number
  second: number
}

const clock = (t: ClockTime) => `${Math.trunc(t.second)} ${Math.trunc(t.minute)} ${Math.trunc(t.hour)}`

/** Daily at H:M:S: "S M H * * ?". */
export const dailyCron = (t: ClockTime): string => `${clock(t)} * * ?`

/** Weekly on weekday w (0 Sunday … 6 Saturday) at H:M:S: "S M H ? * (w+1)". */
export function weeklyCron(weekday: string, t: ClockTime): string {
  const w = Number(weekday)
  const day = Number.isInteger(w) && w >= 0 && w <= 6 ? w : Number(DEFAULT_WEEKDAY)
  return `${clock(t)} ? * ${day + 1}`
}

export interface BackupForm {
  taskName: string
  backupRunMode: RunMode | ''
  source: string[]
  target: string[]
  taskCron: string
  maxSaveNumber: number | null
  keepTicked: boolean
}

export const emptyForm = (): BackupForm => ({
  taskName: '',
  backupRunMode: '',
  source: [],
  target: [],
  taskCron: '',
  maxSaveNumber: KEEP_DEFAULT,
  keepTicked: false,
})

/** The first check that fails, in the order the user is told, or undefined. */
export function submitFault(f: BackupForm): string | undefined {
  // blanks only count as a name: it is sent as typed
  if (!f.taskName) return Texts.nameEmpty
  if (f.source.length === 0) return Texts.noSource
  if (f.target.length === 0) return Texts.noTarget
  if (!f.backupRunMode) return Texts.noMode
  if (!f.taskCron && f.backupRunMode !== 'ONE') return Texts.noTime
  return undefined
}

/** The record posted, fields in this order; the keep count only when its box is ticked. */
export function buildNewTask(f: BackupForm): NewBackupTask {
  const rec: NewBackupTask = {
    taskName: f.taskName,
    backupRunMode: f.backupRunMode as RunMode,
    backupSourceAddr: f.source[0],
    backupTargetAddr: f.target[0],
    taskCron: f.taskCron,
    state: 1,
  }
  if (!f.keepTicked) return rec
  const { state, ...head } = rec
  const n = f.maxSaveNumber
  return { ...head, maxSaveNumber: typeof n === 'number' && Number.isFinite(n) ? n : null, state }
}

const isZero = (v: unknown) => v !== null && v !== undefined && v !== '' && Number(v) === 0

export const stateText = (state: unknown): string => (isZero(state) ? '停用' : '启用')

export function resultText(lastResult: unknown): string {
  const t = lastResult === null || lastResult === undefined ? undefined : String(lastResult)
  if (t === '1') return '成功'
  if (t === '-1') return '未执行'
  return '失败'
}

export interface StateAction {
  label: string
  danger: boolean
  /** The state asked for: 0 when the task is enabled (1), else 1. */
  next: 0 | 1
}

/** The state button of a row, or undefined for a manual task (it only has "删除"). */
export function stateActionOf(task: Pick<BackupTask, 'backupRunMode' | 'state'>): StateAction | undefined {
  if (task.backupRunMode === 'ONE') return undefined
  const enabled = task.state !== null && task.state !== undefined && Number(task.state) === 1
  return { label: isZero(task.state) ? '启用' : '停用', danger: enabled, next: enabled ? 0 : 1 }
}

export interface DetailLine {
  label: string
  value: string
}

export function detailLines(d: Partial<BackupTask> | undefined): DetailLine[] {
  const s = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return [
    { label: '任务类型', value: '数据备份' },
    { label: '备份周期', value: s(d?.backupRunMode) },
    { label: '原路径', value: s(d?.backupSourceAddr) },
    { label: '镜像路径', value: s(d?.backupTargetAddr) },
  ]
}

/** A folder path in pieces that each end after a separator: a line may break only there. */
export function pathPieces(path: unknown): string[] {
  const text = path === undefined || path === null ? '' : String(path)
  return text.match(/[^\\/]*(?:[\\/]+|$)/g)?.filter((p) => p !== '') ?? []
}
