// The one writer of host JSON files. A file is written whole as compact UTF-8 JSON to a
// temp file in the same folder, flushed, then renamed over the target, so a crash or a
// power cut leaves either the old or the new content, never a torn file.
//
// Writes to one path are serialised, and the latest content always wins: a write asked for
// while an earlier one is still under way replaces whatever of it has not landed yet. On
// Windows a virus scanner or indexer holding the target open makes the rename fail with
// EPERM/EBUSY/EACCES, for seconds at times: the rename is retried with back-off for several
// seconds (as graceful-fs does) on timers, never by blocking the host's thread. A caller that
// must stay synchronous gets one quick try and, when the rename is refused, the same
// retrying write queued behind it.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES'])
/** How long a refused rename is retried; the pause between tries grows to `maxDelayMs`. */
export const renameRetry = { totalMs: 8000, firstDelayMs: 10, maxDelayMs: 250 }
let seq = 0

const TEMP_RE = /^(\d+)\.\d+\.tmp$/i
const tempNameFor = (target: string) =>
  path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${++seq}.tmp`)

/** Whether the process `pid` still runs (a process we may not signal runs too). */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH'
  }
}

/** The owner's process id of a temp file name this writer makes beside files named with `prefix`, if it is one. */
export function tempOwner(name: string, prefix: string): number | undefined {
  if (!name.startsWith(prefix)) return undefined
  const m = TEMP_RE.exec(name.slice(prefix.length))
  return m ? Number(m[1]) : undefined
}

/**
 * Removes temp files that a killed writer left beside `target`. A temp file whose owner
 * still runs is in the middle of its write and is left alone.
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
    const pid = tempOwner(n, prefix)
    if (pid !== undefined && !processAlive(pid)) fs.rmSync(path.join(dir, n), { force: true })
  }
}

const isRefusal = (err: unknown) => RETRY_CODES.has((err as NodeJS.ErrnoException)?.code ?? '')

interface Waiter {
  resolve(): void
  reject(err: unknown): void
}

/** One file's queue: the content waiting to be written, and whether a write is running. */
interface Slot {
  pending?: { text: string; waiters: Waiter[] }
  running?: Promise<void>
  /** The newest content asked for while writes are under way. */
  latest?: string
}

const slots = new Map<string, Slot>()
const keyOf = (target: string) => path.resolve(target)

function slotOf(target: string): Slot {
  const key = keyOf(target)
  let slot = slots.get(key)
  if (!slot) slots.set(key, (slot = {}))
  return slot
}

/** Writes `text` atomically; the promise settles once this content or a later one has landed. */
export function writeTextAtomic(target: string, text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const slot = slotOf(target)
    const waiters = slot.pending?.waiters ?? []
    waiters.push({ resolve, reject })
    slot.pending = { text, waiters }
    slot.latest = text
    if (!slot.running) slot.running = drain(target, slot)
  })
}

export function writeJson(target: string, value: unknown): Promise<void> {
  let text: string
  try {
    text = JSON.stringify(value)
  } catch (err) {
    return Promise.reject(err as Error)
  }
  return writeTextAtomic(target, text)
}

async function drain(target: string, slot: Slot): Promise<void> {
  while (slot.pending) {
    const job = slot.pending
    slot.pending = undefined
    try {
      const landed = await writeOnce(target, job.text, () => slot.pending !== undefined)
      // superseded: these callers hear how the newer content fares
      if (!landed) (slot.pending as Slot['pending'])?.waiters.unshift(...job.waiters)
      else for (const w of job.waiters) w.resolve()
    } catch (err) {
      for (const w of job.waiters) w.reject(err)
    }
  }
  slot.running = undefined
  if (slots.get(keyOf(target)) === slot) slots.delete(keyOf(target))
}

async function writeTemp(target: string, text: string): Promise<string> {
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
  return tmp
}

/** One write; false when the rename was still refused once newer content was waiting. */
async function writeOnce(target: string, text: string, superseded: () => boolean): Promise<boolean> {
  const tmp = await writeTemp(target, text)
  const started = Date.now()
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(tmp, target)
      return true
    } catch (err) {
      const left = renameRetry.totalMs - (Date.now() - started)
      if (isRefusal(err) && superseded()) {
        await fsp.unlink(tmp).catch(() => undefined)
        return false
      }
      if (!isRefusal(err) || left <= 0) {
        await fsp.unlink(tmp).catch(() => undefined)
        throw err
      }
      const delay = Math.min(left, renameRetry.maxDelayMs, renameRetry.firstDelayMs * 2 ** attempt)
      await new Promise((r) => setTimeout(r, delay))
    }
  }
}

export type SyncWrite = 'written' | 'queued'

/**
 * Writes `text` atomically without waiting: one quick try. When a write of the file is
 * already under way, or the rename is refused, the content goes to the retrying queue
 * instead ('queued'; a queued write that fails in the end goes to `onQueuedFailure`).
 * Throws when the content cannot be written at all (no space, no folder, no access to it).
 */
export function writeTextAtomicSync(target: string, text: string, onQueuedFailure?: (err: Error) => void): SyncWrite {
  const queue = () => {
    writeTextAtomic(target, text).catch((err: Error) => onQueuedFailure?.(err))
    return 'queued' as const
  }
  if (slots.get(keyOf(target))?.running) return queue()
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
  try {
    fs.renameSync(tmp, target)
    return 'written'
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    if (!isRefusal(err)) throw err
    return queue()
  }
}

export function writeJsonSync(target: string, value: unknown, onQueuedFailure?: (err: Error) => void): SyncWrite {
  return writeTextAtomicSync(target, JSON.stringify(value), onQueuedFailure)
}

/** The content the file will hold once its queued writes land, or undefined when none are queued. */
export function queuedText(target: string): string | undefined {
  return slots.get(keyOf(target))?.latest
}

/** Resolves once every write queued so far for `target` has settled. */
export async function settled(target: string): Promise<void> {
  for (;;) {
    const running = slots.get(keyOf(target))?.running
    if (!running) return
    await running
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
