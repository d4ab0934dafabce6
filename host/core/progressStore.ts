// The download bookkeeping on disk, read and written here only:
// - beside each unfinished download its progress file (`<name>.json`): `{}` from the moment
//   the download begins, then the transfer's last flushed report, whose flushed count,
//   total and validators are what a resume may trust;
// - in the data folder the download map (download_info.json): file name → the folder the
//   download began in, so a download is found again after the settings' folder changed;
// - beside it the sizes of the finished downloads (download_sizes.json): file name → bytes,
//   so a file swapped in the download folder afterwards is not taken for the download.
// All are written whole through the atomic JSON writer, as compact JSON.
import fs from 'node:fs'
import path from 'node:path'
import { processAlive, queuedText, setAsideBroken, settled, tempOwner, sweepStaleTemps as sweepWriterTemps, writeJson, writeJsonSync } from './jsonFile'
import { nameKey } from './downloadNames'
import type { Logger } from './log'
import { isRecord } from '../../common/records'
import type { DownloadProgress } from '../../bridge/contract'

export const DOWNLOAD_MAP_FILE = 'download_info.json'
export const DOWNLOAD_SIZES_FILE = 'download_sizes.json'

/** The format of the progress records this host writes; a record from a later format is not resumed. */
export const PROGRESS_FORMAT = 1

export type ProgressRead =
  | { kind: 'none' }
  /** a progress file as this host writes them */
  | { kind: 'own'; record: DownloadProgress }
  /** ours, from a newer version (a later format, or fields this one does not know): not resumable */
  | { kind: 'newer' }
  /** JSON, but not one of ours (another shape, a link, a folder, too large) */
  | { kind: 'foreign' }
  /** not JSON: cut short by a power cut, or changed by an editor */
  | { kind: 'torn'; error: Error }
  | { kind: 'unreadable'; error: Error }

const MAX_PROGRESS_FILE = 64 * 1024
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isString = (v: unknown): v is string => typeof v === 'string'

const FIELDS: { [K in keyof Required<DownloadProgress>]: (v: unknown) => boolean } = {
  version: isNumber,
  progress: isNumber,
  speed: isNumber,
  downloaded: isNumber,
  total: (v) => v === null || isNumber(v),
  flushed: isNumber,
  etag: isString,
  lastModified: isString,
}
const FIELD_NAMES = Object.keys(FIELDS) as Array<keyof DownloadProgress>

/** The record in the file's field order, keeping only well-typed fields. */
export function progressRecord(from: Record<string, unknown>): DownloadProgress {
  const out: Record<string, unknown> = {}
  for (const k of FIELD_NAMES) if (k in from && from[k] !== undefined && FIELDS[k](from[k])) out[k] = from[k]
  return out as DownloadProgress
}

export const progressFileOf = (folder: string, fileName: string) => path.join(folder, `${fileName}.json`)

/** Reads a progress file; a link or anything but a small file of our fields is not ours. */
export function readProgressFile(file: string): ProgressRead {
  // a torn file being replaced by the empty record reads as that record meanwhile
  if (repairing.has(path.resolve(file))) return { kind: 'own', record: {} }
  let st: fs.Stats
  try {
    st = fs.lstatSync(file)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    // a download folder that is a file holds no progress file
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'none' }
    return { kind: 'unreadable', error: err as Error }
  }
  if (!st.isFile() || st.size > MAX_PROGRESS_FILE) return { kind: 'foreign' }
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    return { kind: 'unreadable', error: err as Error }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (err) {
    return { kind: 'torn', error: err as Error }
  }
  if (!isRecord(parsed)) return { kind: 'foreign' }
  const version = parsed.version
  if (version !== undefined && (!isNumber(version) || version > PROGRESS_FORMAT)) return { kind: 'newer' }
  if (!Object.keys(parsed).every((k) => k in FIELDS)) return version === undefined ? { kind: 'foreign' } : { kind: 'newer' }
  return { kind: 'own', record: progressRecord(parsed) }
}

/** progress files being replaced by the empty record after a torn one was set aside */
const repairing = new Map<string, Promise<void>>()

/**
 * A progress file as a download uses it: a torn one is set aside (`<name>.json.broken-<time>`)
 * and replaced by the empty record, so the partial file beside it is resumed from byte 0
 * instead of counting as complete; a record of a newer version, or one that is not ours in
 * the place of a download the map names (`claimed`), also starts again from byte 0.
 */
export function readProgressForUse(folder: string, fileName: string, log: Logger, claimed: boolean): ProgressRead {
  const file = progressFileOf(folder, fileName)
  const read = readProgressFile(file)
  if (read.kind === 'newer' || (read.kind === 'foreign' && claimed)) {
    log.info(`progress file ${file} is of another version; the download starts again from byte 0`)
    return { kind: 'own', record: {} }
  }
  if (read.kind !== 'torn') return read
  let aside: string
  try {
    aside = setAsideBroken(file)
  } catch (err) {
    return { kind: 'unreadable', error: err as Error }
  }
  log.error(`progress file ${file} does not parse (${read.error.message}); set aside as ${aside}, the download starts again from byte 0`)
  const key = path.resolve(file)
  const write = writeJson(file, {})
    .catch((err: unknown) => log.error(`progress file ${file} not written: ${(err as Error).message}`))
    .finally(() => repairing.delete(key))
  repairing.set(key, write)
  return { kind: 'own', record: {} }
}

/** A progress file as this host writes them. */
export const isOwnProgressFile = (file: string): boolean => readProgressFile(file).kind === 'own'

