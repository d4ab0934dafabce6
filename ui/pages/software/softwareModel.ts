// The software page's table columns, time format and sync request, free of drawing.
import dayjs from 'dayjs'
import type { VNodeChild } from 'vue'
import * as api from '../../api/software'
import type { TableColumn, TableParams } from '../../widgets/tableModel'
import type { FileInfo } from '../../widgets/downloadRow'

export interface SoftwarePackage {
  fileName?: string
  version?: string
  fileSize?: string | number
  description?: string
  createdBy?: string
  createdTime?: string | number
  fileUrl?: string
  [field: string]: unknown
}

export { SYNC_FAILED } from '../../api/software'

/** Upload time in local time as "YYYY-MM-DD HH:mm"; empty when absent; unreadable text as it came. */
export function uploadTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const d = dayjs(value)
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : String(value)
}

export const fileInfoOf = (row: SoftwarePackage): FileInfo => ({ fileName: String(row.fileName ?? ''), url: String(row.fileUrl ?? '') })

export function softwareColumns(downloadCell: (info: FileInfo) => VNodeChild): TableColumn[] {
  return [
    { title: '文件名', dataIndex: 'fileName', width: '150px', clip: 180 },
    { title: '版本号', dataIndex: 'version', width: '70px' },
    { title: '大小', dataIndex: 'fileSize', width: '70px' },
    { title: '文件描述', dataIndex: 'description', width: '100px', clip: 200 },
    { title: '上传人', dataIndex: 'createdBy', width: '50px' },
    { title: '上传时间', dataIndex: 'createdTime', width: '100px', className: 'nowrap', render: (v) => uploadTime(v) },
    { title: '操作', dataIndex: 'action', width: '100px', fixed: 'right', render: (_v, record: SoftwarePackage) => downloadCell(fileInfoOf(record)) },
  ]
}

export function softwareTableParams(cols: TableColumn[]): TableParams & { search: { keyWord: string } } {
  return { funcName: 'getSoftwareInstallListApi', cols, search: { keyWord: '' }, size: 'middle' }
}

/** Asks the service to sync the list; undefined on success, else the text to show. */
export async function syncSoftware(): Promise<string | undefined> {
  const r = await api.syncSoftware()
  return r.ok ? undefined : r.text
}
