// Download manager: one transfer at a time into the download folder (filled in separately).
import type { DownloadCheck } from '../../bridge/contract'
import type { Logger } from './log'
import type { Notify } from './notify'
import type { SettingsStore } from './settingsStore'

export interface DownloadManagerDeps {
  dataDir: string
  settings: SettingsStore
  log: Logger
  notify: Notify
}

export interface DownloadManager {
  addDownload(req: { url: string; fileName: string }): Promise<true | null | undefined>
  resumeDownload(): void | Promise<void>
  checkDownload(fileName: string): Promise<DownloadCheck>
  removeFile(fileName: string): Promise<void>
  openDownloadPath(fileName: string): Promise<void>
  /** The folder a file was downloaded into (the map entry, else the settings folder), or undefined. */
  folderOf(fileName: string): Promise<string | undefined>
  /** Ends the transfer under way without notifications (host exit). */
  shutdown(): Promise<void>
}

const notYet = () => Promise.reject(new Error('downloads are not available'))

export function createDownloadManager(_deps: DownloadManagerDeps): DownloadManager {
  return {
    addDownload: notYet,
    resumeDownload: () => undefined,
    checkDownload: notYet,
    removeFile: notYet,
    openDownloadPath: notYet,
    folderOf: async () => undefined,
    shutdown: async () => undefined,
  }
}
