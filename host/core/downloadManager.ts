// Download manager: one transfer at a time into the download folder of the settings,
// rate-limited, resumable across pauses, failures and restarts of the host.
//
// Bookkeeping lives in files: beside each unfinished download its progress file
// (`<name>.json`), and the download map (download_info.json) remembering the folder each
// download began in, so a download is found again after the settings' folder changed.
import fs from 'node:fs'
import path from 'node:path'
import { DownloadCode, DownloadStatusText, HostMessageText, type DownloadCheck, type DownloadProgress, type SysSetting } from '../../bridge/contract'
import { refusedDownloadFolder } from './downloadFolder'
import { settled, sweepStaleTemps as sweepWriterTemps, writeJson, writeJsonSync } from './jsonFile'
import type { Logger } from './log'
import type { Notify } from './notify'
import { createThrottle, rateLimitBytesPerSecond } from './rateLimit'
import type { SettingsStore } from './settingsStore'
import { Transfer, type RecordedProgress, type TransferOptions, type TransferStats } from './transfer'

export const DOWNLOAD_MAP_FILE = 'download_info.json'

export interface DownloadManagerDeps {
  dataDir: string
  settings: SettingsStore
  log: Logger
  notify: Notify
  /** Opens a folder in the system's file manager. */
  openFolder?: (folder: string) => void | Promise<void>
  /** Where the console lines ("新下载", ...) go; default: the process console. */
  console?: (line: string) => void
  /** The host's own folders (data, app): never a download folder, nor one inside them. */
  hostFolders?: readonly string[]
  /** Transfer settings for tests (time-out, report period). */
  transfer?: Partial<Pick<TransferOptions, 'timeoutMs' | 'reportIntervalMs' | 'retries'>>
}

export interface DownloadManager {
  addDownload(req: { url: string; fileName: string }): Promise<true | null | undefined>
  resumeDownload(): void | Promise<void>
  checkDownload(fileName: string): Promise<DownloadCheck>
  removeFile(fileName: string): Promise<void>
  openDownloadPath(fileName: string): Promise<void>
  /** The folder a file was downloaded into (the map entry, else the settings folder), or undefined. */
  folderOf(fileName: string): Promise<string | undefined>
  /** Ends the transfer under way without notifications (host exit); its progress is kept. */
  shutdown(): Promise<void>
  /** Resolves when the work started in the background (removals, transfer ends) has finished. */
  whenIdle(): Promise<void>
  /** The transfer most recently created, for inspection. */
  readonly currentTransfer: Transfer | null
}

const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|\u0000-\u001f]/

/**
 * A file name is only ever a name inside its folder, and one Windows can keep, on every
 * system (the files end up on Windows machines): no folder parts, no drive or stream syntax
 * (":"), none of the characters Windows forbids (`* ? " < > |`), no control characters,
 * not "." or "..", not empty, not a name Windows reserves.
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !FORBIDDEN_IN_NAMES.test(name) && !isWindowsAlias(name)
}

/** Why `name` is no file name, for the log; undefined for a plain one. */
export function fileNameProblem(name: unknown): string | undefined {
  if (isPlainFileName(name)) return undefined
  if (typeof name !== 'string' || name === '') return '文件名为空'
  const bad = name.match(FORBIDDEN_IN_NAMES)?.[0]
  if (bad !== undefined) {
    const shown = bad < ' ' ? `控制字符 U+${bad.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}` : `"${bad}"`
    return `文件名 ${JSON.stringify(name)} 含有 Windows 不允许的字符 ${shown}`
  }
  if (/[. ]$/.test(name) && name !== '.' && name !== '..') return `文件名 ${JSON.stringify(name)} 以点或空格结尾, Windows 会去掉它们`
  if (name === '.' || name === '..') return `文件名 ${JSON.stringify(name)} 指的是文件夹`
  return `文件名 ${JSON.stringify(name)} 是 Windows 保留的设备名`
}

/**
 * Names Windows does not keep as files: device names (CON, NUL.txt, "aux .json") open the
 * device, and a trailing dot or blank is dropped ("setup.exe." is "setup.exe"), so a
 * download under them would report success without the file, or land on another one.
 */
export function isWindowsAlias(name: string): boolean {
  const stem = name.split('.')[0].replace(/ +$/, '')
  return /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i.test(stem) || /[. ]$/.test(name)
}

/** Whether the file systems of `platform` take names differing only in case for the same file. */
export const namesIgnoreCase = (platform: NodeJS.Platform = process.platform) => platform === 'win32' || platform === 'darwin'

