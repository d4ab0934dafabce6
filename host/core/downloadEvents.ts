// What the download manager does at each event of a transfer: the rate limit once data
// flows, the progress file before the first byte and at every report, the slot for the one
// transfer, and the statuses the page shows.
import { DownloadCode, DownloadStatusText } from '../../bridge/contract'
import { downloadFailureText } from './downloadFailures'
import type { Logger } from './log'
import { progressFiles } from './progressStore'
import { createThrottle, rateLimitBytesPerSecond } from './rateLimit'
import type { Transfer, TransferStats } from './transfer'

/**
 * A transfer's progress file: in use (written at every report); not written, which calls
 * the start off; or removed once the file is complete, after which no late report may
 * write it again.
 */
export type ProgressFileState = 'in use' | 'not written' | 'removed'

export interface TransferWatchDeps {
  log: Logger
  status(code: number, message: string, data?: { process: number; speed: number }): void
  /** The slot for the one transfer: taken at each start or resume, freed at each end. */
  claim(t: Transfer): void
  release(t: Transfer): void
  /** Work that goes on in the background, for whenIdle and shutdown. */
  track<T>(p: Promise<T>): Promise<T>
  removeProgressFile(folder: string, fileName: string): Promise<boolean>
  /** Records the size of the finished file. */
  recordSize(folder: string, fileName: string): void
  /** Removes what a transfer that received nothing left: its empty file, progress file and map entry. */
  discardEmpty(t: Transfer): Promise<void>
  /** Whether no row follows the transfer any more (the operator paused it). */
  unfollowed(t: Transfer): boolean
  hostError(message: string): void
}

export function watchTransfer(t: Transfer, url: string, rawRateLimit: unknown, deps: TransferWatchDeps): void {
  const { log, status, claim, release } = deps
  let progressFile: ProgressFileState = 'in use'
  let beginError: unknown
  // a transfer that ends before its first byte leaves nothing behind: no empty file that would
  // come back as a paused download at 0 %
  const ended = (then: () => void) =>
    deps.track(
      (async () => {
        if (t.stats().downloaded === 0) await deps.discardEmpty(t)
        then()
      })(),
    )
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
    return progressFiles.begin(t.folder, t.fileName).catch((err) => {
      log.error(`progress file ${progressFiles.fileOf(t.folder, t.fileName)} could not be written, download not started: ${(err as Error).message}`)
      progressFile = 'not written'
      beginError = err
      void t.stop()
    })
  })
  t.on('resumed', () => {
    log.info('donwload resume;')
    claim(t)
  })
  t.on('progress', (stats: TransferStats) => {
    if (progressFile === 'removed') return
    // the transfer hears a failed write: a report it cannot record ends it
    const written = progressFiles.save(t.folder, t.fileName, stats).catch((err: unknown) => {
      log.error(`progress file ${progressFiles.fileOf(t.folder, t.fileName)} not written: ${(err as Error).message}`)
      throw err
    })
    status(DownloadCode.downloadStatus, DownloadStatusText.info, { process: stats.progress, speed: stats.speed })
    return written
  })
  t.on('ended', () =>
    deps.track(
      (async () => {
        log.info(url + ' download end')
        await progressFiles.settled(t.folder, t.fileName)
        progressFile = 'removed'
        // the size first: a file without a progress file counts as complete, and should then have it
        deps.recordSize(t.folder, t.fileName)
        await deps.removeProgressFile(t.folder, t.fileName)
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
    return ended(() => {
      release(t)
      const text = downloadFailureText(err) ?? DownloadStatusText.failed
      status(DownloadCode.downloadErrorMessage, text)
      // a pause that could not record the progress: the row stopped listening when it asked
      if (deps.unfollowed(t)) deps.hostError(text)
    })
  })
  t.on('timeout', () => {
    log.error('download timeout error')
    return ended(() => {
      release(t)
      status(DownloadCode.downloadErrorMessage, DownloadStatusText.timeout)
    })
  })
  t.on('paused', () => {
    log.info('donwload pause;')
    release(t)
    status(DownloadCode.downloadPause, DownloadStatusText.paused)
  })
  t.on('stopped', () => {
    log.info('donwload stop;')
    if (progressFile !== 'not written') {
      release(t)
      status(DownloadCode.downloadPause, DownloadStatusText.stopped)
      return
    }
    return ended(() => {
      release(t)
      const cause = downloadFailureText(beginError)
      status(DownloadCode.downloadErrorMessage, cause ? `${DownloadStatusText.startFailed}: ${cause}` : DownloadStatusText.startFailed)
    })
  })
}
