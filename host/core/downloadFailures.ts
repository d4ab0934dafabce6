// What a failed download tells the operator: the cause of the failure in Chinese. The log
// keeps the technical text; this only picks the sentence for the screen.
import { DownloadFailureText } from '../../bridge/contract'
import { fileFaultCause } from './fileFaultText'
import { TransferHttpError } from './transferResponse'

/** The file at the download's path is not the file the transfer wrote (removed, moved or replaced). */
export class FileGoneError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FileGoneError'
  }
}

const codeOf = (err: unknown): string => String((err as NodeJS.ErrnoException | undefined)?.code ?? '')

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT'])
const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM'])
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL'])

export const isDiskFull = (err: unknown): boolean => DISK_FULL.has(codeOf(err))

/** A file system failure as a few words ("磁盘空间不足"), or undefined when it is none we name. */
export const fileSystemCause = fileFaultCause

/** The operator's text for a transfer that failed with `err`, or undefined when its cause is not known. */
export function downloadFailureText(err: unknown): string | undefined {
  if (err instanceof FileGoneError) return DownloadFailureText.fileGone
  if (err instanceof TransferHttpError) {
    if (err.reason === 'redirects') return DownloadFailureText.redirectLoop
    if (err.reason === 'content') return DownloadFailureText.badAnswer
    const status = err.status ?? 0
    if (status === 404 || status === 410) return `${DownloadFailureText.notFound} (HTTP ${status})`
    if (status >= 500) return `${DownloadFailureText.serverError} (HTTP ${status})`
    if (status >= 400) return `${DownloadFailureText.refusedByServer} (HTTP ${status})`
    return DownloadFailureText.badAnswer
  }
  const code = codeOf(err)
  if (DISK_FULL.has(code)) return DownloadFailureText.diskFull
  if (NOT_WRITABLE.has(code)) return DownloadFailureText.notWritable
  // the folder went away under the download (its progress file could not be written there)
  if (code === 'ENOENT') return DownloadFailureText.fileGone
  if (code === 'ENOTDIR') return DownloadFailureText.folderIsFile
  if (UNREACHABLE.has(code)) return DownloadFailureText.unreachable
  if ((err as Error | undefined)?.name === 'HTTPParserError' || code.startsWith('HPE_')) return DownloadFailureText.badAnswer
  return undefined
}
