// The file a transfer writes: received chunks queue up and go out in vectored writes of at most
// 256 KiB at their offset, two under way at a time; an fsync runs in the background every few
// MiB written, so the flush at each progress report and at the end stays short. `written`
// counts only bytes that every write before them also completed; `flushed` only bytes an
// fsync begun after their write has vouched for; cutting the file back voids the fsyncs under way.
import fs from 'node:fs'

const HIGH_WATER = 8 * 1024 * 1024
const LOW_WATER = 2 * 1024 * 1024
/** written bytes between background fsyncs */
const SYNC_STEP = 8 * 1024 * 1024
/**
 * bytes per write: larger writes make Linux put the page cache in large folios, which measured
 * several times the kernel CPU per byte (dd shows the same: bs=1M against bs=256K)
 */
const MAX_WRITE = 256 * 1024
/**
 * writes under way at once: the next one waits in the thread pool while the kernel does the
 * first, instead of one round trip through the event loop per write (measured: a 256 KiB write
 * took about 0.1 ms in the kernel and 0.5 ms from call to callback on a busy machine)
 */
const IN_FLIGHT = 2

/** One write under way or done, in file order; `done` bytes of it have been written. */
interface Segment {
  at: number
  size: number
  done: number
}

export interface TransferFileEvents {
  /** more than the high-water mark waits to be written: stop reading */
  full(): void
  /** the queue fell below the low-water mark after `full`: reading may go on */
  roomAgain(): void
  /** a write or a background fsync failed */
  failed(err: Error): void
}

export class TransferFile {
  /** bytes accepted for writing (the logical end of the file) */
  position = 0
  /** bytes whose writes completed */
  written = 0
  /** bytes known to be on stable storage */
  flushed = 0
  /** the write that failed, if one did; nothing is written after it */
  writeError: Error | null = null
  /** more than the high-water mark is queued */
  backpressured = false

  private fd: number | null
  private queue: Buffer[] = []
  private queuedBytes = 0
  /** the end of the bytes handed to writes */
  private submitted = 0
  /** writes not yet counted in `written`, in file order */
  private segments: Segment[] = []
  /** the rest of a short write, written before the queue */
  private redo: Array<{ seg: Segment; bufs: Buffer[] }> = []
  private inFlight = 0
  private drainWaiters: Array<() => void> = []
  private syncChain: Promise<void> = Promise.resolve()
  private syncsPending = 0
  private syncedUpTo = 0
  /** bumped whenever the file is cut back, so an fsync begun before cannot vouch for it */
  private gen = 0

  private constructor(
    fd: number,
    private readonly on: TransferFileEvents,
    /** the file as opened: what the path must still name for the bytes written to count */
    private readonly identity: { dev: number; ino: number },
  ) {
    this.fd = fd
  }

  /**
   * Opens the download's own file for writing: a new download creates it and never takes over
   * a file already there (made by someone else since the folder was looked at); a resume
   * reopens its partial file. A link in its place (left there, or planted in a folder others
   * may write) is never written through: that would change a file elsewhere.
   */
  static async open(file: string, mode: 'new' | 'r+', on: TransferFileEvents): Promise<TransferFile> {
    const linkError = () => new Error(`${file} is a link; a download is not written through it`)
    const { O_NOFOLLOW, O_WRONLY, O_RDWR, O_CREAT, O_EXCL } = fs.constants
    let fd: number
    try {
      if (!O_NOFOLLOW) {
        // no O_NOFOLLOW (Windows): look first
        const st = await fs.promises.lstat(file).catch(() => null)
        if (st?.isSymbolicLink()) throw linkError()
        fd = await openFd(file, mode === 'new' ? 'wx' : 'r+')
      } else fd = await openFd(file, (mode === 'new' ? O_WRONLY | O_CREAT | O_EXCL : O_RDWR) | O_NOFOLLOW)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ELOOP') throw linkError()
      if (code === 'EEXIST') {
        const st = await fs.promises.lstat(file).catch(() => null)
        throw st?.isSymbolicLink() ? linkError() : new Error(`${file} already exists; a new download does not replace it`)
      }
      throw err
    }
    let st: fs.Stats
    try {
      st = await fstatFd(fd)
    } catch (err) {
      await closeFd(fd).catch(() => undefined)
      throw err
    }
    return new TransferFile(fd, on, { dev: st.dev, ino: st.ino })
  }

  /**
   * Whether `file` still names the file this one writes, holding `size` bytes when given. A
   * folder removed or a file deleted, moved or replaced under the transfer says no: the bytes
   * written are then nowhere the operator can find them.
   */
  async isStillAt(file: string, size?: number): Promise<boolean> {
    let st: fs.Stats
    try {
      st = await fs.promises.lstat(file)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ENOENT' || code === 'ENOTDIR') return false
      throw err
    }
    if (!st.isFile()) return false
    // a file system that reports no identity (ino 0) is judged by the rest
    if (this.identity.ino !== 0 && (st.ino !== this.identity.ino || st.dev !== this.identity.dev)) return false
    return size === undefined || st.size === size
  }

  get isOpen(): boolean {
    return this.fd !== null
  }

