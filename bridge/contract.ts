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

/**
 * The progress record: the content of a progress file (`<fileName>.json` beside the partial
 * file) and the data of a DownloadCheck. Every field may be missing: a download that has just
 * begun has `{}`, and earlier versions wrote fewer fields. Files hold the fields in this order.
 */
export interface DownloadProgress {
  /** the record's format; missing in records of earlier versions */
  version?: number
  /** percent of the file on disk, 0..100, may have a fraction */
  progress?: number
  /** bytes per second at the last report */
  speed?: number
  /** bytes written to the file */
  downloaded?: number
  /** the file's length, when the server told it */
  total?: number | null
  /** bytes known to be on stable storage: a resume starts no later than this */
  flushed?: number
  etag?: string
  lastModified?: string
}

export interface DownloadCheck {
  state: DownloadCheckState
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

/** The states of one file's download: 0..3 are what checkDownload answers, 4 and 5 the row's own. */
export const DownloadState = {
  /** nothing of it here: a new download */
  empty: 0,
  /** the transfer under way is this file's */
  downloading: 1,
  /** a partial file with its progress record, no transfer under way: it continues */
  paused: 2,
  /** the file is here without a progress record (complete, or not one of ours): never downloaded over */
  finished: 3,
  /** the transfer reported a failure while the row followed it */
  faild: 4,
  stop: 5,
} as const
export type DownloadStateValue = (typeof DownloadState)[keyof typeof DownloadState]
/** The states checkDownload answers. */
export type DownloadCheckState = (typeof DownloadState)['empty' | 'downloading' | 'paused' | 'finished']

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

/**
 * What the host says when a download fails or is refused for a cause it knows; the fixed
 * texts above stay for the causes they name.
 */
export const DownloadFailureText = {
  notFound: '下载失败: 文件不存在, 服务器上没有这个软件包',
  serverError: '下载失败: 服务器错误, 请稍后重试',
  refusedByServer: '下载失败: 服务器拒绝了下载请求',
  redirectLoop: '下载失败: 服务器的跳转次数过多, 无法下载',
  badAnswer: '下载失败: 服务器的回答无法识别, 请稍后重试',
  unreachable: '下载失败: 无法连接服务器, 请检查网络后重试',
  diskFull: '磁盘空间不足: 已下载的部分已保留, 请清理磁盘后继续下载',
  notWritable: '下载文件夹不可写: 请检查文件夹的权限, 或在系统设置中更换下载路径',
  fileGone: '下载文件或下载文件夹已被删除或移动, 下载未完成, 请重新下载',
  folderIsFile: '下载路径不是文件夹 (那里是一个同名文件), 请在系统设置中更换下载路径',
  strayFile: '下载文件夹中已有同名文件, 它不是本程序下载的: 请先移走或改名, 再下载',
  notOurs: '这个文件不是本程序下载的, 不会被删除; 如需删除, 请打开下载目录手动处理',
  recordNotWritten: '无法保存下载记录, 下载未开始',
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
