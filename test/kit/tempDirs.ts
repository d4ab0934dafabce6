import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach } from 'vitest'

/**
 * Returns a maker of fresh temp folders (named `prefix…` unless a call names another prefix)
 * and removes every folder it made after each test (`'each'`) or once the file or describe
 * block it was called in is done (`'all'`).
 */
export function tempDirs(prefix: string, removeAfter: 'each' | 'all'): (otherPrefix?: string) => string {
  const made: string[] = []
  const removeAll = () => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  }
  if (removeAfter === 'each') afterEach(removeAll)
  else afterAll(removeAll)
  return (otherPrefix = prefix) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), otherPrefix))
    made.push(d)
    return d
  }
}
