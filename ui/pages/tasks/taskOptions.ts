// Code tables of the task page: the value is what the local service sends, the label
// (in a colour table, the colour) is what the page shows.
import { labelOf, type Option } from '../../helpers'

export const taskTypeOptions: ReadonlyArray<Option<string>> = [
  { label: '单次执行', value: 'ONCE' },
  { label: '子任务统一周期的任务', value: 'UNIFIED_PERIODIC' },
  { label: '子任务独立周期的任务', value: 'SEPARATE_PERIODIC' },
]

export const taskStateOptions: ReadonlyArray<Option<string>> = [
  { label: '等待执行', value: 'NORMAL' },
  { label: '正在执行', value: 'RUNNING' },
  { label: '任务被暂停', value: 'PAUSE' },
  { label: '任务结束', value: 'FINISH' },
]

export const taskStateColors: ReadonlyArray<Option<string>> = [
  { label: '#F6B73D', value: 'NORMAL' },
  { label: '#169bd5', value: 'RUNNING' },
  { label: '#169bd5', value: 'PAUSE' },
  { label: '#35ff55', value: 'FINISH' },
]

export const downloadStateOptions: ReadonlyArray<Option<string>> = [
  { label: '等待下载', value: 'WAITING' },
  { label: '正在下载', value: 'DOWNLOADING' },
  { label: '下载完成', value: 'COMPLETED' },
]

export const downloadStateColors: ReadonlyArray<Option<string>> = [
  { label: '#F6B73D', value: 'WAITING' },
  { label: '#169bd5', value: 'DOWNLOADING' },
  { label: '#35ff55', value: 'COMPLETED' },
]

/** Colour of the file names in the download lines. */
export const FILE_NAME_COLOR = '#169bd5'

/** Text of a looked-up label; a missing code shows as it came, nothing shows as empty. */
export function labelText(code: unknown, options: ReadonlyArray<Option<unknown>>): string {
  const v = labelOf(code, options)
  return v === undefined || v === null ? '' : String(v)
}

/** Colour of a code, or undefined (the normal text colour) when the table lacks it. */
export function colorOf(code: unknown, colors: ReadonlyArray<Option<string>>): string | undefined {
  if (code === undefined || code === null) return undefined
  const hit = colors.find((c) => c.value === code || c.value === String(code))
  return hit?.label
}
