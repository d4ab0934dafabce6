// The download bookkeeping on disk, read and written here only:
// - beside each unfinished download its progress file (`<name>.json`): `{}` from the moment
//   the download begins, then the transfer's last flushed report, whose flushed count,
//   total and validators are what a resume may trust;
// - in the data folder the download map (download_info.json): file name → the folder the
//   download began in, so a download is found again after the settings' folder changed.
// Both are written whole through the atomic JSON writer, as compact JSON.
import fs from 'node:fs'
import path from 'node:path'
import { settled, sweepStaleTemps as sweepWriterTemps, writeJson, writeJsonSync } from './jsonFile'
import { nameKey } from './downloadNames'
import { isRecord } from '../../common/records'
import type { DownloadProgress } from '../../bridge/contract'

export const DOWNLOAD_MAP_FILE = 'download_info.json'

export type ProgressRead =
  | { kind: 'none' }
  /** a progress file as this host writes them */
  | { kind: 'own'; record: DownloadProgress }
  /** JSON, but not one of ours (another shape, a link, a folder, too large) */
  | { kind: 'foreign' }
  | { kind: 'unreadable'; error: Error }

const MAX_PROGRESS_FILE = 64 * 1024
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isString = (v: unknown): v is string => typeof v === 'string'

const FIELDS: { [K in keyof Required<DownloadProgress>]: (v: unknown) => boolean } = {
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
  let st: fs.Stats
  try {
    st = fs.lstatSync(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' }
    return { kind: 'unreadable', error: err as Error }
  }
  if (!st.isFile() || st.size > MAX_PROGRESS_FILE) return { kind: 'foreign' }
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    return { kind: 'unreadable', error: err as Error }
  }
  if (!isRecord(parsed) || !Object.keys(parsed).every((k) => k in FIELDS)) return { kind: 'foreign' }
  return { kind: 'own', record: progressRecord(parsed) }
}

/** A progress file as this host writes them. */
export const isOwnProgressFile = (file: string): boolean => readProgressFile(file).kind === 'own'

export const progressFiles = {
  fileOf: progressFileOf,
  read: (folder: string, fileName: string) => readProgressFile(progressFileOf(folder, fileName)),
  /** The empty record a download has before its first byte: without it a partial file would look complete. */
  begin: (folder: string, fileName: string) => writeJson(progressFileOf(folder, fileName), {}),
  save: (folder: string, fileName: string, record: DownloadProgress) => writeJson(progressFileOf(folder, fileName), progressRecord(record as Record<string, unknown>)),
  /** Resolves once the writes queued so far have settled. */
  settled: (folder: string, fileName: string) => settled(progressFileOf(folder, fileName)),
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
        if (nameKey(n).startsWith(prefix) && /^\d+\.\d+\.tmp$/.test(n.slice(prefix.length))) fs.rmSync(path.join(folder, n), { force: true })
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
  constructor(dataDir: string) {
    this.file = path.join(dataDir, DOWNLOAD_MAP_FILE)
    sweepWriterTemps(this.file)
  }

  /** The map, {} for an empty file, null when the file does not exist; throws when it is not JSON. */
  read(): Record<string, unknown> | null {
    let text: string
    try {
      text = fs.readFileSync(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    if (text.trim() === '') return {}
    const parsed: unknown = JSON.parse(text)
    if (!isRecord(parsed)) throw new Error(`${DOWNLOAD_MAP_FILE} does not hold a record`)
    return parsed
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
    writeJsonSync(this.file, map)
  }

  remove(name: string): MapRemoval {
    if (!fs.existsSync(this.file)) return 'no map'
    const map = this.read() ?? {}
    if (Object.keys(map).length === 0) return 'empty'
    const key = keyOf(map, name)
    if (key === undefined) return 'no entry'
    delete map[key]
    writeJsonSync(this.file, map)
    return 'removed'
  }
}

/** The map's key naming the same file as `name`, if any. */
function keyOf(map: Record<string, unknown>, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(map, name)) return name
  const key = nameKey(name)
  return Object.keys(map).find((k) => nameKey(k) === key)
}
