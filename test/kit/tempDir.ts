// Temp folders for helpers that run outside vitest too (the e2e harness, the crash loop, the
// benchmarks); a test file takes tempDirs (./tempDirs), which also removes them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** A fresh folder in the system's temp folder, named `prefix` and a random tail. */
export const makeTempDir = (prefix: string): string => fs.mkdtempSync(path.join(os.tmpdir(), prefix))

/**
 * Removes a folder and all it holds; a folder already gone is no error. What a test made
 * read-only is made writable again first.
 */
export function removeTempDir(dir: string): void {
  // Windows refuses to remove a folder for a moment after a process in it ends (EBUSY):
  // rmSync retries those with a growing pause
  const opts = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }
  try {
    fs.rmSync(dir, opts)
  } catch (err) {
    if (!['EACCES', 'EPERM'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err
    allowWrites(dir)
    fs.rmSync(dir, opts)
  }
}

function allowWrites(dir: string): void {
  try {
    fs.chmodSync(dir, 0o700)
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) allowWrites(path.join(dir, e.name))
      else if (!e.isSymbolicLink()) fs.chmodSync(path.join(dir, e.name), 0o600)
    }
  } catch {}
}
