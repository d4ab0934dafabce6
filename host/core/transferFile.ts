// The file a transfer writes: received chunks queue up and go out in vectored writes of at most
// 256 KiB at their offset; an fsync runs in the background every few MiB written, so the flush at each
// progress report and at the end stays short. `flushed` counts only bytes an fsync begun
// after their write has vouched for; cutting the file back voids the fsyncs under way.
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
  private writing = false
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
    this.position = this.written = this.flushed = this.syncedUpTo = length
  }

  accept(chunk: Buffer): void {
    this.queue.push(chunk)
    this.queuedBytes += chunk.length
    this.position += chunk.length
    if (this.queuedBytes > HIGH_WATER && !this.backpressured) {
      this.backpressured = true
      this.on.full()
    }
    if (!this.writing) this.writeQueued()
  }

  /** Resolves once nothing waits to be written. */
  drained(): Promise<void> {
    if (!this.writing && this.queue.length === 0) return Promise.resolve()
    return new Promise((r) => this.drainWaiters.push(r))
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

  private writeQueued(): void {
    if (this.fd === null || this.queue.length === 0) {
      this.writing = false
      for (const w of this.drainWaiters.splice(0)) w()
      return
    }
    this.writing = true
    const bufs = this.takeWrite()
    const at = this.written
    const size = bufs.reduce((n, b) => n + b.length, 0)
    fs.writev(this.fd, bufs, at, (err, n) => {
      if (err) {
        this.writeError = err
        this.queue = []
        this.queuedBytes = 0
        this.writing = false
        for (const w of this.drainWaiters.splice(0)) w()
        this.on.failed(err)
        return
      }
      this.written += n
      this.queuedBytes -= n
      if (this.syncsPending === 0 && this.written - this.syncedUpTo >= SYNC_STEP) {
        this.sync().catch((e) => this.on.failed(e as Error))
      }
      if (n < size) this.queue.unshift(...remainderOf(bufs, n))
      if (this.backpressured && this.queuedBytes < LOW_WATER) {
        this.backpressured = false
        this.on.roomAgain()
      }
      this.writeQueued()
    })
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
