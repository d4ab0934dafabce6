// The web shell: the same host and the same start-up on plain Node, with the UI served on
// loopback to a browser in place of Electron's window: the pages and the bridge, the address
// once the settings are in (or a while has passed), and a Chromium app window unless told
// not to. Signals end it through the exit path: the service stop command, then the end
// within 3000 ms.
import fs from 'node:fs'
import { composeHost, type ComposedHost } from '../../core/composeHost'
import type { ExitFlow } from '../../core/exit'
import { createFileLogger, type Logger } from '../../core/log'
import { checkServiceUrl, startHost, type ShellPort } from '../../core/startup'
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
  let appWindow: AppWindow | undefined
  const holder: { web?: WebServer; host?: ComposedHost; folderDialog?: FolderDialog } = {}
  const compose = () => {
    fs.mkdirSync(opts.dataDir, { recursive: true })
    const log = opts.log ?? createFileLogger({ dir: opts.dataDir })
    const folderDialog = (holder.folderDialog = opts.folderDialog ?? createFolderDialog({ log }))
    const host = (holder.host = composeHost(
      { appDir: opts.appDir, uiDir: opts.uiDir, dataDir: opts.dataDir, machineSettingsDir: opts.machineSettingsDir, serviceUrl, log, exec: opts.exec, platform: opts.platform },
      {
        notify: (name, payload) => holder.web?.notify(name, payload),
        window: cdpWindowOps(() => appWindow?.cdp(), () => holder.web?.origin ?? '', log),
        selectFolder: folderDialog,
      },
    ))
    return {
      appDir: opts.appDir,
      log,
      settings: host.settings,
      localService: host.localService,
      serviceControl: host.serviceControl,
      exec: host.exec,
      verifyExitPassword: host.verifyExitPassword,
      beforeEnd: host.endDownloads,
    }
  }
  const built = () => holder.host!
  const onSocket = opts.onSocket ? () => opts.onSocket?.((name, payload) => holder.web?.notify(name, payload)) : undefined

  // a browser has no tray, no exit prompt and no app events: signals end the shell through the exit flow
  const shell: ShellPort = {
    platform: opts.platform ?? process.platform,
    registerAppScheme: () => undefined,
    requestSingleInstanceLock: () => true,
    on: () => undefined,
    whenReady: async () => undefined,
    ui: {
      kind: 'served',
      serve: async () => {
        const { handlers, log } = built()
        const web = (holder.web = await startWebServer({ appDir: opts.uiDir, port: opts.port, serviceUrl, handlers, log, onSocket, pageFolderDialog: !holder.folderDialog!.native, key: opts.key }))
        try {
          writeAddressFile(opts.dataDir, web.url)
        } catch (err) {
          log.error(`address file not written: ${(err as Error).message}`)
        }
      },
      show: async (settingsFetched) => {
        const { log, hostSettings } = built()
        const web = holder.web!
        await Promise.race([settingsFetched.catch(() => undefined), new Promise((r) => setTimeout(r, opts.settingsWaitMs ?? 5000).unref())])
        opts.onServing?.(web.url)
        if (!opts.open) return
        const chromium = findChromium(hostSettings.chromiumPath)
        if (!chromium) {
          log.info('no Chromium found; open the address in a browser')
          return
        }
        try {
          appWindow = await openAppWindow(chromium, web.url, log)
          if (runtime.exit?.ending) void appWindow.close()
        } catch (err) {
          log.error(`browser window: ${(err as Error).message}`)
        }
      },
    },
    prompt: async () => undefined,
    messageBox: () => undefined,
    exit: () => {
      const { log } = built()
      if (holder.web) {
        try {
          removeAddressFile(opts.dataDir, holder.web.url)
        } catch (err) {
          log.error(`address file not removed: ${(err as Error).message}`)
        }
      }
      const closing = Promise.allSettled([holder.web?.close(), appWindow?.close()])
      void Promise.race([closing, new Promise((r) => setTimeout(r, 2000).unref())]).then(() => opts.onEnd?.())
    },
  }

  const runtime = startHost(shell, compose)
  const host = built()
  opts.onExitFlow?.(runtime.exit!)
  // a failed start is told by `opened`
  runtime.ready.catch(() => undefined)
  await runtime.opened
  return { web: holder.web!, exit: runtime.exit!, log: host.log, host, settingsFetched: runtime.ready, window: () => appWindow }
}

export { checkServiceUrl }
