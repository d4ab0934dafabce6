// Where downloads may go: a full local path, and none of the folders whose files run with
// more rights than the page has: not the host's own folders (the data folder with system.json,
// download_info.json and host_settings.json, the app folder), not the local service's folder
// (a DLL planted beside the elevated service runs elevated), not a system folder (the
// Windows folder, Program Files; on other systems /bin, /usr, /etc and the like), nor a
// folder inside one of them; and not a network share or device path, which Windows opens by
// handing the user's credentials to whatever server it names.
// And where a download is: the folder it began in (the download map), else the folder the
// settings name now.
import fs from 'node:fs'
import path from 'node:path'
import { HostMessageText, type SysSetting } from '../../bridge/contract'
import type { Logger } from './log'
import { DownloadMap } from './progressStore'
import type { SettingsStore } from './settingsStore'

type PathApi = Pick<path.PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'dirname' | 'join' | 'sep'>

/** The path with links resolved as far as it exists; the missing rest is kept as given. */
export function realPathAsFarAsItExists(p: string, pathApi: PathApi = path, realpath: (p: string) => string = fs.realpathSync.native): string {
  let head = pathApi.resolve(p)
  const rest: string[] = []
  for (;;) {
    try {
      return pathApi.join(realpath(head), ...rest.reverse())
    } catch {
      const up = pathApi.dirname(head)
      if (up === head) return pathApi.resolve(p)
      rest.push(head.slice(up.length).replace(/^[\\/]+/, ''))
      head = up
    }
  }
}

/**
 * A Windows path as the system reads it: without the "\\\\?\\" prefix, letters in one case, and
 * each part without its trailing dots and blanks (Windows drops them: "data." is "data").
 */
const windowsForm = (p: string) =>
  p
    .replace(/^[\\/]{2}[?.][\\/]UNC[\\/]/i, '\\\\')
    .replace(/^[\\/]{2}[?.][\\/]/, '')
    .split(/[\\/]/)
    .map((part, i) => (i === 0 ? part : part.replace(/[. ]+$/, '')))
    .join('\\')
    .toLowerCase()

/** True when child is parent or lies inside it (Windows: as the system reads a path). */
export function isSameOrInside(child: string, parent: string, pathApi: PathApi = path): boolean {
  const windows = pathApi.sep === '\\'
  const norm = (p: string) => (windows ? windowsForm(p) : p)
  const rel = pathApi.relative(norm(parent), norm(child))
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + pathApi.sep) && !pathApi.isAbsolute(rel))
}

/** What the operator is told when a download folder is refused. */
export const DownloadFolderText = {
  hostFolder: HostMessageText.downloadFolderRefused,
  notFullPath: HostMessageText.downloadFolderNotFull,
  network: HostMessageText.downloadFolderNetwork,
  service: HostMessageText.downloadFolderService,
  system: HostMessageText.downloadFolderSystem,
} as const

/** Why a folder may not take downloads: `reason` for the log, `message` for the operator. */
export interface FolderRefusal {
  reason: string
  message: string
}

/** The folders besides the host's own that never take downloads. */
export interface FolderGuards {
  /** The data folder, the app folder and the like. */
  hostFolders: readonly string[]
  /** The local service's folder. */
  serviceFolders?: readonly string[]
  /** The system's folders; default: this system's (see systemFolders). */
  systemFolders?: readonly string[]
}

/** Top-level folders of a posix system that hold its programs, libraries and configuration. */
const POSIX_SYSTEM = ['/bin', '/sbin', '/usr', '/etc', '/boot', '/proc', '/sys', '/dev', '/lib', '/lib32', '/lib64', '/libx32']

/**
 * The system's own folders: on Windows the Windows folder and the Program Files folders, as
 * the environment names them (with the usual defaults); elsewhere the top-level system folders.
 */
export function systemFolders(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform !== 'win32') return [...POSIX_SYSTEM]
  const named = [env.SystemRoot || env.windir || 'C:\\Windows', env.ProgramFiles || 'C:\\Program Files', env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', env.ProgramW6432]
  return [...new Set(named.filter((f): f is string => typeof f === 'string' && f !== ''))]
}

/** A share or device path (\\\\server\\share, \\\\?\\UNC\\…, \\\\.\\…, //server/share): two separators in front. */
export const isNetworkOrDevicePath = (p: string): boolean => /^[\\/]{2}/.test(p)

/** A full local path: a drive letter and a separator on Windows, a "/" elsewhere. */
export const isFullLocalPath = (p: string, pathApi: PathApi = path): boolean =>
  !p.includes('\0') && (pathApi.sep === '\\' ? /^[A-Za-z]:[\\/]/.test(p) : p.startsWith('/'))