export const progressFiles = {
  fileOf: progressFileOf,
  read: (folder: string, fileName: string) => readProgressFile(progressFileOf(folder, fileName)),
  /** The empty record a download has before its first byte: without it a partial file would look complete. */
  begin: (folder: string, fileName: string) => writeJson(progressFileOf(folder, fileName), {}),
  save: (folder: string, fileName: string, record: DownloadProgress) =>
    writeJson(progressFileOf(folder, fileName), progressRecord({ ...record, version: PROGRESS_FORMAT } as Record<string, unknown>)),
  /** Resolves once the writes queued so far have settled. */
  settled: async (folder: string, fileName: string) => {
    const file = progressFileOf(folder, fileName)
    await repairing.get(path.resolve(file))
    await settled(file)
  },
  /** Deletes the progress file after its queued writes; true when it is gone. */
  async remove(folder: string, fileName: string): Promise<true> {
    const file = progressFileOf(folder, fileName)
    await settled(file)
    try {
      await fs.promises.unlink(file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
    return true
  },
  /** Temp files a killed host left behind while replacing this file's progress file. */
  sweepTemps(folder: string, fileName: string): void {
    const prefix = nameKey(`.${fileName}.json.`)
    try {
      for (const n of fs.readdirSync(folder)) {
        const owner = tempOwner(nameKey(n), prefix)
        if (owner !== undefined && !processAlive(owner)) fs.rmSync(path.join(folder, n), { force: true })
      }
    } catch {
      // nothing to sweep
    }
  },
}

export type MapRemoval = 'no map' | 'empty' | 'no entry' | 'removed'

/** The download map. Names are compared as the file system compares them. */
export class DownloadMap {
  readonly file: string
  /** The log hears a map set aside, and a change whose write was queued behind a refused rename and failed in the end. */
  constructor(
    dataDir: string,
    private readonly log?: Logger,
  ) {
    this.file = path.join(dataDir, DOWNLOAD_MAP_FILE)
    sweepWriterTemps(this.file)
  }

  private readonly lateFailure = (err: Error) => this.log?.error(`download_info.json not saved: ${err.message}`)

  /**
   * The map, {} for an empty file, null when the file does not exist. A map that does not
   * parse (torn by a power cut, changed by an editor) is set aside and reads as missing;
   * throws only when it cannot be read or set aside.
   */
  read(): Record<string, unknown> | null {
    // a write still retrying holds what the file is about to be
    let text = queuedText(this.file)
    if (text === undefined) try {
      text = fs.readFileSync(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    if (text.trim() === '') return {}
    let parsed: unknown
    let fault: string
    try {
      parsed = JSON.parse(text)
      if (isRecord(parsed)) return parsed
      fault = 'it does not hold a record'
    } catch (err) {
      fault = (err as Error).message
    }
    const aside = setAsideBroken(this.file)
    this.log?.error(`${DOWNLOAD_MAP_FILE} does not parse (${fault}); set aside as ${aside}, going on with an empty download map`)
    return null
  }

  /** The folder recorded for `name` in `map`, if any. */
  static entryOf(map: Record<string, unknown>, name: string): string | undefined {
    const k = keyOf(map, name)
    const v = k === undefined ? undefined : map[k]
    return typeof v === 'string' && v !== '' ? v : undefined
  }

  /** Whether `name` has an entry; an unreadable map vouches for nothing. */
  has(name: string): boolean {
    try {
      const map = this.read()
      return map !== null && DownloadMap.entryOf(map, name) !== undefined
    } catch {
      return false
    }
  }

  /** Records the folder of a new download (replacing an entry of the same file in another case). */
  add(name: string, folder: string): void {
    const map = this.read() ?? {}
    const old = keyOf(map, name)
    if (old !== undefined && old !== name) delete map[old]
    Object.defineProperty(map, name, { value: folder, enumerable: true, writable: true, configurable: true })
    writeJsonSync(this.file, map, this.lateFailure)
  }

  remove(name: string): MapRemoval {
    if (!fs.existsSync(this.file)) return 'no map'
    const map = this.read() ?? {}
    if (Object.keys(map).length === 0) return 'empty'
    const key = keyOf(map, name)
    if (key === undefined) return 'no entry'
    delete map[key]
    writeJsonSync(this.file, map, this.lateFailure)
    return 'removed'
  }
}

/** The map's key naming the same file as `name`, if any. */
function keyOf(map: Record<string, unknown>, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(map, name)) return name
  const key = nameKey(name)
  return Object.keys(map).find((k) => nameKey(k) === key)
}

/** The sizes of the finished downloads. A file that cannot be read vouches for nothing. */
export class DownloadSizes {
  readonly file: string
  constructor(dataDir: string) {
    this.file = path.join(dataDir, DOWNLOAD_SIZES_FILE)
    sweepWriterTemps(this.file)
  }

  private read(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'))
      return isRecord(parsed) ? parsed : {}
    } catch {
      return {}
    }
  }

  /** The recorded size of a finished download; undefined when none is recorded. */
  of(name: string): number | undefined {
    const map = this.read()
    const k = keyOf(map, name)
    const v = k === undefined ? undefined : map[k]
    return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined
  }

  /** Records the size of a finished download, or forgets it (undefined). */
  set(name: string, size: number | undefined): void {
    const map = this.read()
    const old = keyOf(map, name)
    if (old === undefined && size === undefined) return
    if (old !== undefined) delete map[old]
    if (size !== undefined) Object.defineProperty(map, name, { value: size, enumerable: true, writable: true, configurable: true })
    writeJsonSync(this.file, map)
  }
}
