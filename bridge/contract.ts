// The one contract between the UI and the host: the sixteen operations, the two
// notifications and their records. Both transports (Electron preload, web-shell
// socket) and the host's handler table are derived from what stands here.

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
 * Request operations: argument and reply types, in the order the bridge offers them.
 * `void` replies are "empty" replies; `noReply` marks fire-and-forget operations.
 */
export interface RequestOperations {
  openDialogSelectFolder: { arg: void; reply: string | null | undefined }
  getChildFile: { arg: string | undefined; reply: ChildFileReply }
  systemSettingChange: { arg: SysSetting; reply: void }
  addDownload: { arg: DownloadRequest; reply: true | null | undefined }
  resumeDownload: { arg: void; reply: void }
  checkDownload: { arg: string; reply: DownloadCheck }
  openSoftware: { arg: ProgramStartRequest; reply: void }
  openDownloadPath: { arg: string; reply: void }
  openDebuggerTool: { arg: ToolStartRequest; reply: void }
  minimize: { arg: void; reply: void }
  closeWindow: { arg: void; reply: void }
  restoreDown: { arg: void; reply: void }
  removeFile: { arg: string; reply: void }
}
export type RequestName = keyof RequestOperations

/** The sixteen operations in the order the bridge offers them. */
export const OPERATIONS = [
  'openDialogSelectFolder',
  'getChildFile',
  'systemSettingChange',
  'addDownload',
  'resumeDownload',
  'checkDownload',
  'openSoftware',
  'openDownloadPath',
  'openDebuggerTool',
  'listenDownloadStatus',
  'removelistenDownloadStatus',
  'listenMessage',
  'minimize',
  'closeWindow',
  'restoreDown',
  'removeFile',
] as const
export type OperationName = (typeof OPERATIONS)[number]

/** Operations that cross to the host as a request (the listener ones stay in the page). */
export const REQUESTS = OPERATIONS.filter(
  (n): n is RequestName => n !== 'listenDownloadStatus' && n !== 'removelistenDownloadStatus' && n !== 'listenMessage',
)

/** Operations whose caller gets nothing to wait for, even when the host fails. */
export const NO_REPLY: ReadonlySet<RequestName> = new Set<RequestName>(['systemSettingChange', 'resumeDownload'])

/** Notification channels host → UI. */
export const NOTIFICATIONS = ['downloadStatus', 'hostMessage'] as const
export type NotificationName = (typeof NOTIFICATIONS)[number]
export interface NotificationPayloads {
  downloadStatus: DownloadStatus
  hostMessage: HostMessage
}

/** What the UI sees: the bridge object installed into the page. */
export type Bridge = {
  [K in RequestName]: K extends 'systemSettingChange' | 'resumeDownload'
    ? (arg?: RequestOperations[K]['arg']) => void
    : RequestOperations[K]['arg'] extends void
      ? (arg?: unknown) => Promise<RequestOperations[K]['reply']>
      : (arg: RequestOperations[K]['arg']) => Promise<RequestOperations[K]['reply']>
} & {
  listenDownloadStatus(cb: (s: DownloadStatus) => void): void
  removelistenDownloadStatus(arg?: unknown): void
  listenMessage(cb: (m: HostMessage) => void): void
}

/** Host side: one handler per request operation; a missing one fails to compile. */
export type HandlerTable = {
  [K in RequestName]: (arg: unknown) => RequestOperations[K]['reply'] | Promise<RequestOperations[K]['reply']>
}

/** Name of the global under which the bridge is installed into the page. */
export const BRIDGE_GLOBAL = 'velmora'
/** Name of the global carrying the page's run-time settings (service address). */
export const CONFIG_GLOBAL = 'velmoraConfig'
export interface PageConfig {
  serviceUrl: string
}

/** Electron IPC channel of a request operation / notification. */
export const channelOf = (name: RequestName | NotificationName): string => `velmora:${name}`
