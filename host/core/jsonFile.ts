// The one writer of host JSON files. A file is written whole as compact UTF-8 JSON to a
// temp file in the same folder, flushed, then renamed over the target, so a crash or a
// power cut leaves either the old or the new content, never a torn file. Writes to one
// path are serialised. On Windows a virus scanner or indexer holding the target open makes
// the rename fail with EPERM/EBUSY/EACCES, for seconds at times: it is retried with
// back-off for several seconds (as graceful-fs does) before the write fails.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES'])
/** How long a refused rename is retried; the pause between tries grows to `maxDelayMs`. */
export const renameRetry = { totalMs: 8000, firstDelayMs: 10, maxDelayMs: 250 }
let seq = 0

const tempNameFor = (target: string) =>
  path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${++seq}.tmp`)

/**
 * Removes temp files that an earlier process (killed mid-write) left beside `target`.
 * Called once when the owner of the file starts, before it writes.
 */
export function sweepStaleTemps(target: string): void {
  const dir = path.dirname(target)
  const prefix = `.${path.basename(target)}.`
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return
  }
  for (const n of names) {
    const m = n.startsWith(prefix) ? /^(\d+)\.\d+\.tmp$/.exec(n.slice(prefix.length)) : null
    if (m && Number(m[1]) !== process.pid) fs.rmSync(path.join(dir, n), { force: true })
  }
}

function sleepSync(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/** The pause before the next try of a rename refused with `err`, or undefined to give up. */
function retryDelay(err: unknown, started: number, attempt: number): number | undefined {
  const code = (err as NodeJS.ErrnoException).code ?? ''
  if (!RETRY_CODES.has(code)) return undefined
  const left = renameRetry.totalMs - (Date.now() - started)
  if (left <= 0) return undefined
  return Math.min(left, renameRetry.maxDelayMs, renameRetry.firstDelayMs * 2 ** attempt)
}

/** Writes `text` to `target` atomically, synchronously. */
export function writeTextAtomicSync(target: string, text: string): void {
  const tmp = tempNameFor(target)
  const fd = fs.openSync(tmp, 'w')
  try {
    try {
      fs.writeSync(fd, text, null, 'utf8')
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  }
  const started = Date.now()
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(tmp, target)
      return
    } catch (err) {
      const delay = retryDelay(err, started, attempt)
      if (delay !== undefined) {
        sleepSync(delay)
        continue
      }
      try {
        fs.unlinkSync(tmp)
      } catch {
        /* already gone */
      }
      throw err
    }
  }
}

export function writeJsonSync(target: string, value: unknown): void {
  writeTextAtomicSync(target, JSON.stringify(value))
}

const chains = new Map<string, Promise<unknown>>()

/** Writes `text` atomically; writes to one path run one after another in call order. */
export function writeTextAtomic(target: string, text: string): Promise<void> {
  const key = path.resolve(target)
  const prev = chains.get(key) ?? Promise.resolve()
  const next = prev.catch(() => undefined).then(() => writeOnce(target, text))
  chains.set(key, next)
  void next.finally(() => {
    if (chains.get(key) === next) chains.delete(key)
  }).catch(() => undefined)
  return next
}

export function writeJson(target: string, value: unknown): Promise<void> {
  return writeTextAtomic(target, JSON.stringify(value))
}

/** Resolves once every write queued so far for `target` has settled. */
export function settled(target: string): Promise<void> {
  return (chains.get(path.resolve(target)) ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  )
}

async function writeOnce(target: string, text: string): Promise<void> {
  const tmp = tempNameFor(target)
  const handle = await fsp.open(tmp, 'w')
  try {
    try {
      await handle.writeFile(text, 'utf8')
      await handle.sync()
    } finally {
      await handle.close()
    }
  } catch (err) {
    await fsp.rm(tmp, { force: true })
    throw err
  }
  const started = Date.now()
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(tmp, target)
      return
    } catch (err) {
      const delay = retryDelay(err, started, attempt)
      if (delay !== undefined) {
        await new Promise((r) => setTimeout(r, delay))
        continue
      }
      await fsp.unlink(tmp).catch(() => undefined)
      throw err
    }
  }
}

/**
 * Moves a file of ours that does not parse out of the way, as `<name>.broken-<time>` beside
 * it (kept for whoever looks into the fault), so that the host goes on without it. Returns
 * the new path.
 */
export function setAsideBroken(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')
  for (let n = 0; ; n++) {
    const aside = `${file}.broken-${stamp}${n ? `-${n}` : ''}`
    if (fs.existsSync(aside)) continue
    fs.renameSync(file, aside)
    return aside
  }
}
