// Composes the host's core services behind the bridge. Both shells call this and pass
// what differs between them (window operations, the folder dialog, notifications).
import { createDownloadManager, type DownloadManager } from './downloadManager'
import { createFolderBrowser } from './folderBrowser'
import { createHandlers, type HostServices, type WindowOps } from './handlers'
import { readHostSettings } from './hostSettings'
import { createLauncher } from './launcher'
import { programsFor, type ProgramPlatform } from '../platform/programs'
import type { Logger } from './log'
import type { Notify } from './notify'
import type { SettingsStore } from './settingsStore'
import type { HandlerTable } from '../../bridge/contract'

export interface HostServiceDeps {
  dataDir: string
  /** Where an administrator's host_settings.json overrides the guard fields (see hostSettings). */
  machineSettingsDir?: string
  log: Logger
  settings: SettingsStore
  notify: Notify
  window: WindowOps
  selectFolder(): Promise<string | null | undefined>
  /** What starts programs and opens folders; default: this system's. */
  platform?: ProgramPlatform
}

export interface ComposedHost {
  services: HostServices
  handlers: HandlerTable
  downloads: DownloadManager
}

export function createHostServices(deps: HostServiceDeps): ComposedHost {
  const platform = deps.platform ?? programsFor()
  const downloads = createDownloadManager({ dataDir: deps.dataDir, settings: deps.settings, log: deps.log, notify: deps.notify, openFolder: (f) => platform.openFolder(f) })
  const launcher = createLauncher({
    log: deps.log,
    settings: deps.settings,
    downloads,
    platform,
    // host settings are read at each start request, so a change needs no restart
    allowUnsignedPrograms: () => readHostSettings(deps.dataDir, undefined, deps.machineSettingsDir).allowUnsignedPrograms,
    signaturePublisher: () => readHostSettings(deps.dataDir, undefined, deps.machineSettingsDir).signaturePublisher,
  })
  const folders = createFolderBrowser({ log: deps.log, platform })
  const services: HostServices = {
    settings: deps.settings,
    log: deps.log,
    window: deps.window,
    selectFolder: deps.selectFolder,
    getChildFile: (p) => folders.getChildFile(p),
    addDownload: (r) => downloads.addDownload(r),
    resumeDownload: () => downloads.resumeDownload(),
    checkDownload: (f) => downloads.checkDownload(f),
    openSoftware: (r) => launcher.openSoftware(r),
    openDownloadPath: (f) => downloads.openDownloadPath(f),
    openDebuggerTool: (r) => launcher.openDebuggerTool(r),
    removeFile: (f) => downloads.removeFile(f),
  }
  return { services, handlers: createHandlers(services), downloads }
}
