// The host's one composition root: both shells build the host here, and pass in only what
// differs between them (the window, the folder dialog, the notification transport). What
// is built from the data and install folders (the log, system.json, host settings with the
// administrator's copy, the service's start and stop, the host's own folders) is thus the
// same in Electron and in the web shell.
import fs from 'node:fs'
import { createServiceClient, type ServiceClient } from '../../client/serviceClient'
import type { HandlerTable } from '../../bridge/contract'
import { execFileText, serviceControlFor, type ExecFile, type ServiceControl } from '../platform/serviceControl'
import type { ProgramPlatform } from '../platform/programs'
import { createToolList } from './debugTools'
import { createPackageList } from './packageList'
import type { DownloadManager } from './downloadManager'
import { verifyPassword } from './exitPassword'
import type { HostParts, WindowOps } from './handlers'
import { createHostParts, hostFoldersOf } from './hostParts'
import { ensureHostSettingsFile, readHostSettings, type HostSettings } from './hostSettings'
import { createFileLogger, type Logger } from './log'
import type { Notify } from './notify'
import { createSettingsStore, type SettingsStore } from './settingsStore'
import { checkServiceUrl } from './startup'

/** What only the shell can give: its window, its folder dialog, its way to the page. */
export interface ShellParts {
  window: WindowOps
  selectFolder(): Promise<string | null | undefined>
  notify: Notify
}

export interface HostOptions {
  /** The folder holding the host's program (for a packed app, its archive). */
  appDir: string
  /** The UI's built files. */
  uiDir: string
  dataDir: string
  /** The install folder's copy of host_settings.json, which an administrator owns; see hostSettings. */
  machineSettingsDir?: string
  serviceUrl: string
  /** Default: host.log in the data folder. */
  log?: Logger
  /** With the default log: also write each line to the console. */
  echoLog?: boolean
  /** Runs the service's start and stop commands; default: this system's. */
  exec?: ExecFile
  /** Whose service start and stop apply; default: this system's. */
  platform?: NodeJS.Platform
  /** What starts programs and opens folders; default: this system's. */
  programs?: ProgramPlatform
}

export interface ComposedHost {
  log: Logger
  settings: SettingsStore
  /** Host settings as read at start-up. */
  hostSettings: HostSettings
  /** Host settings as they are now (the administrator's guard fields win). */
  readHostSettings(): HostSettings
  serviceControl: ServiceControl
  exec: ExecFile
  /** The client of the local service, for the host's own requests (the settings fetch). */
  localService: ServiceClient
  /** The host's own folders, which never take downloads. */
  hostFolders: readonly string[]
  parts: HostParts
  handlers: HandlerTable
  downloads: DownloadManager
  verifyExitPassword(password: string): Promise<boolean>
  /** Ends the transfer under way quietly, keeping its progress (the exit path). */
  endDownloads(): void
}

export function composeHost(opts: HostOptions, shell: ShellParts): ComposedHost {
  const serviceUrl = checkServiceUrl(opts.serviceUrl)
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const log = opts.log ?? createFileLogger({ dir: opts.dataDir, echo: opts.echoLog })
  const settings = createSettingsStore(opts.dataDir, log)
  try {
    ensureHostSettingsFile(opts.dataDir, (err) => log.error(`host settings: ${err.message}`))
  } catch (err) {
    log.error(`host settings: ${(err as Error).message}`)
  }
  const hostSettings = readHostSettings(opts.dataDir, (m) => log.error(m), opts.machineSettingsDir)
  const readNow = () => readHostSettings(opts.dataDir, undefined, opts.machineSettingsDir)
  const folderDeps = { dataDir: opts.dataDir, appDir: opts.appDir, otherHostFolders: [opts.uiDir], machineSettingsDir: opts.machineSettingsDir }
  // the host's own questions to the service: which tools and packages it lists
  const ownQuestions = createServiceClient({ baseUrl: serviceUrl, log: () => undefined })
  const built = createHostParts({
    ...folderDeps,
    listedTools: createToolList(ownQuestions, log),
    listedPackage: createPackageList(ownQuestions),
    log,
    settings,
    notify: shell.notify,
    window: shell.window,
    selectFolder: shell.selectFolder,
    platform: opts.programs,
  })
  return {
    log,
    settings,
    hostSettings,
    readHostSettings: readNow,
    serviceControl: serviceControlFor(opts.appDir, hostSettings, opts.platform),
    exec: opts.exec ?? execFileText,
    localService: createServiceClient({ baseUrl: serviceUrl }),
    hostFolders: hostFoldersOf(folderDeps),
    ...built,
    verifyExitPassword: (password) => verifyPassword(password, readNow().exitPasswordHash),
    endDownloads: () => void built.downloads.shutdown().catch((err: Error) => log.error(err)),
  }
}
