// Folder browser: drive roots, or the subfolders of a folder.
import type { ChildFileReply } from '../../bridge/contract'
import type { Logger } from './log'

export interface FolderBrowserDeps {
  log: Logger
}

export interface FolderBrowser {
  getChildFile(path: string | undefined): Promise<ChildFileReply>
}

export function createFolderBrowser(_deps: FolderBrowserDeps): FolderBrowser {
  return { getChildFile: () => Promise.reject(new Error('the folder browser is not available')) }
}
