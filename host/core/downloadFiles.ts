// A download's files as the manager owns and removes them: the file itself, its progress
// file beside it and its entry in the download map.
import fs from 'node:fs'
import path from 'node:path'
import { fileSystemCause } from './downloadFailures'
import { isPlainFileName, nameKey } from './downloadNames'
import type { Logger } from './log'
import { progressFiles, type DownloadMap, type DownloadSizes } from './progressStore'

/** A removal that failed, told to the operator in Chinese. */
export class RemovalError extends Error {}

export interface DownloadFilesDeps {
  log: Logger
  map: DownloadMap
  sizes: DownloadSizes
  /** The folder a file was downloaded into, or undefined. */
  folderOf(fileName: string): string | undefined
  consoleLine(line: string): void
}

export interface DownloadFiles {
  /** A file this host downloaded: it has a map entry, or a progress file as this host writes them. */
  isOwnDownload(fileName: string, folder: string): boolean
  /**
   * A file this host downloaded to the end: it has a map entry naming a folder the host may
   * use, no progress file beside it (a partial download has one), and it is a plain file
   * there (not a link, nor a folder). Otherwise why not, for the log.
   */
  completedDownload(fileName: string): { folder: string; file: string } | { problem: string }
  /** True (and logged) when the name shares its progress file's name with a known download. */
  clashesWithKnownDownload(fileName: string): boolean
  removeMapEntry(fileName: string): void
  /** Records the size of a file that has just been downloaded to the end. */
  recordSize(folder: string, fileName: string): void
  /** Forgets the size of a file (a new download of it begins, or it is removed). */
  forgetSize(fileName: string): void
  /** Removes the progress file; false (and logged) when it is there and could not be removed. */
  removeProgressFile(folder: string, fileName: string): Promise<boolean>
  /** Deletes the file, then its progress file, then the map entry; refuses what is not ours. */
  removeDownload(fileName: string): Promise<void>
  /** What a download that received nothing left in `folder`: its empty file, progress file and map entry. */
  discardEmpty(folder: string, fileName: string): Promise<void>
}

