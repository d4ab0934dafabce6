// The web shell: the same host core on plain Node. It launches the service start command,
// serves the UI and the bridge on loopback, takes the system settings into system.json,
// and opens a Chromium app window unless told not to. Signals end it through the exit
// path: the service stop command, then the end within 3000 ms.
import fs from 'node:fs'
import { composeHost, type ComposedHost } from '../../core/composeHost'
import { createExitFlow, type ExitFlow } from '../../core/exit'
import { createFileLogger, type Logger } from '../../core/log'
import { checkServiceUrl, fetchSystemSettings, launchServiceStart } from '../../core/startup'
import type { Notify } from '../../core/notify'
import type { ExecFile } from '../../platform/serviceControl'
import { cdpWindowOps, findChromium, openAppWindow, type AppWindow } from './chromium'
import { createFolderDialog, type FolderDialog } from './folderDialog'
import { startWebServer, type WebServer } from './server'
import { removeAddressFile, writeAddressFile } from './addressFile'

export interface WebHostOptions {
  appDir: string
  uiDir: string
  dataDir: string
  /** The install folder's copy of host_settings.json, which an administrator owns; see hostSettings. */
  machineSettingsDir?: string
  serviceUrl: string
  port: number
  open: boolean
  /** In place of the machine's folder dialog (zenity, kdialog). */
  folderDialog?: FolderDialog
  /** Hears each bridge socket once it connects, with the way to notify the page. */
  onSocket?: (notify: Notify) => void
  log?: Logger
  exec?: ExecFile
  platform?: NodeJS.Platform
  /** Called once everything is closed; the CLI exits the process here. */
  onEnd?: () => void
  /** Hears the exit flow as soon as it exists (for signal handlers). */
  onExitFlow?: (exit: ExitFlow) => void
  /** Hears the page address once it is served (before a browser window is opened). */
  onServing?: (url: string) => void
  /** The run's key, in place of a fresh random one (tests that bring a run back on its port). */
  key?: string
  /** Longest wait for the settings fetch before the address is printed. */
  settingsWaitMs?: number
}

export interface WebHost {
  web: WebServer
  exit: ExitFlow
  log: Logger
  /** What the composition root built. */
  host: ComposedHost
  settingsFetched: Promise<void>
  window(): AppWindow | undefined
}


export async function runWebHost(opts: WebHostOptions): Promise<WebHost> {
  const serviceUrl = checkServiceUrl(opts.serviceUrl)
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const log = opts.log ?? createFileLogger({ dir: opts.dataDir })
  const forgetAddress = (url: string) => {
    try {
      removeAddressFile(opts.dataDir, url)
    } catch (err) {
      log.error(`address file not removed: ${(err as Error).message}`)
    }
  }
  log.info('app starting!!!!!!!')
  log.info(opts.appDir)
  const folderDialog = opts.folderDialog ?? createFolderDialog({ log })
  let appWindow: AppWindow | undefined
  const holder: { web?: WebServer } = {}
  const host = composeHost(
    { appDir: opts.appDir, uiDir: opts.uiDir, dataDir: opts.dataDir, machineSettingsDir: opts.machineSettingsDir, serviceUrl, log, exec: opts.exec, platform: opts.platform },
    {
      notify: (name, payload) => holder.web?.notify(name, payload),
      window: cdpWindowOps(() => appWindow?.cdp(), () => holder.web?.origin ?? '', log),
      selectFolder: folderDialog,
    },
  )
  void launchServiceStart(host.serviceControl.start, host.exec, log)

  const exit = createExitFlow({
    log,
    prompt: async () => undefined,
    messageBox: () => undefined,
    verify: async () => false,
    stop: host.serviceControl.stop,
    exec: host.exec,
    beforeEnd: host.endDownloads,
    end: () => {
      if (holder.web) forgetAddress(holder.web.url)
      const closing = Promise.allSettled([holder.web?.close(), appWindow?.close()])
      void Promise.race([closing, new Promise((r) => setTimeout(r, 2000).unref())]).then(() => opts.onEnd?.())
    },
  })

  opts.onExitFlow?.(exit)
  const onSocket = opts.onSocket ? () => opts.onSocket?.((name, payload) => holder.web?.notify(name, payload)) : undefined
  const web = (holder.web = await startWebServer({ appDir: opts.uiDir, port: opts.port, serviceUrl, handlers: host.handlers, log, onSocket, pageFolderDialog: !folderDialog.native, key: opts.key }))

  try {
    writeAddressFile(opts.dataDir, web.url)
  } catch (err) {
    log.error(`address file not written: ${(err as Error).message}`)
  }

  const settingsFetched = fetchSystemSettings({ log, settings: host.settings, localService: host.localService })
  await Promise.race([settingsFetched, new Promise((r) => setTimeout(r, opts.settingsWaitMs ?? 5000).unref())])

  opts.onServing?.(web.url)
  if (opts.open) {
    const chromium = findChromium(host.hostSettings.chromiumPath)
    if (!chromium) log.info('no Chromium found; open the address in a browser')
    else {
      try {
        appWindow = await openAppWindow(chromium, web.url, log)
        if (exit.ending) void appWindow.close()
      } catch (err) {
        log.error(`browser window: ${(err as Error).message}`)
      }
    }
  }
  return { web, exit, log, host, settingsFetched, window: () => appWindow }
}

export { checkServiceUrl }
