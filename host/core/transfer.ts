// One resumable HTTP(S) file transfer into `folder/fileName`, fetched by the undici
// exchange of httpExchange.ts.
//
// What makes a resume trustworthy:
// - resume starts from the bytes known to be on disk: the partial file's length, capped
//   at the count the last progress report saw flushed (fsync) — after a power cut the
//   tail past that count may be garbage — and the file is cut back to that length;
// - the request carries Range and If-Range (the recorded ETag, or Last-Modified), and only
//   a 206 that starts exactly there, with the recorded total and validator, is appended;
//   anything else (a 200, another range, another total) restarts the file from byte 0;
// - a body that ends before its length is an error; `ended` fires only once the bytes on
//   disk equal the total and are flushed;
// - every progress report follows an fsync of the data and carries the flushed count.
//
// Over 400 lines for a reason: one state machine (phase, exchange, file, reports) whose
// steps test each other's state; split further, that state would have to travel between files.
import fs from 'node:fs'
import path from 'node:path'
import type { DownloadProgress } from '../../bridge/contract'
import { FileGoneError, isDiskFull } from './downloadFailures'
import { HttpExchange, type ResponseHead } from './httpExchange'
import { monotonicNow, type MonotonicClock, type Throttle } from './rateLimit'
import { ThrottleGate } from './throttleGate'
import { TransferEmitter, type TransferStats } from './transferEvents'
import { TransferFile } from './transferFile'
import { headerSafe, planResponse, rangeHeaders, TransferHttpError, type RecordedFile } from './transferResponse'

export type { TransferEventName, TransferEvents, TransferStats } from './transferEvents'

export interface TransferOptions {
  url: string
  folder: string
  fileName: string
  /** idle time-out of a request (connect, headers, body), ms */
  timeoutMs?: number
  /** period of progress reports, ms */
  reportIntervalMs?: number
  /** automatic new requests after a failed one (the host asks for none) */
  retries?: number
  now?: MonotonicClock
}

/** What an earlier run recorded in the progress file (each field is checked again before use). */
export type RecordedProgress = Pick<DownloadProgress, 'flushed' | 'total' | 'etag' | 'lastModified'>

type Phase = 'idle' | 'setup' | 'running' | 'closing' | 'done'
type EndKind = 'ended' | 'error' | 'timeout' | 'paused' | 'stopped'

const MAX_RESTARTS = 3
/** bytes of the partial file given back on a full disk, to make room for its progress file */
const DISK_FULL_GIVE_BACK = 256 * 1024

const isNonNegInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
export class Transfer extends TransferEmitter {
  readonly url: string
  readonly folder: string
  readonly fileName: string
  readonly file: string
  private readonly timeoutMs: number
  private readonly reportIntervalMs: number
  private readonly now: MonotonicClock
  private retriesLeft: number

  private phase: Phase = 'idle'
  private setupDone: Promise<void> = Promise.resolve()
  private closed: Promise<void> | null = null
  private endKind: EndKind | null = null

  private out: TransferFile | null = null
  private ex: HttpExchange | null = null
  private restarts = 0

  private total: number | null = null
  private etag?: string
  private lastModified?: string
  private recorded: RecordedFile = { total: null }

  private readonly gate = new ThrottleGate({
    pass: (chunk) => this.out?.accept(chunk),
    hold: () => this.ex?.pause(),
    release: () => {
      if (!this.out?.backpressured && this.phase === 'running') this.ex?.resume()
    },
    open: () => this.phase === 'running',
  })

  private reportTimer: NodeJS.Timeout | null = null
  private reporting = false
  private reportsDone: Promise<void> = Promise.resolve()
  private lastReport = { at: 0, bytes: 0 }

  constructor(opts: TransferOptions) {
    super()
    this.url = opts.url
    this.folder = opts.folder
    this.fileName = opts.fileName
    this.file = path.join(opts.folder, opts.fileName)
    this.timeoutMs = opts.timeoutMs ?? 10000
    this.reportIntervalMs = opts.reportIntervalMs ?? 1000
    this.retriesLeft = opts.retries ?? 0
    this.now = opts.now ?? monotonicNow
  }

  /** The throttles in the data path, in order. */
  get throttles(): readonly Throttle[] {
    return this.gate.throttles
  }
  addThrottle(t: Throttle): void {
    this.gate.add(t)
  }
  removeThrottles(): void {
    this.gate.clear()
  }