export function downloadFiles(deps: DownloadFilesDeps): DownloadFiles {
  const { log, map, sizes, folderOf, consoleLine } = deps

  const isOwnDownload = (fileName: string, folder: string): boolean => map.has(fileName) || progressFiles.read(folder, fileName).kind === 'own'

  function completedDownload(fileName: string): { folder: string; file: string } | { problem: string } {
    if (!isPlainFileName(fileName)) return { problem: `${JSON.stringify(fileName)} is not a plain file name` }
    if (!map.has(fileName)) return { problem: `${JSON.stringify(fileName)} has no entry in the download map: it is no download of this host` }
    // the map entry's folder, unless it names a folder downloads may not use
    const folder = folderOf(fileName)
    if (!folder) return { problem: `the folder recorded for ${JSON.stringify(fileName)} may not be used` }
    const progress = progressFiles.read(folder, fileName)
    if (progress.kind !== 'none') return { problem: `${JSON.stringify(fileName)} is not downloaded to the end: a progress file lies beside it (${progress.kind})` }
    const file = path.join(folder, fileName)
    let st: fs.Stats
    try {
      st = fs.lstatSync(file)
    } catch (err) {
      return { problem: `${file} cannot be looked up: ${(err as Error).message}` }
    }
    if (!st.isFile()) return { problem: `${file} is not a plain file (a link, a folder or a device)` }
    // downloads of an older host have no recorded size
    const recorded = sizes.of(fileName)
    if (recorded !== undefined && recorded !== st.size) return { problem: `${file} holds ${st.size} bytes, not the ${recorded} this host downloaded: it was changed since` }
    return { folder, file }
  }

  function recordSize(folder: string, fileName: string): void {
    try {
      sizes.set(fileName, fs.lstatSync(path.join(folder, fileName)).size)
    } catch (err) {
      log.error(`the size of ${JSON.stringify(fileName)} could not be recorded: ${(err as Error).message}`)
    }
  }

  function removeMapEntry(fileName: string): void {
    forgetSize(fileName)
    const outcome = map.remove(fileName)
    if (outcome === 'no map') consoleLine('不存在下载信息')
    else if (outcome === 'empty') log.error('删除下载信息配置的时候, 没有找到配置信息, ' + fileName)
    else if (outcome === 'no entry') log.error('删除下载信息配置的时候, 没有找到Key信息, ' + fileName)
  }

  /**
   * "a.json" is also the name of the progress file of "a": while one of the two is a known
   * download (it has a map entry), the other is refused, or removing or downloading it would
   * delete or overwrite the other's progress and a partial file would then count as complete.
   */
  function clashesWithKnownDownload(fileName: string): boolean {
    const other = nameKey(fileName).endsWith(nameKey('.json')) ? fileName.slice(0, -'.json'.length) : `${fileName}.json`
    if (!isPlainFileName(other) || !map.has(other)) return false
    log.error(`refused file name ${JSON.stringify(fileName)}: it shares its name with the progress file of ${JSON.stringify(other)}`)
    return true
  }

  function forgetSize(fileName: string): void {
    try {
      sizes.set(fileName, undefined)
    } catch (err) {
      log.error(`the recorded size of ${JSON.stringify(fileName)} could not be removed: ${(err as Error).message}`)
    }
  }

  let lastFailure: unknown
  async function unlinkIfPresent(file: string, unlink: () => Promise<unknown> = () => fs.promises.unlink(file)): Promise<boolean> {
    try {
      await unlink()
      return true
    } catch (err) {
      lastFailure = err
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true
      // a read-only file system refuses even the removal of a file that is not there
      if (!(await fs.promises.lstat(file).then(() => true, () => false))) return true
      log.error(`删除文件失败: ${file}: ${(err as Error).message}`)
      return false
    }
  }
  const removeProgressFile = (folder: string, fileName: string) =>
    unlinkIfPresent(progressFiles.fileOf(folder, fileName), () => progressFiles.remove(folder, fileName))

  /**
   * The file goes first so that a crash between the two can never leave a partial file
   * without its progress file, which would count as complete.
   */
  async function removeDownload(fileName: string): Promise<void> {
    const folder = folderOf(fileName)
    if (!folder) throw new Error('删除文件操作失败')
    if (!isOwnDownload(fileName, folder)) {
      log.error(`removeFile refused: ${JSON.stringify(fileName)} is no download of this host`)
      return
    }
    await progressFiles.settled(folder, fileName)
    const fileGone = await unlinkIfPresent(path.join(folder, fileName))
    if (!fileGone) throw new RemovalError(`删除文件失败: ${fileSystemCause(lastFailure) ?? '文件可能正在使用中'}, 请稍后重试`)
    await removeProgressFile(folder, fileName)
    progressFiles.sweepTemps(folder, fileName)
    removeMapEntry(fileName)
  }

  async function discardEmpty(folder: string, fileName: string): Promise<void> {
    const file = path.join(folder, fileName)
    await progressFiles.settled(folder, fileName)
    const st = await fs.promises.lstat(file).catch(() => null)
    // only the empty file this download made: anything with bytes in it stays
    if (st && !(st.isFile() && st.size === 0)) return
    if (st && !(await unlinkIfPresent(file))) return
    if (!(await removeProgressFile(folder, fileName))) return
    progressFiles.sweepTemps(folder, fileName)
    try {
      if (map.has(fileName)) removeMapEntry(fileName)
    } catch (err) {
      // an entry without files is a new download next time
      log.error(`download map entry of ${fileName} not removed: ${(err as Error).message}`)
    }
    log.info(`nothing of ${fileName} was received; its empty file and records are removed`)
  }

  return { isOwnDownload, completedDownload, clashesWithKnownDownload, removeMapEntry, recordSize, forgetSize, removeProgressFile, removeDownload, discardEmpty }
}
