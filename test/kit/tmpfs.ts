// A small real file system for faults a test cannot fake: a full disk (tmpfs of a given
// size) and a read-only folder (remounted ro; root ignores mode bits). Linux, as root only.
import { execFileSync } from 'node:child_process'

/** Whether this process can mount a tmpfs here. */
export const tmpfsWorks = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

export interface Tmpfs {
  readonly dir: string
  /** Mounts it again with other options: `ro`, `rw`, `size=4m`. */
  remount(options: string): void
  unmount(): void
}

/** Mounts a tmpfs of `size` ("1m", "512k") on the existing empty folder `dir`. */
export function mountTmpfs(dir: string, size: string): Tmpfs {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir])
  let mounted = true
  return {
    dir,
    remount(options) {
      execFileSync('mount', ['-o', `remount,${options}`, dir])
    },
    unmount() {
      if (!mounted) return
      mounted = false
      execFileSync('umount', ['-l', dir])
    },
  }
}
