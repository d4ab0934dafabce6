// Where a packaged Velmora lives and where it keeps its files.
//
// Installed layout (electron-builder.yml, scripts/installer.nsh):
//   <root>\service\yrn-ipc-kestrin-service.exe   the local service, from its own installer
//   <root>\Velmora\Velmora.exe                    the install dir
//   <root>\Velmora\resources\app.asar             the app directory (app.getAppPath())
// so the service program, "service" three levels above the app directory, is
// <root>\service\yrn-ipc-kestrin-service.exe. In development the app directory is the
// project folder and nothing here changes what it was.
//
// Data folder (system.json, download_info.json, host_settings.json, host.log): the folder
// that holds the app directory's files on disk — <install dir>\resources for a packed
// app, the project folder in development — when a write there succeeds at start-up,
// otherwise the user's data folder (app.getPath('userData'), %APPDATA%\Velmora). An
// install under Program Files is not writable for an operator without elevation, so it
// uses %APPDATA%\Velmora; an install in a folder the operator may write (C:\YRN\Velmora)
// keeps its files beside the app as the host always has. The decision is made by a real
// write probe, not by comparing paths, because only a write tells what the ACLs, a
// read-only medium or a locked-down image really allow. An explicit --data-dir wins.
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { serviceProgramPath } from '../platform/serviceControl'

export const APP_ARCHIVE = 'app.asar'
export const RESOURCES_DIR = 'resources'

/** True when the app directory is a packed archive (…\resources\app.asar). */
export const isPackedAppDir = (appDir: string, pathApi: path.PlatformPath = path.win32): boolean =>
  pathApi.basename(appDir).toLowerCase().endsWith('.asar')

/** The app directory of an app installed into installDir. */
export const packedAppDir = (installDir: string, pathApi: path.PlatformPath = path.win32): string =>
  pathApi.join(installDir, RESOURCES_DIR, APP_ARCHIVE)

/** The install dir (the folder holding Velmora.exe) of a packed app directory. */
export const installDirOf = (appDir: string, pathApi: path.PlatformPath = path.win32): string =>
  pathApi.dirname(pathApi.dirname(appDir))

/** Where the local service's program resolves from an app directory. */
export const serviceProgramFor = (appDir: string, pathApi: path.PlatformPath = path.win32): string => serviceProgramPath(appDir, pathApi)

/**
 * The real folder that holds the app's files: an archive cannot be written into, so a
 * packed app's candidate is the folder around it (resources); otherwise the app directory.
 */
export const appFilesFolder = (appDir: string, pathApi: path.PlatformPath = path.win32): string =>
  isPackedAppDir(appDir, pathApi) ? pathApi.dirname(appDir) : appDir

export type WriteProbe = (dir: string) => { ok: true } | { ok: false; reason: string }

/**
 * Creates, writes and deletes a file of its own in dir. The folder is not created: a
 * missing folder beside the app is no place for the app's files.
 */
export const probeWritable: WriteProbe = (dir) => {
  const probe = path.join(dir, `.velmora-write-probe-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
  let fd: number | undefined
  try {
    fd = fs.openSync(probe, 'wx')
    fs.writeSync(fd, 'probe')
    return { ok: true }
  } catch (err) {
    const e = err as NodeJS.ErrnoException
    return { ok: false, reason: e.code ?? e.message }
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd)
      } catch {}
      try {
        fs.unlinkSync(probe)
      } catch {}
    }
  }
}

export interface DataDirDecision {
  dir: string
  /** argument: --data-dir; app-folder: beside the app; user-data: the app folder could not be written. */
  source: 'argument' | 'app-folder' | 'user-data'
  /** One line for the host log. */
  note: string
}

export interface DataDirInputs {
  appDir: string
  /** app.getPath('userData'). */
  userDataDir: string
  /** --data-dir, when given. */
  explicit?: string
  probe?: WriteProbe
  pathApi?: path.PlatformPath
}

export function decideDataDir(inputs: DataDirInputs): DataDirDecision {
  const p = inputs.pathApi ?? path
  if (inputs.explicit) {
    const dir = p.resolve(inputs.explicit)
    return { dir, source: 'argument', note: `data folder ${dir} (--data-dir)` }
  }
  const candidate = appFilesFolder(inputs.appDir, p)
  const result = (inputs.probe ?? probeWritable)(candidate)
  if (result.ok) return { dir: candidate, source: 'app-folder', note: `data folder ${candidate} (beside the app, writable)` }
  return {
    dir: inputs.userDataDir,
    source: 'user-data',
    note: `data folder ${inputs.userDataDir} (user data; ${candidate} is not writable: ${result.reason})`,
  }
}