  /** Cuts the file to `length` once the queued writes are done; every count restarts there. */
  async truncate(length: number): Promise<void> {
    await this.drained()
    if (this.fd === null) return
    this.gen++
    await ftruncate(this.fd, length)
    this.position = this.written = this.flushed = this.syncedUpTo = this.submitted = length
    this.segments = []
    this.redo = []
  }

  accept(chunk: Buffer): void {
    this.queue.push(chunk)
    this.queuedBytes += chunk.length
    this.position += chunk.length
    if (this.queuedBytes > HIGH_WATER && !this.backpressured) {
      this.backpressured = true
      this.on.full()
    }
    this.writeQueued()
  }

  /** Resolves once nothing waits to be written. */
  drained(): Promise<void> {
    if (this.idle()) return Promise.resolve()
    return new Promise((r) => this.drainWaiters.push(r))
  }

  /** No write under way, and none to start: the queue is empty, or no more is written. */
  private idle(): boolean {
    return this.inFlight === 0 && (this.queue.length === 0 || this.fd === null || this.writeError !== null)
  }

  /** Resolves once an fsync begun after this call has completed; fsyncs run one at a time. */
  sync(): Promise<void> {
    this.syncsPending++
    const run = async () => {
      try {
        if (this.fd === null) return
        const gen = this.gen
        const candidate = this.written
        this.syncedUpTo = candidate
        await fsync(this.fd)
        if (gen === this.gen && candidate > this.flushed) this.flushed = candidate
      } finally {
        this.syncsPending--
      }
    }
    const next = this.syncChain.then(run, run)
    this.syncChain = next.catch(() => undefined)
    return next
  }

  async close(): Promise<void> {
    if (this.fd === null) return
    const fd = this.fd
    this.fd = null
    await closeFd(fd).catch(() => undefined)
  }

  /** Starts writes while fewer than IN_FLIGHT are under way and bytes wait. */
  private writeQueued(): void {
    while (this.fd !== null && this.writeError === null && this.inFlight < IN_FLIGHT) {
      const next = this.redo.shift() ?? this.nextSegment()
      if (!next) break
      this.startWrite(this.fd, next.seg, next.bufs)
    }
    if (this.idle()) for (const w of this.drainWaiters.splice(0)) w()
  }

  private nextSegment(): { seg: Segment; bufs: Buffer[] } | undefined {
    if (this.queue.length === 0) return undefined
    const bufs = this.takeWrite()
    const seg = { at: this.submitted, size: bufs.reduce((n, b) => n + b.length, 0), done: 0 }
    this.submitted += seg.size
    this.segments.push(seg)
    return { seg, bufs }
  }

  private startWrite(fd: number, seg: Segment, bufs: Buffer[]): void {
    this.inFlight++
    const at = seg.at + seg.done
    const size = bufs.reduce((n, b) => n + b.length, 0)
    fs.writev(fd, bufs, at, (err, n) => {
      this.inFlight--
      if (err) {
        if (!this.writeError) {
          this.writeError = err
          this.queue = []
          this.queuedBytes = 0
          this.redo = []
          this.on.failed(err)
        }
        this.writeQueued()
        return
      }
      // past a failed write nothing counts
      if (this.writeError) return this.writeQueued()
      seg.done += n
      this.queuedBytes -= n
      // the rest of a short write goes first, at its own offset
      if (n < size) this.redo.unshift({ seg, bufs: remainderOf(bufs, n) })
      this.countWritten()
      if (this.syncsPending === 0 && this.written - this.syncedUpTo >= SYNC_STEP) {
        this.sync().catch((e) => this.on.failed(e as Error))
      }
      if (this.backpressured && this.queuedBytes < LOW_WATER) {
        this.backpressured = false
        this.on.roomAgain()
      }
      this.writeQueued()
    })
  }

  /** `written` moves over the writes done from the front: a later one done first waits. */
  private countWritten(): void {
    while (this.segments.length > 0 && this.segments[0].done === this.segments[0].size) {
      const seg = this.segments.shift()!
      this.written = seg.at + seg.size
    }
  }

  /** The next write's buffers from the head of the queue, at most MAX_WRITE bytes. */
  private takeWrite(): Buffer[] {
    let n = 0
    let i = 0
    while (i < this.queue.length && n + this.queue[i].length <= MAX_WRITE) n += this.queue[i++].length
    if (i === 0) {
      // a chunk larger than one write goes in pieces
      const head = this.queue[0]
      this.queue[0] = head.subarray(MAX_WRITE)
      return [head.subarray(0, MAX_WRITE)]
    }
    return this.queue.splice(0, i)
  }
}

function remainderOf(bufs: Buffer[], skip: number): Buffer[] {
  const out: Buffer[] = []
  for (const b of bufs) {
    if (skip >= b.length) {
      skip -= b.length
      continue
    }
    out.push(skip > 0 ? b.subarray(skip) : b)
    skip = 0
  }
  return out
}

const openFd = (file: string, flags: string | number) =>
  new Promise<number>((resolve, reject) => fs.open(file, flags, (err, fd) => (err ? reject(err) : resolve(fd))))
const closeFd = (fd: number) => new Promise<void>((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())))
const fstatFd = (fd: number) => new Promise<fs.Stats>((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))))
const fsync = (fd: number) => new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())))
const ftruncate = (fd: number, len: number) => new Promise<void>((resolve, reject) => fs.ftruncate(fd, len, (err) => (err ? reject(err) : resolve())))