/**
 * Why a folder may not take downloads, or undefined when it may. Links are followed on both
 * sides; a plain list of folders are the host's own.
 */
export function downloadFolderRefusal(folder: string, guards: FolderGuards | readonly string[], pathApi: PathApi = path): FolderRefusal | undefined {
  const g: FolderGuards = Array.isArray(guards) ? { hostFolders: guards as readonly string[] } : (guards as FolderGuards)
  if (isNetworkOrDevicePath(folder)) return { reason: `the download folder ${folder} is a network share or device path`, message: DownloadFolderText.network }
  if (!isFullLocalPath(folder, pathApi)) return { reason: `the download folder ${JSON.stringify(folder)} is not a full local path`, message: DownloadFolderText.notFullPath }
  const real = realPathAsFarAsItExists(folder, pathApi)
  if (isNetworkOrDevicePath(real)) return { reason: `the download folder ${folder} leads to the network share or device path ${real}`, message: DownloadFolderText.network }
  const within = (guarded: string) =>
    guarded !== '' && (isSameOrInside(real, realPathAsFarAsItExists(guarded, pathApi), pathApi) || isSameOrInside(pathApi.resolve(folder), pathApi.resolve(guarded), pathApi))
  const windows = pathApi.sep === '\\'
  for (const sys of g.systemFolders ?? systemFolders(windows ? 'win32' : 'linux')) {
    if (within(sys)) return { reason: `the download folder ${folder} is the system folder ${sys} or lies inside it`, message: DownloadFolderText.system }
  }
  for (const service of g.serviceFolders ?? []) {
    if (within(service)) return { reason: `the download folder ${folder} is the local service's folder ${service} or lies inside it`, message: DownloadFolderText.service }
  }
  for (const host of g.hostFolders) {
    if (within(host)) return { reason: `the download folder ${folder} is the host's own folder ${host} or lies inside it`, message: DownloadFolderText.hostFolder }
  }
  return undefined
}

/** The log's reason why a folder may not take downloads, or undefined when it may. */
export const refusedDownloadFolder = (folder: string, guards: FolderGuards | readonly string[], pathApi: PathApi = path): string | undefined =>
  downloadFolderRefusal(folder, guards, pathApi)?.reason

export interface DownloadFolders {
  /** The download folder of a settings record, or '' when it names none that may be used. */
  ofRecord(record: SysSetting | null | undefined): string
  /** The folder of a file: its map entry, else the settings' folder now; undefined when there is none. */
  of(fileName: string): string | undefined
}

export function downloadFolders(deps: { settings: SettingsStore; log: Logger; guards: FolderGuards; map: DownloadMap; noFolder: () => void }): DownloadFolders {
  const { settings, log, guards, map: downloadMap } = deps
  // Every table load asks for the folder of every row: a note is logged when what it says
  // for a name changes (found, not found, another folder), not on every ask.
  const noted = new Map<string, string>()
  function note(fileName: string, text: string, folder: string | undefined): void {
    const said = `${text}\0${folder ?? ''}`
    if (noted.get(fileName) === said) return
    if (noted.size >= 1000 && !noted.has(fileName)) noted.clear()
    noted.set(fileName, said)
    log.info(text)
  }
  /**
   * The settings' download folder, or '' when there is none. A folder that is not a full
   * path counts as none: it would land wherever the host happened to be started.
   */
  function folderOfRecord(record: SysSetting | null | undefined): string {
    const folder = typeof record?.downloadFilePath === 'string' ? record.downloadFilePath : ''
    const refused = folder ? refusedDownloadFolder(folder, guards) : undefined
    if (refused) {
      log.error(refused)
      return ''
    }
    return folder
  }

  /** The download folder of the settings as they are now (they may change at any time). */
  function settingsFolder(): string | undefined {
    const folder = folderOfRecord(settings.read())
    if (!folder) {
      log.error('System setting is null')
      deps.noFolder()
      return undefined
    }
    return folder
  }

  function folderOf(fileName: string): string | undefined {
    const map = downloadMap.read()
    if (map === null) return settingsFolder()
    const entry = DownloadMap.entryOf(map, fileName)
    if (entry !== undefined) {
      // an entry written by an older host may name one of the host's own folders
      const refused = refusedDownloadFolder(entry, guards)
      if (refused) {
        log.error(`download map entry for ${JSON.stringify(fileName)} not used: ${refused}`)
        return undefined
      }
      note(fileName, '获取配置中的路径成功', entry)
      return entry
    }
    const folder = settingsFolder()
    note(fileName, '获取配置中的路径失败,采用默认路径', folder)
    return folder
  }

  return { ofRecord: folderOfRecord, of: folderOf }
}
