// What the task page decides without drawing: which view a task's "查看" opens, the
// template column of the execution table, and the detail request's query.
import type { TableColumn } from '../../widgets/tableModel'

export interface OmTask {
  sn: string | number
  taskName?: string
  executeType?: string
  status?: string
  latestExecutionTimeStr?: string
  executingSubTask?: string
  [field: string]: unknown
}

export interface OmTaskExecution {
  sn: string | number
  progressRecordKey?: string | number | null
  executionTemplate?: string
  startExecuteTimeStr?: string
  finishExecuteTimeStr?: string
  [field: string]: unknown
}

export const VIEW_TITLE = '任务查看'
export const titleFor = (name: unknown): string => `${VIEW_TITLE}-${name ?? ''}`

/** A run-once task has no execution list: its "查看" goes straight to the detail. */
export const opensDetailDirectly = (task: Pick<OmTask, 'executeType'>): boolean => task.executeType === 'ONCE'

export const TEMPLATE_FIELD = 'executionTemplate'
export const templateColumn = (): TableColumn => ({ title: '执行模版', dataIndex: TEMPLATE_FIELD, width: 160, ellipsis: true })

/**
 * The execution table's columns for a task type: the template column appears once, in
 * second place, only for tasks whose sub-tasks run on their own periods.
 */
export function columnsForType(cols: readonly TableColumn[], executeType: unknown): TableColumn[] {
  const rest = cols.filter((c) => c.dataIndex !== TEMPLATE_FIELD)
  if (executeType !== 'SEPARATE_PERIODIC') return rest
  return [...rest.slice(0, 1), templateColumn(), ...rest.slice(1)]
}

export type DetailQuery = { sn: string | number; progressRecordKey?: string | number }

/** The record key goes along only when there is one. */
export function detailQuery(sn: string | number, progressRecordKey?: unknown): DetailQuery {
  const q: DetailQuery = { sn }
  if (progressRecordKey !== undefined && progressRecordKey !== null && progressRecordKey !== '') {
    q.progressRecordKey = progressRecordKey as string | number
  }
  return q
}
