// Download manager: one transfer at a time into the download folder of the settings,
// rate-limited, resumable across pauses, failures and restarts of the host.
//
// The bookkeeping on disk is progressStore.ts's (progress files, the download map) and
// downloadFiles.ts's (what is ours, removal); what each transfer event does is
// downloadEvents.ts's. Here: the manager's states, the slot for the one transfer, and the
// choice between a new download, a resume and a refusal.
import fs from 'node:fs'
import path from 'node:path'
import { DownloadCode, DownloadFailureText, DownloadState, DownloadStatusText, HostMessageText, type DownloadCheck } from '../../bridge/contract'
import { downloadFailureText, fileSystemCause } from './downloadFailures'
import { downloadFiles, RemovalError } from './downloadFiles'
import { watchTransfer } from './downloadEvents'
import { downloadFolders } from './downloadFolder'
import { fileNameProblem, isFetchableUrl, isPlainFileName, MAX_FILE_NAME, nameKey, progressFileFits, quotedName, redactUrl } from './downloadNames'
import type { Logger } from './log'
import type { Notify } from './notify'
import { DownloadMap, DownloadSizes, progressFiles, readProgressForUse, type ProgressRead } from './progressStore'
import type { SettingsStore } from './settingsStore'
import { Transfer, type TransferOptions } from './transfer'

export { fileNameProblem, isFetchableUrl, isPlainFileName, isWindowsAlias, MAX_FILE_NAME, nameKey, namesIgnoreCase, progressFileFits, redactUrl } from './downloadNames'
export { DOWNLOAD_MAP_FILE, isOwnProgressFile, progressFileOf } from './progressStore'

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
  /** The local service's folder, which never takes downloads either (see downloadFolder). */
  serviceFolders?: readonly string[]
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
  /** A file downloaded to the end by this host, with its folder; otherwise why not (for the log). */
  completedFile(fileName: string): Promise<{ folder: string; file: string } | { problem: string }>
  /** Ends the transfer under way without notifications (host exit); its progress is kept. */
  shutdown(): Promise<void>
  /** Resolves when the work started in the background (removals, transfer ends) has finished. */
  whenIdle(): Promise<void>
  /** The transfer most recently created, for inspection. */
  readonly currentTransfer: Transfer | null
}

/**
 * The slot for the one transfer. It is taken when a transfer is created, not when its first
 * answer arrives, so two quick requests can never both start one; each way a transfer ends
 * frees it.
 */
type Slot = { state: 'free' } | { state: 'taken'; transfer: Transfer }

/** Serving requests; or shutting down (host exit), when no status reaches the page any more. */
type ManagerState = 'serving' | 'shutting down'

