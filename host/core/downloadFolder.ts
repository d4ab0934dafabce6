// Where downloads may go: anywhere but the host's own folders. A download folder that is
// the data folder (system.json, download_info.json, host_settings.json) or the app folder,
// or lies inside one, would let a download or a removal replace the host's own files.
// And where a download is: the folder it began in (the download map), else the folder the
// settings name now.
import fs from 'node:fs'
import path from 'node:path'
import type { SysSetting } from '../../bridge/contract'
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

/**
 * Why a folder may not take downloads, or undefined when it may. `hostFolders` are the data
 * folder, the app folder and the like; links are followed on both sides.
 */
export function refusedDownloadFolder(folder: string, hostFolders: readonly string[], pathApi: PathApi = path): string | undefined {
  const real = realPathAsFarAsItExists(folder, pathApi)
  for (const host of hostFolders) {
    if (!host) continue
    const realHost = realPathAsFarAsItExists(host, pathApi)
    if (isSameOrInside(real, realHost, pathApi) || isSameOrInside(pathApi.resolve(folder), pathApi.resolve(host), pathApi)) {
      return `the download folder ${folder} is the host's own folder ${host} or lies inside it`
    }
  }
  return undefined
}

export interface DownloadFolders {
  /** The download folder of a settings record, or '' when it names none that may be used. */
  ofRecord(record: SysSetting | null | undefined): string
  /** The folder of a file: its map entry, else the settings' folder now; undefined when there is none. */
  of(fileName: string): string | undefined
}

export function downloadFolders(deps: { settings: SettingsStore; log: Logger; hostFolders: readonly string[]; map: DownloadMap; noFolder: () => void }): DownloadFolders {
  const { settings, log, hostFolders, map: downloadMap } = deps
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
    if (folder && (!path.isAbsolute(folder) || folder.includes('\0'))) {
      log.error(`download folder is not a full path: ${folder}`)
      return ''
    }
    const refused = folder ? refusedDownloadFolder(folder, hostFolders) : undefined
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
      const refused = refusedDownloadFolder(entry, hostFolders)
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
