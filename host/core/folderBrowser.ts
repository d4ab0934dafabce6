// Folder browser for the backup folder trees: the drive roots, or the subfolders of a
// folder, read afresh from the disk at every call, in the order the file system gives them.
import fs from 'node:fs'
import type { ChildFileReply, FolderNode } from '../../bridge/contract'
import type { Logger } from './log'
import { programsFor, type ProgramPlatform } from '../platform/programs'

export interface FolderBrowserDeps {
  log: Logger
  platform?: Pick<ProgramPlatform, 'driveRoots' | 'separator' | 'name'>
  /** Where the console line of an entry that cannot be looked up goes. */
  console?: (line: string) => void
  /** Look-ups in flight at once. */
  concurrency?: number
}

export interface FolderBrowser {
  getChildFile(path: string | undefined): Promise<ChildFileReply>
}

export const NOT_A_FOLDER = '传入path不是文件夹'
export const NOT_A_FULL_PATH = 'the path is not a full path'

/**
 * A path that names its folder by itself: from a root ("/" here; on Windows a drive "C:\\" or a
 * share "\\\\srv\\share"). A relative path would be read against the host's working folder.
 */
export function isFullPath(p: string, system: 'windows' | 'posix'): boolean {
  if (system === 'windows') return /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(p)
  return p.startsWith('/')
}

const messageOf = (err: unknown) => (err as Error)?.message ?? String(err)

export function createFolderBrowser(deps: FolderBrowserDeps): FolderBrowser {
  const platform = deps.platform ?? programsFor()
  const consoleLine = deps.console ?? ((line: string) => console.log(line))
  const limit = Math.max(1, deps.concurrency ?? 64)
  const sep = platform.separator

  // On Windows the key is the given path, a backslash and the name, as it always was (so
  // "C:\" gives "C:\\Windows"); elsewhere "/" joins without doubling.
  const childKey = (parent: string, name: string) => (platform.name === 'windows' || !parent.endsWith(sep) ? `${parent}${sep}${name}` : `${parent}${name}`)

  async function roots(): Promise<ChildFileReply> {
    try {
      const files: FolderNode[] = (await platform.driveRoots()).map((r) => ({ title: r, isLeaf: false, key: r }))
      return { files }
    } catch (err) {
      return { error: messageOf(err) }
    }
  }

  async function children(dir: string): Promise<ChildFileReply> {
    let st: fs.Stats
    try {
      st = await fs.promises.stat(dir)
    } catch (err) {
      return { error: messageOf(err) }
    }
    if (!st.isDirectory()) return { error: NOT_A_FOLDER }
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true })
    } catch (err) {
      return { error: messageOf(err) }
    }
    // The listing's own types answer for plain entries; only links (followed) and entries of
    // unknown type need a look-up of their own, a bounded number at a time.
    const verdict: Array<boolean | undefined> = new Array(entries.length)
    const pending: number[] = []
    entries.forEach((e, i) => {
      if (e.isDirectory()) verdict[i] = true
      else if (e.isSymbolicLink() || !(e.isFile() || e.isBlockDevice() || e.isCharacterDevice() || e.isFIFO() || e.isSocket())) pending.push(i)
      else verdict[i] = false
    })
    let next = 0
    const worker = async () => {
      while (next < pending.length) {
        const i = pending[next++]
        const key = childKey(dir, entries[i].name)
        try {
          verdict[i] = (await fs.promises.stat(key)).isDirectory()
        } catch (err) {
          consoleLine('Failed to stat file ' + key + ': ' + messageOf(err))
          verdict[i] = false
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(limit, pending.length) }, worker))
    const files: FolderNode[] = []
    entries.forEach((e, i) => {
      if (verdict[i]) files.push({ title: e.name, isLeaf: false, key: childKey(dir, e.name) })
    })
    return { files }
  }

  return {
    getChildFile(p) {
      if (p === undefined || p === null || p === '') return roots()
      // the path is looked up on this machine's file system, so its rules decide what is relative
      if (!isFullPath(p, process.platform === 'win32' ? 'windows' : 'posix')) return Promise.resolve({ error: `${NOT_A_FULL_PATH}: ${p}` })
      return children(p).catch((err) => ({ error: messageOf(err) }))
    },
  }
}