/**
 * The form of a name that file names are compared in: case-folded letter by letter where
 * the file system ignores case (as its upcase table does: one letter for one, so "ß" stays),
 * the name itself elsewhere.
 */
export function nameKey(name: string, platform: NodeJS.Platform = process.platform): string {
  if (!namesIgnoreCase(platform)) return name
  let key = ''
  for (const c of name) {
    const u = c.toUpperCase()
    key += u.length === c.length ? u : c
  }
  return key
}

export const progressFileOf = (folder: string, fileName: string) => path.join(folder, `${fileName}.json`)

/** The longest file name Windows (UTF-16 units) and Linux (bytes) keep. */
export const MAX_FILE_NAME = 255

/** What the JSON writer adds around a name for its temp file: "." before, ".<pid>.<n>.tmp" after. */
const WRITER_TEMP_RESERVE = '..4294967295.9007199254740991.tmp'.length

/**
 * A name whose progress file ("<name>.json", written through the writer's temp file beside it)
 * can exist on either system. Without its progress file a partial download would look complete.
 */
export const progressFileFits = (fileName: string): boolean => {
  const longest = `${fileName}.json`
  return longest.length + WRITER_TEMP_RESERVE <= MAX_FILE_NAME && Buffer.byteLength(longest, 'utf8') + WRITER_TEMP_RESERVE <= MAX_FILE_NAME
}

const PROGRESS_FIELDS = new Set(['progress', 'speed', 'downloaded', 'total', 'flushed', 'etag', 'lastModified'])

/** A progress file as this host writes them: a record of transfer statistics only. */
export function isOwnProgressFile(file: string): boolean {
  try {
    const st = fs.lstatSync(file)
    if (!st.isFile() || st.size > 64 * 1024) return false
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && Object.keys(parsed).every((k) => PROGRESS_FIELDS.has(k))
  } catch {
    return false
  }
}

/** An address a transfer can fetch: http or https. */
export function isFetchableUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** An address for the log: a password in it is not written down. */
export function redactUrl(url: unknown): unknown {
  if (typeof url !== 'string') return url
  try {
    const u = new URL(url)
    if (!u.password) return url
    u.password = '***'
    return u.toString()
  } catch {
    return url
  }
}

