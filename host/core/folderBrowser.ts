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
export const NOT_A_FULL_PATH = '路径不是完整的本机路径'
export const NETWORK_PATH = '不能浏览网络共享或设备路径'
export const ROOTS_FAILED = '无法列出本机的驱动器'

/**
 * A path that names its folder by itself on this machine: from a root ("/" here; on Windows a
 * drive "C:\\"). A relative path would be read against the host's working folder.
 */
export function isFullPath(p: string, system: 'windows' | 'posix'): boolean {
  if (system === 'windows') return /^[A-Za-z]:[\\/]/.test(p)
  return p.startsWith('/') && !/^[\\/]{2}/.test(p)
}

/**
 * A share or device path (\\\\server\\share, \\\\?\\UNC\\…, \\\\.\\…, //server/share): never looked up,
 * since Windows answers a look-up of a share by handing the user's credentials to its server.
 */
export const isNetworkOrDevicePath = (p: string): boolean => /^[\\/]{2}/.test(p)

const messageOf = (err: unknown) => (err as Error)?.message ?? String(err)

/** What the operator reads when a folder cannot be read; the log keeps the system's message. */
export function lookupFailureText(err: unknown, p: string): string {
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'ENOENT':
      return `文件夹不存在: ${p}`
    case 'ENOTDIR':
      return NOT_A_FOLDER
    case 'EACCES':
    case 'EPERM':
      return `没有权限读取该文件夹: ${p}`
    case 'EBUSY':
      return `文件夹正被占用, 请稍后再试: ${p}`
    default:
      return `无法读取该文件夹: ${p}`
  }
}

export function createFolderBrowser(deps: FolderBrowserDeps): FolderBrowser {
  const platform = deps.platform ?? programsFor()
  const consoleLine = deps.console ?? ((line: string) => console.log(line))
  const limit = Math.max(1, deps.concurrency ?? 64)
  const sep = platform.separator

  // On Windows the key is the given path, a backslash and the name, as it always was (so
  // "C:\" gives "C:\\Windows"); elsewhere "/" joins without doubling.
  const childKey = (parent: string, name: string) => (platform.name === 'windows' || !parent.endsWith(sep) ? `${parent}${sep}${name}` : `${parent}${name}`)

  const failed = (err: unknown, p: string): ChildFileReply => {
    deps.log.error(`getChildFile ${p}: ${messageOf(err)}`)
    return { error: lookupFailureText(err, p) }
  }

  async function roots(): Promise<ChildFileReply> {
    try {
      const files: FolderNode[] = (await platform.driveRoots()).map((r) => ({ title: r, isLeaf: false, key: r }))
      return { files }
    } catch (err) {
      deps.log.error(`getChildFile: the drive roots could not be listed: ${messageOf(err)}`)
      return { error: ROOTS_FAILED }
    }
  }

  async function children(dir: string): Promise<ChildFileReply> {
    let st: fs.Stats
    try {
      st = await fs.promises.stat(dir)
    } catch (err) {
      return failed(err, dir)
    }
    if (!st.isDirectory()) return { error: NOT_A_FOLDER }
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true })
    } catch (err) {
      return failed(err, dir)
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
      if (isNetworkOrDevicePath(p)) {
        deps.log.error(`getChildFile refused ${p}: a network share or device path is not looked up`)
        return Promise.resolve({ error: NETWORK_PATH })
      }
      // the path is looked up on this machine's file system, so its rules decide what is relative
      if (!isFullPath(p, process.platform === 'win32' ? 'windows' : 'posix')) {
        deps.log.error(`getChildFile refused ${JSON.stringify(p)}: not a full path`)
        return Promise.resolve({ error: `${NOT_A_FULL_PATH}: ${p}` })
      }
      return children(p).catch((err) => failed(err, p))
    },
  }
}