  /** bytes accepted for writing, written, and known to be on stable storage */
  private get position(): number {
    return this.out?.position ?? 0
  }
  private get written(): number {
    return this.out?.written ?? 0
  }
  private get flushed(): number {
    return this.out?.flushed ?? 0
  }

  private openFile(mode: 'new' | 'r+'): Promise<TransferFile> {
    return TransferFile.open(this.file, mode, {
      full: () => this.ex?.pause(),
      roomAgain: () => {
        if (!this.gate.holding && this.phase === 'running') this.ex?.resume()
      },
      failed: (err) => {
        if (this.phase === 'running') void this.fail(err)
      },
    })
  }

  get isActive(): boolean {
    return this.phase === 'setup' || this.phase === 'running'
  }
  stats(speed = 0): TransferStats {
    const s: TransferStats = {
      progress: this.total ? Math.min(100, (this.written / this.total) * 100) : this.phase === 'done' && this.endKind === 'ended' ? 100 : 0,
      speed,
      downloaded: this.written,
      total: this.total,
      flushed: this.flushed,
    }
    if (this.etag) s.etag = this.etag
    if (this.lastModified) s.lastModified = this.lastModified
    return s
  }

  private checkUrl(): URL {
    let u: URL
    try {
      u = new URL(this.url)
    } catch {
      throw new Error(`not an address: ${this.url}`)
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`unsupported address scheme: ${u.protocol}`)
    return u
  }

  /** A new download: the file is created empty, after the started listeners have run. */
  start(): Promise<void> {
    if (this.phase !== 'idle') return Promise.reject(new Error('transfer already started'))
    this.phase = 'setup'
    const run = async () => {
      this.checkUrl()
      await this.emit('started')
      if (this.phase !== 'setup') return
      await fs.promises.mkdir(this.folder, { recursive: true })
      this.out = await this.openFile('new')
      if (this.phase !== 'setup') return
      this.phase = 'running'
      this.request(0, new URL(this.url), 0)
    }
    return this.runSetup(run)
  }