export function createDownloadManager(deps: DownloadManagerDeps): DownloadManager {
  const { log, notify, settings } = deps
  const mapFile = path.join(deps.dataDir, DOWNLOAD_MAP_FILE)
  sweepWriterTemps(mapFile)
  const consoleLine = deps.console ?? ((line: string) => console.log(line))
  const openFolder = deps.openFolder ?? (() => undefined)

  let activeCount = 0
  let currentName = ''
  let current: Transfer | null = null
  let quiet = false
  const hostFolders = deps.hostFolders ?? [deps.dataDir]
  const claimed = new WeakSet<Transfer>()
  const background = new Set<Promise<unknown>>()

  const hostError = (message: string) => notify('hostMessage', { code: 'error', message })
  const status = (code: number, message: string, data?: { process: number; speed: number }) =>
    quiet ? undefined : notify('downloadStatus', data ? { code, message, data } : { code, message })
  const track = <T>(p: Promise<T>): Promise<T> => {
    background.add(p)
    void p.finally(() => background.delete(p)).catch(() => undefined)
    return p
  }

  // The slot is taken when a transfer is created, not when its first answer arrives, so
  // two quick requests can never both start one.
  const claim = (t: Transfer) => {
    if (!claimed.has(t)) {
      claimed.add(t)
      activeCount++
    }
    currentName = t.fileName
  }
  const release = (t: Transfer) => {
    if (claimed.has(t)) {
      claimed.delete(t)
      activeCount = Math.max(0, activeCount - 1)
    }
    if (activeCount === 0) currentName = ''
  }

  // ---- the map and the folders ---------------------------------------------------

  /** The map, {} for an empty file, null when the file does not exist; throws when it is not JSON. */
  function readMap(): Record<string, unknown> | null {
    let text: string
    try {
      text = fs.readFileSync(mapFile, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    if (text.trim() === '') return {}
    const parsed: unknown = JSON.parse(text)
    if (!isRecord(parsed)) throw new Error(`${DOWNLOAD_MAP_FILE} does not hold a record`)
    return parsed
  }
  /** The map's key naming the same file as `name`, if any. */
  const keyOf = (map: Record<string, unknown>, name: string): string | undefined => {
    if (Object.prototype.hasOwnProperty.call(map, name)) return name
    const key = nameKey(name)
    return Object.keys(map).find((k) => nameKey(k) === key)
  }
  const entryOf = (map: Record<string, unknown>, name: string): string | undefined => {
    const k = keyOf(map, name)
    const v = k === undefined ? undefined : map[k]
    return typeof v === 'string' && v !== '' ? v : undefined
  }
  const setEntry = (map: Record<string, unknown>, name: string, folder: string) => {
    const old = keyOf(map, name)
    if (old !== undefined && old !== name) delete map[old]
    Object.defineProperty(map, name, { value: folder, enumerable: true, writable: true, configurable: true })
  }
  const isCurrent = (fileName: string) => activeCount > 0 && nameKey(currentName) === nameKey(fileName)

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
      hostError(HostMessageText.noDownloadFolder)
      return undefined
    }
    return folder
  }

  /** A file this host downloaded: it has a map entry, or a progress file as this host writes them. */
  function isOwnDownload(fileName: string, folder: string): boolean {
    try {
      const map = readMap()
      if (map !== null && entryOf(map, fileName) !== undefined) return true
    } catch {
      // an unreadable map vouches for nothing
    }
    return isOwnProgressFile(progressFileOf(folder, fileName))
  }

  function folderOf(fileName: string): string | undefined {
    const map = readMap()
    if (map === null) return settingsFolder()
    const entry = entryOf(map, fileName)
    if (entry !== undefined) {
      // an entry written by an older host may name one of the host's own folders
      const refused = refusedDownloadFolder(entry, hostFolders)
      if (refused) {
        log.error(`download map entry for ${JSON.stringify(fileName)} not used: ${refused}`)
        return undefined
      }
      log.info('获取配置中的路径成功')
      return entry
    }
    log.info('获取配置中的路径失败,采用默认路径')
    return settingsFolder()
  }

  function removeMapEntry(fileName: string): void {
    if (!fs.existsSync(mapFile)) {
      consoleLine('不存在下载信息')
      return
    }
    const map = readMap() ?? {}
    if (Object.keys(map).length === 0) {
      log.error('删除下载信息配置的时候, 没有找到配置信息, ' + fileName)
      return
    }
    const key = keyOf(map, fileName)
    if (key === undefined) {
      log.error('删除下载信息配置的时候, 没有找到Key信息, ' + fileName)
      return
    }
    delete map[key]
    writeJsonSync(mapFile, map)
  }

  /**
   * "a.json" is also the name of the progress file of "a": while one of the two is a known
   * download (it has a map entry), the other is refused, or removing or downloading it would
   * delete or overwrite the other's progress and a partial file would then count as complete.
   */
  function clashesWithKnownDownload(fileName: string): boolean {
    const other = nameKey(fileName).endsWith(nameKey('.json')) ? fileName.slice(0, -'.json'.length) : `${fileName}.json`
    if (!isPlainFileName(other)) return false
    try {
      const map = readMap()
      if (map === null || entryOf(map, other) === undefined) return false
    } catch {
      return false
    }
    log.error(`refused file name ${JSON.stringify(fileName)}: it shares its name with the progress file of ${JSON.stringify(other)}`)
    return true
  }

  /** Temp files a killed host left behind while replacing this file's progress file. */
  function sweepStaleTemps(folder: string, fileName: string): void {
    const prefix = nameKey(`.${fileName}.json.`)
    try {
      for (const n of fs.readdirSync(folder)) {
        if (nameKey(n).startsWith(prefix) && /^\d+\.\d+\.tmp$/.test(n.slice(prefix.length))) fs.rmSync(path.join(folder, n), { force: true })
      }
    } catch {
      // nothing to sweep
    }
  }

  async function unlinkIfPresent(file: string): Promise<boolean> {
    try {
      await fs.promises.unlink(file)
      return true
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true
      log.error(`删除文件失败: ${file}: ${(err as Error).message}`)
      return false
    }
  }

  /**
   * Deletes the file, then its progress file, then the map entry. The file goes first so
   * that a crash between the two can never leave a partial file without its progress file,
   * which would count as complete.
   */
  async function removeDownload(fileName: string): Promise<void> {
    const folder = folderOf(fileName)
    if (!folder) throw new Error('删除文件操作失败')
    if (!isOwnDownload(fileName, folder)) {
      log.error(`removeFile refused: ${JSON.stringify(fileName)} is no download of this host`)
      return
    }
    const progressFile = progressFileOf(folder, fileName)
    await settled(progressFile)
    const fileGone = await unlinkIfPresent(path.join(folder, fileName))
    if (fileGone) await unlinkIfPresent(progressFile)
    sweepStaleTemps(folder, fileName)
    removeMapEntry(fileName)
  }

  // ---- transfers -------------------------------------------------------------------

  function attach(t: Transfer, url: string, rawRateLimit: unknown): void {
    const progressFile = progressFileOf(t.folder, t.fileName)
    let progressGone = false
    let noProgressFile = false
    const bytesPerSecond = rateLimitBytesPerSecond(rawRateLimit)

    t.on('flowing', () => {
      if (bytesPerSecond !== undefined) {
        t.removeThrottles()
        t.addThrottle(createThrottle(bytesPerSecond))
      } else log.info('没有限速, downloadRateLimiting: ' + String(rawRateLimit ?? ''))
    })
    t.on('started', () => {
      log.info(url + ' download start')
      claim(t)
      // the progress file exists before the first byte of data is written; without it a
      // partial file would look complete, so a failed write ends the start before the file exists
      return writeJson(progressFile, {}).catch((err) => {
        log.error(`progress file ${progressFile} could not be written, download not started: ${(err as Error).message}`)
        noProgressFile = true
        void t.stop()
      })
    })
    t.on('resumed', () => {
      log.info('donwload resume;')
      claim(t)
    })
    t.on('progress', (stats: TransferStats) => {
      if (progressGone) return
      const written = writeJson(progressFile, stats).catch((err) => log.error((err as Error).message))
      if (claimed.has(t)) currentName = t.fileName
      status(DownloadCode.downloadStatus, DownloadStatusText.info, { process: stats.progress, speed: stats.speed })
      return written
    })
    t.on('ended', () =>
      track(
        (async () => {
          log.info(url + ' download end')
          await settled(progressFile)
          progressGone = true
          await unlinkIfPresent(progressFile)
          release(t)
          status(DownloadCode.downloadSuccess, DownloadStatusText.done)
        })(),
      ),
    )
    t.on('retry', () => {
      log.info('donwload faild, retrying...')
      status(DownloadCode.downloadErrorMessage, DownloadStatusText.retrying)
    })
    t.on('error', (err: Error) => {
      log.error('trigger error event')
      log.error(err)
      release(t)
      status(DownloadCode.downloadErrorMessage, DownloadStatusText.failed)
    })
    t.on('timeout', () => {
      log.error('download timeout error')
      release(t)
      status(DownloadCode.downloadErrorMessage, DownloadStatusText.timeout)
    })
    t.on('paused', () => {
      log.info('donwload pause;')
      release(t)
      status(DownloadCode.downloadPause, DownloadStatusText.paused)
    })
    t.on('stopped', () => {
      log.info('donwload stop;')
      release(t)
      if (noProgressFile) status(DownloadCode.downloadErrorMessage, DownloadStatusText.startFailed)
      else status(DownloadCode.downloadPause, DownloadStatusText.stopped)
    })
  }

  function readRecordedProgress(progressFile: string): RecordedProgress {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(progressFile, 'utf8'))
      return isRecord(parsed) ? parsed : {}
    } catch (err) {
      // a progress file nobody can read vouches for nothing: the file starts over
      log.error(`progress file unreadable, starting over: ${(err as Error).message}`)
      return {}
    }
  }

  async function addDownload(req: { url: string; fileName: string }): Promise<true | null | undefined> {
    log.info('Trigger download event.')
    log.info(req && typeof req === 'object' ? { ...req, url: redactUrl(req.url) } : req)
    if (!req) {
      log.error('Data is empty.')
      return undefined
    }
    if (activeCount >= 1) {
      hostError(HostMessageText.limitReached)
      return undefined
    }
    const { url, fileName } = req
    const problem = fileNameProblem(fileName)
    if (problem !== undefined) {
      log.error(`refused file name ${JSON.stringify(fileName)}: ${problem}`)
      hostError(HostMessageText.badFileName)
      return undefined
    }
    if (!progressFileFits(fileName)) {
      log.error(`refused file name ${JSON.stringify(fileName)}: its progress file "<name>.json" (and the temp file it is written through) would be longer than ${MAX_FILE_NAME} characters`)
      hostError(HostMessageText.nameTooLong)
      return undefined
    }
    if (clashesWithKnownDownload(fileName)) return undefined
    const shownUrl = String(redactUrl(url))
    log.info('Start add download, url is ' + shownUrl)

    const record = settings.read()
    const folder = folderOfRecord(record)
    if (!folder) {
      log.error('System setting is null')
      hostError(HostMessageText.noDownloadFolder)
    }
    log.info('downloadPath:', folder)
    if (!folder) return undefined
    const rawRateLimit = record?.downloadRateLimiting

    if (!fs.existsSync(folder)) {
      log.info('download path not exist, create it')
      log.info(folder)
      fs.mkdirSync(folder, { recursive: true })
      log.info('完成创建')
    }

    const fileFolder = folderOf(fileName) ?? folder
    const progressFile = progressFileOf(fileFolder, fileName)
    // a progress file that is not one of ours does not make a file there ours to continue
    const hasProgress = fs.existsSync(progressFile)
    const state = hasProgress && isOwnProgressFile(progressFile) ? 2 : hasProgress || fs.existsSync(path.join(fileFolder, fileName)) ? 3 : 0
    log.info('status:', state)
    if (state === 3) {
      log.error('File exist, pls check bug')
      status(DownloadCode.downloadErrorMessage, DownloadStatusText.exists)
      return undefined
    }

    if (!isFetchableUrl(url)) {
      // refused before anything is recorded
      log.error(`refused address ${shownUrl}: only http and https are fetched`)
      status(DownloadCode.downloadErrorMessage, DownloadStatusText.startFailed)
      return undefined
    }

    let t: Transfer
    if (state === 0) {
      consoleLine('新下载')
      const map = readMap() ?? {}
      setEntry(map, fileName, folder)
      writeJsonSync(mapFile, map)
      t = new Transfer({ ...deps.transfer, url, folder, fileName })
    } else {
      consoleLine('继续下载')
      t = new Transfer({ ...deps.transfer, url, folder: fileFolder, fileName })
    }
    sweepStaleTemps(t.folder, fileName)
    attach(t, shownUrl, rawRateLimit)
    current = t
    claim(t)

    if (state === 0) {
      track(
        t.start().catch((err) => {
          log.error(err)
          release(t)
          status(DownloadCode.downloadErrorMessage, DownloadStatusText.startFailed)
        }),
      )
    } else {
      const recorded = readRecordedProgress(progressFile)
      track(
        t.resume(recorded).catch((err) => {
          log.error(err)
          release(t)
          status(DownloadCode.downloadErrorMessage, DownloadStatusText.resumeFailed)
        }),
      )
    }
    return true
  }

  return {
    get currentTransfer() {
      return current
    },
    addDownload,
    resumeDownload() {
      log.info('Trigger resumeDownload event.')
      if (!current) {
        log.error('Download is not exist.')
        return
      }
      return track(current.pause())
    },
    async checkDownload(fileName) {
      log.info('Trigger checkDownload event.')
      if (!isPlainFileName(fileName) || !progressFileFits(fileName)) return undefined as unknown as DownloadCheck
      const folder = folderOf(fileName)
      if (!folder) throw new Error(HostMessageText.noDownloadFolder)
      const progressFile = progressFileOf(folder, fileName)
      if (fs.existsSync(progressFile)) {
        const data = JSON.parse(fs.readFileSync(progressFile, 'utf8')) as DownloadProgress
        return { state: isCurrent(fileName) ? 1 : 2, data }
      }
      return { state: fs.existsSync(path.join(folder, fileName)) ? 3 : 0 }
    },
    async removeFile(fileName) {
      log.info('Trigger removeFile event.')
      if (!isPlainFileName(fileName) || !progressFileFits(fileName)) return
      if (clashesWithKnownDownload(fileName)) return
      const t = current
      const work =
        t && isCurrent(fileName)
          ? t.stop().then(
              async (stopped) => {
                if (stopped) await removeDownload(fileName)
                else hostError(HostMessageText.stopFailed)
              },
              (err) => log.error((err as Error)?.message || '删除文件操作失败'),
            )
          : removeDownload(fileName)
      track(work.catch((err) => log.error((err as Error)?.message || '删除文件操作失败')))
    },
    async openDownloadPath(fileName) {
      if (!isPlainFileName(fileName)) return
      const folder = folderOf(fileName)
      if (!folder) {
        hostError(HostMessageText.folderMissing)
        return
      }
      if (!isOwnDownload(fileName, folder)) {
        log.error(`openDownloadPath refused: ${JSON.stringify(fileName)} is no download of this host`)
        return
      }
      let exists = false
      try {
        exists = fs.statSync(folder).isDirectory()
      } catch {
        exists = false
      }
      log.info(`download folder ${folder} exists: ${exists}`)
      if (exists) {
        try {
          await openFolder(folder)
        } catch (err) {
          log.error((err as Error).message)
          // the caller shows why nothing opened
          throw err
        }
        return
      }
      removeMapEntry(fileName)
      hostError(HostMessageText.folderMissing)
    },
    async folderOf(fileName) {
      if (!isPlainFileName(fileName)) return undefined
      return folderOf(fileName)
    },
    async shutdown() {
      quiet = true
      if (current && current.isActive) await current.pause()
      await Promise.allSettled([...background])
    },
    async whenIdle() {
      while (background.size > 0) await Promise.allSettled([...background])
    },
  }
}
