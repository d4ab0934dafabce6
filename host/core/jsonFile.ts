// The one writer of host JSON files. A file is written whole as compact UTF-8 JSON to a
// temp file in the same folder, flushed, then renamed over the target, so a crash or a
// power cut leaves either the old or the new content, never a torn file. Writes to one
// path are serialised; Windows' transient EPERM/EBUSY on rename is retried briefly.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES'])
const RETRIES = 5
const RETRY_DELAY_MS = 20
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

/** Writes `text` to `target` atomically, synchronously. */
export function writeTextAtomicSync(target: string, text: string): void {
  const tmp = tempNameFor(target)
  const fd = fs.openSync(tmp, 'w')
  try {
    fs.writeSync(fd, text, null, 'utf8')
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(tmp, target)
      return
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? ''
      if (attempt < RETRIES && RETRY_CODES.has(code)) {
        sleepSync(RETRY_DELAY_MS * (attempt + 1))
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
    await handle.writeFile(text, 'utf8')
    await handle.sync()
  } finally {
    await handle.close()
  }
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(tmp, target)
      return
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? ''
      if (attempt < RETRIES && RETRY_CODES.has(code)) {
        await new Promise((r) => setTimeout(r, RETRY_DELAY_MS * (attempt + 1)))
        continue
      }
      await fsp.unlink(tmp).catch(() => undefined)
      throw err
    }
  }
}
