// The one contract between the UI and the host: the records the operations carry, the
// codes and texts in them, and (from operations.ts, where each operation is one entry)
// the operations and everything derived from them.

/** Host → UI short text for the user. The host itself only sends "error". */
export interface HostMessage {
  code: 'info' | 'error' | string
  message: string
}

export interface DownloadProgressData {
  /** percent of the file transferred, 0..100, may have a fraction */
  process: number
  /** bytes per second */
  speed: number
}

/** Host → UI progress and outcome of the transfer under way. */
export interface DownloadStatus {
  code: number
  message: string
  data?: DownloadProgressData
}

/** Content of a progress file (`<fileName>.json` beside the partial file). */
export interface DownloadProgress {
  progress?: number
  speed?: number
  [field: string]: unknown
}

export interface DownloadCheck {
  state: 0 | 1 | 2 | 3
  data?: DownloadProgress
}

export interface FolderNode {
  title: string
  isLeaf: false
  key: string
}

export interface SysSetting {
  id?: number
  issueFilePath?: string
  downloadFilePath?: string
  downloadRateLimiting?: string | number
  systemVersion?: string
  [field: string]: unknown
}

export interface DownloadRequest {
  url: string
  fileName: string
}

export interface ProgramStartRequest {
  fileName: string
  params?: string
}

export interface ToolStartRequest {
  path: string
}

export type ChildFileReply = { files: FolderNode[] } | { error: string }

/** DownloadStatus codes, by the names the UI knows them under. */
export const DownloadCode = {
  downloadErrorMessage: 500,
  downloadSuccess: 200,
  downloadStatus: 201,
  downloadPause: 202,
  downloadStop: 203,
  downloadResume: 204,
} as const

/** DownloadCheck states and the UI row states built on them. */
export const DownloadState = {
  empty: 0,
  downloading: 1,
  paused: 2,
  finished: 3,
  faild: 4,
  stop: 5,
} as const
export type DownloadStateValue = (typeof DownloadState)[keyof typeof DownloadState]

/** Texts the host sends as HostMessage (code "error"). */
export const HostMessageText = {
  limitReached: '下载数量已达上限, 请暂停或者等待下载完成',
  noDownloadFolder: '下载路径还没有设置, 请前往系统设置进行设置',
  stopFailed: '停止下载失败',
  folderMissing: '下载路径不存在',
  badFileName: '文件名不可用: 不能含有 \\ / : * ? " < > | 或控制字符, 不能以点或空格结尾, 也不能是 CON、NUL 等设备名',
  nameTooLong: '文件名过长, 无法下载',
  downloadFolderRefused: '下载路径不可用: 不能是程序或其数据所在的文件夹',
  downloadFolderNotFull: '下载路径不可用: 必须是完整的本机路径, 例如 D:\\Downloads',
  downloadFolderNetwork: '下载路径不可用: 不能是网络共享或设备路径 (以 \\\\ 或 // 开头的路径)',
  downloadFolderService: '下载路径不可用: 不能是本地服务程序所在的文件夹',
  downloadFolderSystem: '下载路径不可用: 不能是系统文件夹 (如 Windows、Program Files) 或其中的文件夹',
} as const

/** Texts the host sends as DownloadStatus messages. */
export const DownloadStatusText = {
  exists: '文件已存在, 请勿重复下载',
  retrying: '下载错误,正在为您重试',
  failed: '下载错误, 请稍后重试',
  timeout: '下载超时, 请稍后重试',
  startFailed: '开始下载出错, 请稍后再试',
  resumeFailed: '恢复下载出错, 请稍后再试',
  done: '下载完成',
  info: '下载信息',
  paused: '下载暂停',
  stopped: '下载停止',
} as const

export interface NotificationPayloads {
  downloadStatus: DownloadStatus
  hostMessage: HostMessage
}

// the operations themselves, and all that is derived from them
export * from './operations'
import type { NotificationName, RequestName } from './operations'

/** Name of the global under which the bridge is installed into the page. */
export const BRIDGE_GLOBAL = 'velmora'
/** Name of the global carrying the page's run-time settings (service address). */
export const CONFIG_GLOBAL = 'velmoraConfig'
export interface PageConfig {
  serviceUrl: string
}

/** Electron IPC channel of a request operation / notification. */
export const channelOf = (name: RequestName | NotificationName): string => `velmora:${name}`
