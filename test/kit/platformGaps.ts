// What the system the tests run on can do, for tests whose cases depend on it. The Windows
// test run is the Windows build of Node under wine, which lacks a few things Windows has.
import fs from 'node:fs'
import path from 'node:path'
import { makeTempDir, removeTempDir } from './tempDir'

function probeSymlinks(): boolean {
  const dir = makeTempDir('velmora-link-probe-')
  try {
    fs.writeFileSync(path.join(dir, 'target'), '')
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, 'link'))
    return fs.lstatSync(path.join(dir, 'link')).isSymbolicLink()
  } catch {
    return false
  } finally {
    removeTempDir(dir)
  }
}

/**
 * Whether symbolic links can be made here. wine reports success and makes none; Windows
 * makes them only with developer mode or administrator rights.
 */
export const symlinksWork = probeSymlinks()
export const onWindows = process.platform === 'win32'
