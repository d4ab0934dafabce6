// One durable download in a process of its own, by one HTTP client, for the client
// comparison in downloads.ts:
//   _clientChild MODE URL FILE      MODE: transfer | undici | fetch
// `transfer` is the host's own transfer (on undici's client); `undici` (a bare request, with a Range header
// and a pausable body) and `fetch` (Node's built-in) write through the same durable path as
// the transfer: vectored writes at the file offset, an fsync after every 8 MiB written in
// the background, one at a time, and a last fsync before the end counts.
// Prints one JSON line: { seconds, bytes } from the request to the last fsync, or { error }.
import fs from 'node:fs'
import path from 'node:path'
import { Transfer } from '../host/core/transfer'

const HIGH_WATER = 8 * 1024 * 1024
const LOW_WATER = 2 * 1024 * 1024
const SYNC_STEP = 8 * 1024 * 1024
const MAX_IOV = 1024

/** The transfer's write path: queued chunks, writev at the offset, fsync every SYNC_STEP. */
class DurableFile {
  private queue: Buffer[] = []
  private queued = 0
  private written = 0
  private syncedUpTo = 0
  private writing = false
  private syncing: Promise<void> = Promise.resolve()
  private syncPending = false
  private error: Error | null = null
  private waiters: Array<() => void> = []
  constructor(private readonly fd: number) {}

  get bytes(): number {
    return this.written
  }
  /** True while more than the high-water mark waits to be written. */
  get full(): boolean {
    return this.queued > HIGH_WATER
  }
  accept(chunk: Buffer): void {
    if (this.error) throw this.error
    this.queue.push(chunk)
    this.queued += chunk.length
    if (!this.writing) this.write()
  }
  /** Resolves once the queue is below the low-water mark (or empty, with `all`). */
  drained(all = false): Promise<void> {
    const done = () => this.error !== null || (all ? this.queue.length === 0 && !this.writing : this.queued < LOW_WATER)
    if (done()) return this.error ? Promise.reject(this.error) : Promise.resolve()
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return void this.waiters.push(check)
        if (this.error) reject(this.error)
        else resolve()
      }
      this.waiters.push(check)
    })
  }
  async close(): Promise<void> {
    await this.drained(true)
    await this.syncing
    await new Promise<void>((resolve, reject) => fs.fsync(this.fd, (err) => (err ? reject(err) : resolve())))
    fs.closeSync(this.fd)
  }
  private wake() {
    for (const w of this.waiters.splice(0)) w()
  }
  private write() {
    if (this.queue.length === 0) {
      this.writing = false
      return this.wake()
    }
    this.writing = true
    const bufs = this.queue.length > MAX_IOV ? this.queue.splice(0, MAX_IOV) : this.queue
    if (bufs === this.queue) this.queue = []
    const size = bufs.reduce((n, b) => n + b.length, 0)
    fs.writev(this.fd, bufs, this.written, (err, n) => {
      if (err) {
        this.error = err
        this.writing = false
        return this.wake()
      }
      this.written += n
      this.queued -= n
      if (n < size) {
        let skip = n
        const rest: Buffer[] = []
        for (const b of bufs) {
          if (skip >= b.length) skip -= b.length
          else {
            rest.push(skip ? b.subarray(skip) : b)
            skip = 0
          }
        }
        this.queue.unshift(...rest)
      }
      if (!this.syncPending && this.written - this.syncedUpTo >= SYNC_STEP) {
        this.syncPending = true
        this.syncedUpTo = this.written
        this.syncing = new Promise<void>((resolve) =>
          fs.fsync(this.fd, (e) => {
            if (e) this.error = e
            this.syncPending = false
            resolve()
          }),
        )
      }
      this.wake()
      this.write()
    })
  }
}

async function viaUndici(url: string, file: string): Promise<number> {
  const { request } = await import('undici')
  const sink = new DurableFile(fs.openSync(file, 'w'))
  const res = await request(url, { headers: { range: 'bytes=0-' }, highWaterMark: 1024 * 1024 })
  if (res.statusCode !== 206 && res.statusCode !== 200) throw new Error(`status ${res.statusCode}`)
  const body = res.body
  await new Promise<void>((resolve, reject) => {
    body.on('data', (chunk: Buffer) => {
      sink.accept(chunk)
      if (sink.full) {
        body.pause()
        sink.drained().then(
          () => body.resume(),
          (err) => body.destroy(err as Error),
        )
      }
    })
    body.once('end', resolve)
    body.once('error', reject)
  })
  await sink.close()
  return sink.bytes
}

async function viaFetch(url: string, file: string): Promise<number> {
  const sink = new DurableFile(fs.openSync(file, 'w'))
  const res = await fetch(url, { headers: { range: 'bytes=0-' } })
  if (res.status !== 206 && res.status !== 200) throw new Error(`status ${res.status}`)
  const reader = res.body!.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // the reader hands out views of its own buffers
    sink.accept(Buffer.from(value.buffer, value.byteOffset, value.byteLength))
    if (sink.full) await sink.drained()
  }
  await sink.close()
  return sink.bytes
}

function viaTransfer(url: string, file: string): Promise<number> {
  const t = new Transfer({ url, folder: path.dirname(file), fileName: path.basename(file) })
  return new Promise((resolve, reject) => {
    t.on('ended', () => resolve(t.stats().downloaded))
    t.on('error', (err) => reject(err))
    t.on('timeout', () => reject(new Error('time-out')))
    t.start().catch(reject)
  })
}

async function main() {
  const [mode, url, file] = process.argv.slice(2)
  const run = { transfer: viaTransfer, undici: viaUndici, fetch: viaFetch }[mode as 'transfer' | 'undici' | 'fetch']
  if (!run || !url || !file) {
    console.error('usage: _clientChild transfer|undici|fetch URL FILE')
    process.exit(2)
  }
  const started = performance.now()
  try {
    const bytes = await run(url, file)
    console.log(JSON.stringify({ seconds: (performance.now() - started) / 1000, bytes }))
    process.exit(0)
  } catch (err) {
    console.log(JSON.stringify({ error: String((err as Error).message ?? err) }))
    process.exit(1)
  }
}

void main()
