import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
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