  /** Continues from the partial file, as far as `recorded` (the progress file) vouches for it. */
  resume(recorded: RecordedProgress = {}): Promise<void> {
    if (this.phase !== 'idle') return Promise.reject(new Error('transfer already started'))
    this.phase = 'setup'
    const run = async () => {
      this.checkUrl()
      let size = 0
      try {
        size = (await fs.promises.stat(this.file)).size
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
      const flushed = isNonNegInt(recorded.flushed) ? recorded.flushed : 0
      const total = isNonNegInt(recorded.total) ? recorded.total : null
      let offset = Math.min(size, flushed)
      if (total !== null && offset > total) offset = 0
      this.recorded = {
        total,
        etag: headerSafe(recorded.etag),
        lastModified: headerSafe(recorded.lastModified),
      }
      if (offset > 0) {
        this.total = total
        this.etag = this.recorded.etag
        this.lastModified = this.recorded.lastModified
      }
      await fs.promises.mkdir(this.folder, { recursive: true })
      this.out = await this.openFile(fs.existsSync(this.file) ? 'r+' : 'new')
      await this.out.truncate(offset)
      await this.emit('resumed')
      if (this.phase !== 'setup') return
      this.phase = 'running'
      this.request(offset, new URL(this.url), 0)
    }
    return this.runSetup(run)
  }

  private runSetup(run: () => Promise<void>): Promise<void> {
    const p = run()
    this.setupDone = p.then(
      () => undefined,
      () => undefined,
    )
    return p.catch(async (err) => {
      // a start that could not begin leaves nothing open; it reports by rejecting
      await this.out?.close()
      if (this.phase === 'setup') this.phase = 'done'
      throw err
    })
  }

  /** Stops taking data, flushes what was received and records it; then `paused`. */
  pause(): Promise<void> {
    if (this.phase === 'idle' || this.phase === 'done') return Promise.resolve()
    return this.finish('paused')
  }

  /** Stops taking data and closes the file; resolves true when it was running. */
  async stop(): Promise<boolean> {
    if (this.phase === 'idle' || this.phase === 'done') return false
    if (this.phase === 'closing') {
      await this.closed
      return this.endKind === 'stopped'
    }
    await this.finish('stopped')
    return true
  }

  // ---- requests -------------------------------------------------------------------

  private request(offset: number, url: URL, redirects: number): void {
    if (this.phase !== 'running') return
    const headers = rangeHeaders(offset, this.recorded)
    const ex: HttpExchange = new HttpExchange(url, headers, this.timeoutMs, {
      head: (head) => {
        if (this.ex !== ex || this.phase !== 'running') return ex.destroy()
        void this.onResponse(ex, head, offset, url, redirects).catch((err) => {
          // a refused answer has already let go of its exchange
          if (this.ex === ex || this.ex === null) void this.fail(err as Error)
        })
      },
      data: (chunk) => this.onData(ex, chunk),
      end: () => this.onBodyEnd(ex),
      error: (err) => {
        if (this.ex === ex) void this.fail(err)
      },
      timeout: () => {
        if (this.ex === ex) void this.finish('timeout')
      },
    })
    this.ex = ex
  }

  private async onResponse(ex: HttpExchange, head: ResponseHead, offset: number, url: URL, redirects: number): Promise<void> {
    const plan = planResponse(head, ex.bodyLength, offset, url, redirects, this.recorded)
    switch (plan.kind) {
      case 'refuse':
        this.drop(ex)
        throw plan.error
      case 'redirect':
        this.drop(ex)
        this.request(offset, plan.to, redirects + 1)
        return
      case 'complete':
        this.drop(ex)
        this.total = plan.total
        await this.finish('ended')
        return
      case 'restart':
        this.drop(ex)
        await this.restart(url, redirects)
        return
      case 'append':
        this.total = plan.total
        this.etag = plan.etag
        this.lastModified = plan.lastModified
        this.consume(ex)
        return
      case 'whole':
        if (offset > 0 || this.written > 0) {
          // the server sends the whole file (changed, or it ignores Range): start the file over
          await this.truncateToZero()
          if (this.phase !== 'running' || this.ex !== ex) return this.drop(ex)
        }
        this.total = plan.total
        this.etag = plan.etag
        this.lastModified = plan.lastModified
        this.recorded = { total: plan.total, etag: plan.etag, lastModified: plan.lastModified }
        if (offset > 0) await this.checkpoint(true)
        if (this.phase !== 'running' || this.ex !== ex) return this.drop(ex)
        this.consume(ex)
    }
  }

  private drop(ex: HttpExchange): void {
    if (this.ex === ex) this.ex = null
    ex.destroy()
  }

  /** The server's file is not the one the partial file holds: start over from byte 0. */
  private async restart(url: URL, redirects: number): Promise<void> {
    if (++this.restarts > MAX_RESTARTS) throw new Error('the server keeps answering another file; giving up')
    await this.truncateToZero()
    this.recorded = { total: null }
    this.total = null
    this.etag = this.lastModified = undefined
    await this.checkpoint(true)
    if (this.phase !== 'running') return
    this.request(0, url, redirects)
  }

  private async truncateToZero(): Promise<void> {
    this.gate.discard()
    if (!this.out?.isOpen) return
    await this.out.truncate(0)
    this.lastReport = { at: this.now(), bytes: 0 }
  }

  private consume(ex: HttpExchange): void {
    void this.emit('flowing')
    this.startReports()
    ex.flow()
  }

  private onData(ex: HttpExchange, chunk: Buffer): void {
    if (this.ex !== ex || this.phase !== 'running') return
    if (this.gate.engaged) this.gate.push(chunk)
    else this.out?.accept(chunk)
  }

  private onBodyEnd(ex: HttpExchange): void {
    if (this.ex !== ex || this.phase !== 'running') return
    void this.gate.whenEmpty().then(() => {
      if (this.ex !== ex || this.phase !== 'running') return
      this.ex = null
      if (this.total !== null && this.position !== this.total) void this.fail(new Error(`the server sent ${this.position} of ${this.total} bytes`))
      else {
        if (this.total === null) this.total = this.position
        void this.finish('ended')
      }
    })
  }

  // ---- data path --------------------------------------------------------------------

  private drained(): Promise<void> {
    return this.out?.drained() ?? Promise.resolve()
  }

  // ---- progress ---------------------------------------------------------------------

  private startReports(): void {
    if (this.reportTimer) return
    this.lastReport = { at: this.now(), bytes: this.written }
    this.reportTimer = setInterval(() => {
      if (!this.reporting && this.phase === 'running') void this.checkpoint(false)
    }, this.reportIntervalMs)
    this.reportTimer.unref?.()
  }

  private speedSinceLastReport(): number {
    const t = this.now()
    const dt = (t - this.lastReport.at) / 1000
    const speed = dt > 0 ? Math.max(0, (this.written - this.lastReport.bytes) / dt) : 0
    this.lastReport = { at: t, bytes: this.written }
    return Math.round(speed)
  }

  /** fsync, then a progress report carrying the flushed count; `wait` also waits for its listeners. */
  private checkpoint(wait: boolean): Promise<void> {
    const run = async () => {
      if (!this.out?.isOpen || this.phase !== 'running') return
      await this.out.sync()
      if (this.phase !== 'running') return
      if (!(await this.out.isStillAt(this.file))) throw this.fileGone()
      if (this.phase !== 'running') return
      // a report that could not be recorded is a failure of the transfer
      const p = this.emitStrict('progress', this.stats(this.speedSinceLastReport()))
      if (wait) await p
      else
        void p.catch((err) => {
          if (this.phase === 'running') void this.fail(err as Error)
        })
    }
    this.reporting = true
    const next = this.reportsDone
      .then(run)
      .catch((err) => {
        if (this.phase === 'running') void this.fail(err as Error)
      })
      .finally(() => {
        if (this.reportsDone === next) this.reporting = false
      })
    this.reportsDone = next
    return next
  }

  // ---- ends -------------------------------------------------------------------------

  private fileGone(): FileGoneError {
    return new FileGoneError(`${this.file} is no longer the file being written: removed, moved or replaced, with its folder or alone`)
  }

  private async fail(err: Error): Promise<void> {
    if (this.phase !== 'running' && this.phase !== 'setup') return
    if (this.retriesLeft > 0 && !this.out?.writeError && !(err instanceof TransferHttpError && (err.status ?? 0) < 500)) {
      this.retriesLeft--
      const ex = this.ex
      this.ex = null
      ex?.destroy()
      this.gate.discard()
      await this.emit('retry', err)
      await this.drained()
      if (this.phase !== 'running') return
      if (this.out) this.out.position = this.out.written
      this.recorded = { total: this.total, etag: this.etag, lastModified: this.lastModified }
      this.request(this.written, new URL(this.url), 0)
      return
    }
    await this.finish('error', err)
  }

  private finish(kind: EndKind, err?: Error): Promise<void> {
    if (this.closed) return this.closed
    this.endKind = kind
    const wasSetup = this.phase === 'setup'
    this.phase = 'closing'
    const ex = this.ex
    this.ex = null
    ex?.destroy()
    this.gate.discard()
    if (this.reportTimer) clearInterval(this.reportTimer)
    this.reportTimer = null
    this.closed = (async () => {
      if (wasSetup) await this.setupDone
      await this.drained()
      await this.reportsDone
      const out = this.out
      if (out?.isOpen) {
        if (kind === 'ended' && this.total !== null && this.written !== this.total) {
          kind = this.endKind = 'error'
          // a write that failed after the last byte arrived is the cause
          err = out.writeError ?? new Error(`the file holds ${this.written} of ${this.total} bytes`)
        }
        if (kind !== 'stopped') {
          try {
            // a full disk leaves no room for the progress file: give back a little of the
            // partial file, so that the bytes before it are recorded and a resume keeps them
            if (kind === 'error' && (isDiskFull(err) || isDiskFull(out.writeError))) await out.truncate(Math.max(0, this.written - DISK_FULL_GIVE_BACK))
            await out.sync()
            if (this.flushed !== this.written) throw new Error('the file could not be flushed')
            if (kind === 'ended' && this.total === null) this.total = this.written
            if (!(await out.isStillAt(this.file, this.written))) {
              kind = this.endKind = 'error'
              err = this.fileGone()
            } else await this.emitStrict('progress', this.stats(this.speedSinceLastReport()))
          } catch (e) {
            if (kind !== 'error') {
              kind = this.endKind = 'error'
              err = e as Error
            }
          }
        }
        await out.close()
        // Windows deletes a file that is open only when its last handle closes: only now
        // does a file deleted during the transfer disappear from its path
        if (kind === 'ended' && !(await out.isStillAt(this.file, this.written).catch(() => false))) {
          kind = this.endKind = 'error'
          err = this.fileGone()
        }
      }
      this.phase = 'done'
      if (kind === 'error') await this.emit('error', err ?? new Error('transfer failed'))
      else await this.emit(kind)
    })()
    return this.closed
  }
}
