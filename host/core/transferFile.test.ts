import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { tempDirs } from '../../test/kit/tempDirs'
import { TransferFile } from './transferFile'

const tmp = tempDirs('velmora-tf-', 'each')
const KiB = 1024

async function writeAll(sizes: number[]) {
  const file = path.join(tmp(), 'out.bin')
  const failures: Error[] = []
  const out = await TransferFile.open(file, 'new', { full() {}, roomAgain() {}, failed: (e) => failures.push(e) })
  const chunks = sizes.map((n) => crypto.randomBytes(n))
  for (const c of chunks) out.accept(c)
  await out.drained()
  await out.sync()
  const counts = { position: out.position, written: out.written, flushed: out.flushed }
  await out.close()
  return { expected: Buffer.concat(chunks), got: fs.readFileSync(file), counts, failures }
}

describe('the transfer file', () => {
  // writes are cut to a bounded size: chunks larger than one write, and runs of chunks that
  // straddle a write's end, must land in order with nothing lost or doubled
  it.each([
    ['one chunk of several writes and an odd tail', [1024 * KiB + 7]],
    ['chunks that straddle each write', [100 * KiB, 100 * KiB, 100 * KiB, 300 * KiB, 1, 64 * KiB, 700 * KiB + 3]],
    ['many small chunks', Array.from({ length: 2000 }, (_, i) => 1 + (i % 97))],
  ])('%s: the file holds every byte in order, all written and flushed', async (_name, sizes) => {
    const r = await writeAll(sizes)
    expect(r.failures).toEqual([])
    const total = sizes.reduce((a, b) => a + b, 0)
    expect(r.counts).toEqual({ position: total, written: total, flushed: total })
    expect(r.got.length).toBe(total)
    expect(r.got.equals(r.expected)).toBe(true)
  })
})

describe('the transfer file with writes under way together', () => {
  type Call = { fd: number; bufs: NodeJS.ArrayBufferView[]; at: number; cb: (err: NodeJS.ErrnoException | null, n: number) => void }

  /** fs.writev held until the test lets each call go, as it likes: short, failed, out of order. */
  function holdWrites() {
    const real = fs.writev
    const calls: Call[] = []
    let waiting: (() => void) | undefined
    vi.spyOn(fs, 'writev').mockImplementation(((fd: number, bufs: NodeJS.ArrayBufferView[], at: number, cb: Call['cb']) => {
      calls.push({ fd, bufs, at, cb })
      waiting?.()
    }) as typeof fs.writev)
    const pending = () => calls.filter((c) => c.cb !== undefined)
    return {
      /** the calls not let go yet, once there are `n` */
      async next(n: number): Promise<Call[]> {
        while (pending().length < n) await new Promise<void>((r) => (waiting = r))
        return pending()
      },
      /** lets a call go, writing only `limit` of its bytes, or failing with `err` */
      go(c: Call, opts: { limit?: number; err?: NodeJS.ErrnoException } = {}) {
        const cb = c.cb
        c.cb = undefined as never
        if (opts.err) return cb(opts.err, 0)
        const all = Buffer.concat(c.bufs as Buffer[])
        const part = all.subarray(0, opts.limit ?? all.length)
        real(c.fd, [part], c.at, (err, n) => cb(err, n))
      },
      restore: () => vi.restoreAllMocks(),
    }
  }

  const open = async (file: string, failures: Error[]) => TransferFile.open(file, 'new', { full() {}, roomAgain() {}, failed: (e) => failures.push(e) })

  it('a later write done first counts only once the one before it is done; a short write is finished at its offset', async () => {
    const w = holdWrites()
    try {
      const failures: Error[] = []
      const file = path.join(tmp(), 'out.bin')
      const out = await open(file, failures)
      const data = crypto.randomBytes(3 * 256 * KiB)
      out.accept(data)
      // two writes start at once, the third waits for one of them
      const [first, second] = await w.next(2)
      expect([first.at, second.at]).toEqual([0, 256 * KiB])
      w.go(second)
      const [, third] = await w.next(2)
      expect(third.at).toBe(512 * KiB)
      expect(out.written).toBe(0)
      // the first writes 1000 bytes; its rest goes out before anything else
      w.go(first, { limit: 1000 })
      const [, rest] = await w.next(2)
      expect(rest.at).toBe(1000)
      expect(out.written).toBe(0)
      w.go(rest)
      w.go(third)
      await out.drained()
      expect(out.written).toBe(data.length)
      w.restore()
      await out.sync()
      expect(out.flushed).toBe(data.length)
      await out.close()
      expect(failures).toEqual([])
      expect(fs.readFileSync(file).equals(data)).toBe(true)
    } finally {
      w.restore()
    }
  })

  it('a failed write stops the count there, even when the one after it succeeds', async () => {
    const w = holdWrites()
    try {
      const failures: Error[] = []
      const out = await open(path.join(tmp(), 'out.bin'), failures)
      out.accept(crypto.randomBytes(256 * KiB))
      out.accept(crypto.randomBytes(512 * KiB))
      const [first, second] = await w.next(2)
      const nospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      w.go(first, { err: nospc })
      w.go(second)
      await out.drained()
      expect(out.written).toBe(0)
      expect(out.writeError).toBe(nospc)
      expect(failures).toEqual([nospc])
      // nothing is written after the failure
      expect((await w.next(0)).length).toBe(0)
      await out.close()
    } finally {
      w.restore()
    }
  })
})
