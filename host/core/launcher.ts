// Program launcher: starts downloaded programs after their signature check, and debugging tools.
import type { Logger } from './log'
import type { DownloadManager } from './downloadManager'
import type { SettingsStore } from './settingsStore'

export interface LauncherDeps {
  log: Logger
  settings: SettingsStore
  downloads: DownloadManager
}

export interface Launcher {
  openSoftware(req: { fileName: string; params?: string }): Promise<void>
  openDebuggerTool(req: { path: string }): Promise<void>
}

export function createLauncher(_deps: LauncherDeps): Launcher {
  const notYet = () => Promise.reject(new Error('the launcher is not available'))
  return { openSoftware: notYet, openDebuggerTool: notYet }
}
