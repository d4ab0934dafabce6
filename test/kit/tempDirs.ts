import { afterAll, afterEach } from 'vitest'
import { makeTempDir, removeTempDir } from './tempDir'

/**
 * Returns a maker of fresh temp folders (named `prefix…` unless a call names another prefix)
 * and removes every folder it made after each test (`'each'`) or once the file or describe
 * block it was called in is done (`'all'`). Called before the block's other after-hooks, it
 * removes the folders after them (vitest runs after-hooks last first), so servers and shells
 * those hooks stop have let go of their files by then.
 */
export function tempDirs(prefix: string, removeAfter: 'each' | 'all'): (otherPrefix?: string) => string {
  const made: string[] = []
  const removeAll = () => {
    for (const d of made.splice(0)) {
      try {
        removeTempDir(d)
      } catch (err) {
        // under wine a folder that a killed process ran in, or a file a transfer just let go
        // of, can stay busy for seconds after; the folder is left in the temp folder rather
        // than failing the file
        if (process.platform !== 'win32' || !['EBUSY', 'ENOTEMPTY'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err
        console.warn(`temp folder left behind, still busy: ${d}`)
      }
    }
  }
  if (removeAfter === 'each') afterEach(removeAll)
  else afterAll(removeAll)
  return (otherPrefix = prefix) => {
    const d = makeTempDir(otherPrefix)
    made.push(d)
    return d
  }
}
