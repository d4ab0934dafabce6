/*
 * Checks how the host derives its folders from the app directory and how it picks the data folder.
 * The first group works on Windows path strings: install folder, service program and the folder
 * for the app's files. The second builds small app trees in temporary folders, lets decideDataDir
 * choose, and compares the folder, the named source and what is left on disk. The order it pins
 * down is an explicit folder first, then the folder beside the app if writable, then the user data
 * folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { appFilesFolder, decideDataDir, installDirOf, isPackedAppDir, packedAppDir, probeWritable, serviceProgramFor } from './installLayout'
import { powershellStartCommand } from '../platform/serviceControl'
import { tempDirs } from '../../test/kit/tempDirs'

/**
 * The win32 flavour parses backslashes and drive letters on any system, so these cases give the
 * same results on Linux.
 */
const W = path.win32
const here = path.dirname(fileURLToPath(import.meta.url))

describe('installed layout', () => {
  // For the first row, two levels up from app.asar is C:\YRN\Velmora, one more is C:\YRN, and the
  // service folder hangs there. The last row ends in a separator, which must not count as a level.
  it.each([
    ['C:\\YRN\\Velmora\\resources\\app.asar', 'C:\\YRN\\service\\yrn-ipc-kestrin-service.exe'],
    ['C:\\Program Files\\YRN\\Velmora\\resources\\app.asar', 'C:\\Program Files\\YRN\\service\\yrn-ipc-kestrin-service.exe'],
    ['D:\\IPC\\Velmora\\resources\\app.asar\\', 'D:\\IPC\\service\\yrn-ipc-kestrin-service.exe'],
  ])('from the packaged app directory %s the service resolves to %s', (appDir, service) => {
    expect(serviceProgramFor(appDir, W)).toBe(service)
    // The start command must name the same program, in single quotes: the path with "Program
    // Files" holds a space.
    expect(powershellStartCommand(appDir).args[1]).toContain(`'${service}'`)
  })

  it('an install dir and its app directory map onto each other, and the service sits beside the install dir', () => {
    const appDir = packedAppDir('C:\\YRN\\Velmora', W)
    expect(appDir).toBe('C:\\YRN\\Velmora\\resources\\app.asar')
    expect(installDirOf(appDir, W)).toBe('C:\\YRN\\Velmora')
    // Two dirname calls strip the program name and then "service", leaving C:\YRN, which is also
    // the parent of the install folder.
    expect(W.dirname(W.dirname(serviceProgramFor(appDir, W)))).toBe(W.dirname(installDirOf(appDir, W)))
  })

  // The name is matched without regard to case, and "asar" elsewhere in a folder name does not
  // count. A packed app is a file, so its data goes beside it; an unpacked one takes the data
  // inside its own folder.
  it.each([
    ['C:\\YRN\\Velmora\\resources\\app.asar', true, 'C:\\YRN\\Velmora\\resources'],
    ['C:\\YRN\\Velmora\\resources\\APP.ASAR', true, 'C:\\YRN\\Velmora\\resources'],
    ['C:\\work\\velmora', false, 'C:\\work\\velmora'],
    ['C:\\work\\asar-tools', false, 'C:\\work\\asar-tools'],
  ])('%s: packed %s, files beside it in %s', (appDir, packed, folder) => {
    expect(isPackedAppDir(appDir, W)).toBe(packed)
    expect(appFilesFolder(appDir, W)).toBe(folder)
  })
})