export function createDownloadManager(deps: DownloadManagerDeps): DownloadManager {
  const { log, notify, settings } = deps
  const downloadMap = new DownloadMap(deps.dataDir, log)
  const downloadSizes = new DownloadSizes(deps.dataDir)
  const consoleLine = deps.console ?? ((line: string) => console.log(line))
  const openFolder = deps.openFolder ?? (() => undefined)
  const hostFolders = deps.hostFolders ?? [deps.dataDir]

  let manager: ManagerState = 'serving'
  let slot: Slot = { state: 'free' }
  /** the transfer most recently created, which a pause request pauses */
  let current: Transfer | null = null
  const background = new Set<Promise<unknown>>()

  const hostError = (message: string) => (manager === 'shutting down' ? undefined : notify('hostMessage', { code: 'error', message }))
  /** transfers the operator paused: no row follows them any more, so their failure is a host message */
  const pauseAsked = new WeakSet<Transfer>()
  const status = (code: number, message: string, data?: { process: number; speed: number }) =>
    manager === 'shutting down' ? undefined : notify('downloadStatus', data ? { code, message, data } : { code, message })
  const track = <T>(p: Promise<T>): Promise<T> => {
    background.add(p)
    void p.finally(() => background.delete(p)).catch(() => undefined)
    return p
  }

  const claim = (t: Transfer) => {
    slot = { state: 'taken', transfer: t }
  }
  const release = (t: Transfer) => {
    if (slot.state === 'taken' && slot.transfer === t) slot = { state: 'free' }
  }
  const isCurrent = (fileName: string) => slot.state === 'taken' && nameKey(slot.transfer.fileName) === nameKey(fileName)

  // ---- folders and the map -----------------------------------------------------------

  const folders = downloadFolders({ settings, log, guards: { hostFolders, serviceFolders: deps.serviceFolders }, map: downloadMap, noFolder: () => hostError(HostMessageText.noDownloadFolder) })
  const folderOf = folders.of

  const files = downloadFiles({ log, map: downloadMap, sizes: downloadSizes, folderOf, consoleLine })
  const { isOwnDownload, clashesWithKnownDownload, removeMapEntry } = files

  // ---- transfers -------------------------------------------------------------------

  /** Whether the request names a file that can be downloaded; says why not where it cannot. */
  function acceptableName(fileName: string): boolean {
    const problem = fileNameProblem(fileName)
    if (problem !== undefined) {
      log.error(`refused file name ${quotedName(fileName)}: ${problem}`)
      hostError(HostMessageText.badFileName)
      return false
    }
    if (!progressFileFits(fileName)) {
      log.error(`refused file name ${JSON.stringify(fileName)}: its progress file "<name>.json" (and the temp file it is written through) would be longer than ${MAX_FILE_NAME} characters`)
      hostError(HostMessageText.nameTooLong)
      return false
    }
    return !clashesWithKnownDownload(fileName)
  }

  /** A new download, a partial one of ours that continues, or a file already there. */
  function stateOnDisk(folder: string, fileName: string, progress: ProgressRead): (typeof DownloadState)['empty' | 'paused' | 'finished'] {
    // a progress file that is not one of ours does not make a file there ours to continue
    if (progress.kind === 'own') return DownloadState.paused
    if (progress.kind !== 'none' || fs.existsSync(path.join(folder, fileName))) return DownloadState.finished
    return DownloadState.empty
  }

  /** A refusal the operator sees: the row hears no status before its download starts. */
  function refuse(message: string): void {
    status(DownloadCode.downloadErrorMessage, message)
    hostError(message)
  }
  const causeOf = (err: unknown) => {
    const cause = fileSystemCause(err)
    return cause ? `: ${cause}` : ''
  }
  const withCause = (fixed: string, err: unknown) => {
    const cause = downloadFailureText(err)
    return cause ? `${fixed}: ${cause}` : fixed
  }

  /** The folder exists (made when missing) and is a folder; says why not where it is not. */
  function usableFolder(folder: string): boolean {
    let st: fs.Stats | undefined
    try {
      st = fs.statSync(folder)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error(`download folder ${folder}: ${(err as Error).message}`)
        refuse(downloadFailureText(err) ?? DownloadStatusText.startFailed)
        return false
      }
    }
    if (st && !st.isDirectory()) {
      log.error(`download folder ${folder} is not a folder`)
      refuse(DownloadFailureText.folderIsFile)
      return false
    }
    if (st) return true
    log.info('download path not exist, create it')
    log.info(folder)
    try {
      fs.mkdirSync(folder, { recursive: true })
    } catch (err) {
      const cause = mkdirCause(folder, err)
      log.error(`download folder ${folder} not created: ${cause.message}`)
      refuse(downloadFailureText(cause) ?? DownloadStatusText.startFailed)
      return false
    }
    log.info('完成创建')
    return true
  }

  function readProgress(folder: string, fileName: string): ProgressRead {
    const read = readProgressForUse(folder, fileName, log, downloadMap.has(fileName))
    // a torn file's replacement is written in the background
    void track(progressFiles.settled(folder, fileName))
    return read
  }

  /**
   * Why a folder could not be made. A recursive mkdir tells ENOENT for a parent on a read-only
   * file system; making the first missing folder alone tells the true cause.
   */
  function mkdirCause(folder: string, err: unknown): Error {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return err as Error
    let missing = path.resolve(folder)
    while (path.dirname(missing) !== missing && !fs.existsSync(path.dirname(missing))) missing = path.dirname(missing)
    try {
      fs.mkdirSync(missing)
      fs.rmdirSync(missing)
    } catch (first) {
      return first as Error
    }
    return err as Error
  }

  /** A file of that name that this host did not download is never deleted: the caller is told why. */
  function refuseRemovalOfStray(fileName: string): void {
    if (isCurrent(fileName)) return
    const folder = folderOf(fileName)
    if (!folder || isOwnDownload(fileName, folder) || !fs.existsSync(path.join(folder, fileName))) return
    log.error(`removeFile refused: ${JSON.stringify(fileName)} is no download of this host`)
    throw new Error(DownloadFailureText.notOurs)
  }

  async function addDownload(req: { url: string; fileName: string }): Promise<true | null | undefined> {
    log.info('Trigger download event.')
    log.info(req && typeof req === 'object' ? { ...req, url: redactUrl(req.url) } : req)
    if (!req) {
      log.error('Data is empty.')
      return undefined
    }
    if (slot.state === 'taken') {
      hostError(HostMessageText.limitReached)
      return undefined
    }
    const { url, fileName } = req
    if (!acceptableName(fileName)) return undefined
    const shownUrl = String(redactUrl(url))
    log.info('Start add download, url is ' + shownUrl)

    const record = settings.read()
    const folder = folders.ofRecord(record)
    if (!folder) {
      log.error('System setting is null')
      hostError(HostMessageText.noDownloadFolder)
    }
    log.info('downloadPath:', folder)
    if (!folder) return undefined
    const rawRateLimit = record?.downloadRateLimiting

    if (!usableFolder(folder)) return undefined

    const fileFolder = folderOf(fileName) ?? folder
    if (fileFolder !== folder && !usableFolder(fileFolder)) return undefined
    const progress = readProgress(fileFolder, fileName)
    if (progress.kind === 'unreadable') {
      log.error(`progress file of ${fileName} cannot be read: ${progress.error.message}`)
      refuse(`${DownloadStatusText.startFailed}: 无法读取下载进度${causeOf(progress.error)}`)
      return undefined
    }
    const onDisk = stateOnDisk(fileFolder, fileName, progress)
    log.info('status:', onDisk)
    if (onDisk === DownloadState.finished) {
      log.error('File exist, pls check bug')
      // a file of that name that this host did not download is in the way; it is never replaced
      refuse(downloadMap.has(fileName) ? DownloadStatusText.exists : DownloadFailureText.strayFile)
      return undefined
    }

    if (!isFetchableUrl(url)) {
      // refused before anything is recorded
      log.error(`refused address ${shownUrl}: only http and https are fetched`)
      status(DownloadCode.downloadErrorMessage, DownloadStatusText.startFailed)
      return undefined
    }

    let t: Transfer
    if (onDisk === DownloadState.empty) {
      consoleLine('新下载')
      files.forgetSize(fileName)
      try {
        downloadMap.add(fileName, folder)
      } catch (err) {
        log.error(`download map ${downloadMap.file} not written, download not started: ${(err as Error).message}`)
        throw new Error(`${DownloadFailureText.recordNotWritten}: 数据文件夹${fileSystemCause(err) ?? '写入失败'}`)
      }
      t = new Transfer({ ...deps.transfer, url, folder, fileName })
    } else {
      consoleLine('继续下载')
      t = new Transfer({ ...deps.transfer, url, folder: fileFolder, fileName })
    }
    progressFiles.sweepTemps(t.folder, fileName)
    watchTransfer(t, shownUrl, rawRateLimit, { log, status, claim, release, track, removeProgressFile: files.removeProgressFile, recordSize: files.recordSize, discardEmpty: (x) => files.discardEmpty(x.folder, x.fileName), unfollowed: (x) => pauseAsked.has(x), hostError })
    current = t
    claim(t)

    if (onDisk === DownloadState.empty) {
      void track(
        t.start().catch((err) => {
          log.error(err)
          release(t)
          status(DownloadCode.downloadErrorMessage, withCause(DownloadStatusText.startFailed, err))
        }),
      )
    } else {
      const recorded = progress.kind === 'own' ? progress.record : {}
      void track(
        t.resume(recorded).catch((err) => {
          log.error(err)
          release(t)
          status(DownloadCode.downloadErrorMessage, withCause(DownloadStatusText.resumeFailed, err))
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
      pauseAsked.add(current)
      return track(current.pause())
    },
    async checkDownload(fileName) {
      log.info('Trigger checkDownload event.')
      if (!isPlainFileName(fileName) || !progressFileFits(fileName)) return undefined as unknown as DownloadCheck
      const folder = folderOf(fileName)
      if (!folder) throw new Error(HostMessageText.noDownloadFolder)
      const progress = readProgress(folder, fileName)
      if (progress.kind === 'unreadable') {
        log.error(`progress file of ${fileName} cannot be read: ${progress.error.message}`)
        throw new Error(`无法读取下载进度${causeOf(progress.error)}`)
      }
      if (progress.kind === 'own') return { state: isCurrent(fileName) ? DownloadState.downloading : DownloadState.paused, data: progress.record }
      return { state: stateOnDisk(folder, fileName, progress) }
    },
    async removeFile(fileName) {
      log.info('Trigger removeFile event.')
      if (!isPlainFileName(fileName) || !progressFileFits(fileName)) return
      if (clashesWithKnownDownload(fileName)) return
      refuseRemovalOfStray(fileName)
      const t = current
      const work =
        t && isCurrent(fileName)
          ? t.stop().then(
              async (stopped) => {
                if (stopped) await files.removeDownload(fileName)
                else hostError(HostMessageText.stopFailed)
              },
              (err) => log.error((err as Error)?.message || '删除文件操作失败'),
            )
          : files.removeDownload(fileName)
      void track(
        work.catch((err) => {
          log.error((err as Error)?.message || '删除文件操作失败')
          // the reply went before the work: the operator hears of it here
          if (err instanceof RemovalError) hostError(err.message)
        }),
      )
    },
    async openDownloadPath(fileName) {
      if (!isPlainFileName(fileName)) return
      const folder = folderOf(fileName)
      if (!folder) {
        hostError(HostMessageText.folderMissing)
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
    async completedFile(fileName) {
      if (isPlainFileName(fileName) && isCurrent(fileName)) return { problem: `${JSON.stringify(fileName)} is being downloaded` }
      return files.completedDownload(fileName)
    },
    async shutdown() {
      manager = 'shutting down'
      if (current && current.isActive) await current.pause()
      await Promise.allSettled([...background])
    },
    async whenIdle() {
      while (background.size > 0) await Promise.allSettled([...background])
    },
  }
}
