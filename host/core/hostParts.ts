// The parts behind the bridge (downloads, launcher, folders, settings, window, dialog) and
// the handler table over them. composeHost builds them for both shells; tests build them
// here with fakes in place of the platform and the shell.
import path from 'node:path'
import { createDownloadManager, type DownloadManager } from './downloadManager'
import { downloadFolderRefusal, type FolderGuards } from './downloadFolder'
import type { SysSetting } from '../../bridge/contract'
import { installDirOf, isPackedAppDir, serviceProgramFor } from './installLayout'
import { createFolderBrowser } from './folderBrowser'
import { createHandlers, type HostParts, type WindowOps } from './handlers'
import { readHostSettings } from './hostSettings'
import { createLauncher } from './launcher'
import type { ListedPackage } from './packageList'
import { programsFor, type ProgramPlatform } from '../platform/programs'
import type { Logger } from './log'
import type { Notify } from './notify'
import type { SettingsStore } from './settingsStore'
import type { HandlerTable } from '../../bridge/contract'

export interface HostPartsDeps {
  dataDir: string
  /** The folder holding the host's program (for a packed app, its archive). */
  appDir?: string
  /** Further folders of the host's own (the UI's files), which never take downloads either. */
  otherHostFolders?: string[]
  /** Where an administrator's host_settings.json overrides the guard fields (see hostSettings). */
  machineSettingsDir?: string
  log: Logger
  settings: SettingsStore
  notify: Notify
  window: WindowOps
  selectFolder(): Promise<string | null | undefined>
  /** What starts programs and opens folders; default: this system's. */
  platform?: ProgramPlatform
  /** The debugging tools' program paths as the local service lists them (see debugTools). */
  listedTools?: () => Promise<readonly string[]>
  /** What the local service's package list says of a file (see packageList). */
  listedPackage?: (fileName: string) => Promise<ListedPackage>
}

export interface AssembledParts {
  parts: HostParts
  handlers: HandlerTable
  downloads: DownloadManager
}

/** The host's own folders, which never take downloads. */
export function hostFoldersOf(deps: Pick<HostPartsDeps, 'dataDir' | 'appDir' | 'machineSettingsDir' | 'otherHostFolders'>): string[] {
  const out = [deps.dataDir, ...(deps.otherHostFolders ?? [])]
  if (deps.machineSettingsDir) out.push(deps.machineSettingsDir)
  if (deps.appDir) out.push(isPackedAppDir(deps.appDir, path) ? installDirOf(deps.appDir, path) : deps.appDir)
  return out
}

/**
 * The local service's folder: the elevated service program lives in "service" beside the
 * install folder (see installLayout), so a file planted there would run with its rights.
 */
export const serviceFolderOf = (appDir: string): string => path.dirname(serviceProgramFor(appDir, path))

export function createHostParts(deps: HostPartsDeps): AssembledParts {
  const platform = deps.platform ?? programsFor()
  const hostFolders = hostFoldersOf(deps)
  const guards: FolderGuards = { hostFolders, serviceFolders: deps.appDir ? [serviceFolderOf(deps.appDir)] : [] }
  const downloads = createDownloadManager({
    dataDir: deps.dataDir,
    settings: deps.settings,
    log: deps.log,
    notify: deps.notify,
    openFolder: (f) => platform.openFolder(f),
    hostFolders,
    serviceFolders: guards.serviceFolders,
  })
  // a download folder the host may not use is refused here, the operator is told why, and
  // the settings stay as they were
  const settings: SettingsStore = {
    ...deps.settings,
    async onSystemSettingChange(record) {
      const folder = (record as SysSetting | null | undefined)?.downloadFilePath
      const refused = typeof folder === 'string' && folder !== '' ? downloadFolderRefusal(folder, guards) : undefined
      if (refused) {
        deps.log.error(`system settings not saved: ${refused.reason}`)
        deps.notify('hostMessage', { code: 'error', message: refused.message })
        throw new Error(refused.message)
      }
      await deps.settings.onSystemSettingChange(record)
    },
  }
  const launcher = createLauncher({
    log: deps.log,
    settings: deps.settings,
    downloads,
    platform,
    // host settings are read at each start request, so a change needs no restart
    allowUnsignedPrograms: () => readHostSettings(deps.dataDir, undefined, deps.machineSettingsDir).allowUnsignedPrograms,
    signaturePublisher: () => readHostSettings(deps.dataDir, undefined, deps.machineSettingsDir).signaturePublisher,
    requireSignedTools: () => readHostSettings(deps.dataDir, undefined, deps.machineSettingsDir).requireSignedTools,
    listedTools: deps.listedTools,
    listedPackage: deps.listedPackage,
  })
  const folders = createFolderBrowser({ log: deps.log, platform })
  const parts: HostParts = {
    log: deps.log,
    settings,
    window: deps.window,
    dialog: { selectFolder: deps.selectFolder },
    folders,
    downloads,
    launcher,
  }
  return { parts, handlers: createHandlers(parts), downloads }
}