describe('data folder decision', () => {
  // folders made read-only by a case are made writable again to be removed
  const tmp = tempDirs('velmora-layout-', 'each')

  /** A packed-looking app: <install>/resources/app.asar (a file, as the real archive is). */
  const packedApp = (root: string) => {
    const resources = path.join(root, 'Velmora', 'resources')
    fs.mkdirSync(resources, { recursive: true })
    const appDir = path.join(resources, 'app.asar')
    fs.writeFileSync(appDir, 'archive')
    return { resources, appDir }
  }

  it('keeps the files beside a packed app whose folder is writable, and the probe leaves nothing behind', () => {
    const root = tmp()
    const { resources, appDir } = packedApp(root)
    const d = decideDataDir({ appDir, userDataDir: path.join(root, 'userData') })
    expect(d).toMatchObject({ dir: resources, source: 'app-folder' })
    // A second name here would be a file the probe had left in the app's folder.
    expect(fs.readdirSync(resources)).toEqual(['app.asar'])
  })

  it('keeps the files in an unpacked app directory (development) when it is writable', () => {
    const root = tmp()
    expect(decideDataDir({ appDir: root, userDataDir: path.join(root, 'u') })).toMatchObject({ dir: root, source: 'app-folder' })
  })

  it('uses the user data folder when the folder beside the app cannot be written', () => {
    // "resources" is a file here: no one, root included, can create a file inside it
    const root = tmp()
    const resources = path.join(root, 'Velmora', 'resources')
    fs.mkdirSync(path.dirname(resources), { recursive: true })
    fs.writeFileSync(resources, 'not a folder')
    const userData = path.join(root, 'userData')
    const d = decideDataDir({ appDir: path.join(resources, 'app.asar'), userDataDir: userData })
    expect(d.source).toBe('user-data')
    expect(d.dir).toBe(userData)
    // Windows calls a path through a file missing (ERROR_PATH_NOT_FOUND)
    expect(d.note).toContain(process.platform === 'win32' ? 'ENOENT' : 'ENOTDIR')
  })

  it.skipIf(process.platform === 'win32')('uses the user data folder when the folder beside the app is read-only (not on Windows: no mode bits on folders)', () => {
    const root = tmp()
    const { resources, appDir } = packedApp(root)
    // Mode 555 lets everyone list and enter the folder but gives nobody write permission.
    fs.chmodSync(resources, 0o555)
    const userData = path.join(root, 'userData')
    let d: { source: string; dir: string; note: string }
    // process.getuid does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      // root writes through any mode bits: the decision is made by an ordinary user, as an
      // operator meets it, in a process of its own
      fs.chmodSync(root, 0o755)
      // The other user must be able to pass through root, or the probe would fail for the wrong
      // reason. JSON.stringify turns each path into a quoted literal, and the decision comes back
      // as printed JSON because the two processes share no objects.
      const code = `import(${JSON.stringify(path.join(here, 'installLayout.ts'))}).then((m) => console.log(JSON.stringify(m.decideDataDir({ appDir: ${JSON.stringify(appDir)}, userDataDir: ${JSON.stringify(userData)} }))))`
      // The working directory is the project root, so that the child can resolve tsx from there.
      const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], { uid: 65534, gid: 65534, cwd: path.resolve(here, '../..'), encoding: 'utf8' })
      expect(r.status, r.stderr).toBe(0)
      // Only the last line is parsed, so anything printed before the decision does no harm.
      d = JSON.parse(r.stdout.trim().split('\n').at(-1)!)
    } else d = decideDataDir({ appDir, userDataDir: userData })
    expect(d).toMatchObject({ source: 'user-data', dir: userData })
    expect(d.note).toMatch(/EACCES|EPERM/)
    expect(fs.readdirSync(resources)).toEqual(['app.asar'])
  })

  it('uses the user data folder when the folder beside the app does not exist, and does not create it', () => {
    const root = tmp()
    const resources = path.join(root, 'gone', 'resources')
    const d = decideDataDir({ appDir: path.join(resources, 'app.asar'), userDataDir: path.join(root, 'u') })
    expect(d.source).toBe('user-data')
    // Creating the missing folder would make it writable and so turn the answer around.
    expect(fs.existsSync(resources)).toBe(false)
  })

  it('an explicit data folder wins without probing', () => {
    const root = tmp()
    let probed = false
    const d = decideDataDir({
      appDir: root,
      userDataDir: path.join(root, 'u'),
      explicit: path.join(root, 'given'),
      // The stub records the call and still reports success, so a decision that probed first would
      // show in the flag.
      probe: () => ((probed = true), { ok: true }),
    })
    expect(d).toMatchObject({ dir: path.join(root, 'given'), source: 'argument' })
    expect(probed).toBe(false)
  })

  it('the probe touches no other file in the folder', () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, 'system.json'), '{"id":1}')
    expect(probeWritable(dir)).toEqual({ ok: true })
    // The listing catches a leftover probe file, and the content check below catches a probe that
    // wrote into an existing one.
    expect(fs.readdirSync(dir)).toEqual(['system.json'])
    expect(fs.readFileSync(path.join(dir, 'system.json'), 'utf8')).toBe('{"id":1}')
  })
})
