// The host's start-up sequence, driven through a shell port so that every step runs the
// same in Electron and in a plain Node test: single instance, the service start command,
// the main window and the tray, the developer hotkey, and the settings fetch.
import type { ServiceClient } from '../../client/serviceClient'
import { createExitFlow, type ExitDeps, type ExitFlow } from './exit'
import { formatPart, type Logger } from './log'
import { runLogged } from './serviceCommands'
import type { CommandSpec, ExecFile, ServiceControl } from '../platform/serviceControl'
import type { SettingsStore } from './settingsStore'
import { isRecord } from '../../common/records'

export const SETTINGS_PATH = '/sysSetting/getSysSetting'
/**
 * The toolkit cannot register a chord of two non-modifier keys ("Alt+Ctrl+Shift+I+O");
 * this is the nearest accelerator it accepts.
 */
export const DEVTOOLS_HOTKEY = 'Alt+Ctrl+Shift+I'
export const TRAY_TOOLTIP = 'Velmora'
export const TRAY_OPEN = '打开主窗体'
export const TRAY_EXIT = '退出'

export interface WindowPort {
  maximize(): void
  unmaximize(): void
  minimize(): void
  restore(): void
  show(): void
  hide(): void
  focus(): void
  isMinimized(): boolean
  isMaximized(): boolean
  isDestroyed(): boolean
  setSkipTaskbar(skip: boolean): void
  removeMenu(): void
  /** The handler gets `cancel`, which keeps the window from closing. */
  onClose(handler: (cancel: () => void) => void): void
  close(): void
  openDevTools(): void
}

export interface TraySpec {
  tooltip: string
  items: Array<{ label: string; click(): void }>
  onClick(): void
}

export interface TrayPort {
  destroy(): void
}

export type CrashEvent = 'renderer-process-crashed' | 'gpu-process-crashed' | 'render-process-gone' | 'child-process-gone'
export type AppEvent = 'second-instance' | 'window-all-closed' | 'activate' | CrashEvent

export interface ShellPort {
  platform: NodeJS.Platform
  registerAppScheme(): void
  requestSingleInstanceLock(): boolean
  on(event: AppEvent, handler: (...args: unknown[]) => void): void
  whenReady(): Promise<void>
  /** A hidden, frameless window titled "Velmora" with the bridge installed. */
  createWindow(): WindowPort
  createTray(desc: TraySpec): TrayPort
  /** The host side of every bridge operation, acting on this window. */
  registerBridge(win: WindowPort): void
  /** Installs the app scheme's file server (once) and loads the start page. */
  loadStartPage(win: WindowPort): void
  registerHotkey(accelerator: string, action: () => void): boolean
  windowCount(): number
  prompt(): Promise<string | null | undefined>
  messageBox: ExitDeps['messageBox']
  /** Ends the program at once. */
  exit(): void
}

export interface StartupDeps {
  appDir: string
  log: Logger
  settings: SettingsStore
  localService: ServiceClient
  serviceControl: ServiceControl
  exec: ExecFile
  verifyExitPassword(password: string): Promise<boolean>
  beforeEnd?(): void
}

/** Launches the service start command without waiting; resolves when it has finished. */
export function launchServiceStart(start: CommandSpec | null, exec: ExecFile, log: Logger): Promise<void> {
  if (!start) {
    log.info('service start command not configured; skipped')
    return Promise.resolve()
  }
  log.info('command', start.text)
  return runLogged(start, exec, log)
}

/** The service's base address as given, checked: plain http(s), no credentials, query or fragment. */
export function checkServiceUrl(url: string): string {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new Error(`--service-url: not an address: ${url}`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`--service-url: http or https expected: ${url}`)
  if (u.username || u.password || u.search || u.hash) throw new Error(`--service-url: a plain base address expected: ${url}`)
  return u.href.replace(/\/+$/, '')
}

/** Takes the system settings from the local service into system.json, with its fall-backs. */
export async function fetchSystemSettings(deps: { log: Logger; settings: SettingsStore; localService: ServiceClient }): Promise<void> {
  const { log, settings } = deps
  // a save that fails was logged by the store; start-up goes on with the file as it is
  const save = (write: () => Promise<void>) => write().catch(() => undefined)
  log.info('Get System Setting Start')
  try {
    const reply: unknown = await deps.localService.get(SETTINGS_PATH)
    const data = isRecord(reply) ? reply.data : undefined
    if (data === undefined || data === null) {
      log.info('System setting data is null, 使用默认')
      await save(() => settings.saveDefaults())
    } else if (isRecord(data)) {
      await save(() => settings.save(data))
    } else {
      // Not a settings record: keep what we have rather than store it.
      throw new Error(`Get System Setting Error: data is not a record`)
    }
  } catch (err) {
    try {
      const current = settings.read()
      if (isRecord(current) && typeof current.downloadFilePath === 'string' && current.downloadFilePath !== '') {
        log.info('no default')
      } else {
        log.info('System setting data is null, 使用默认')
        await save(() => settings.saveDefaults())
      }
    } catch (readErr) {
      log.error((readErr as Error).message)
    }
    const message = (err as Error)?.message
    log.error(message ? message : 'Get System Setting Error')
  }
  log.info('Get System Setting Down')
}

/** A readable line for what the toolkit hands to a crash event. */
function describe(value: unknown): string {
  if (isRecord(value) && typeof (value as { getURL?: unknown }).getURL === 'function') {
    const wc = value as unknown as { id?: number; getURL(): string }
    let url = ''
    try {
      url = wc.getURL()
    } catch {
      url = '?'
    }
    return `webContents ${wc.id ?? '?'} ${url}`
  }
  return formatPart(value)
}

const CRASH_EVENTS: CrashEvent[] = ['renderer-process-crashed', 'gpu-process-crashed', 'render-process-gone', 'child-process-gone']

export type HostState = 'second-instance' | 'starting' | 'ready'

export interface HostRuntime {
  readonly state: HostState
  /** Resolves when the ready steps have run (settings fetched). */
  ready: Promise<void>
  readonly mainWindow: WindowPort | undefined
  exit: ExitFlow
  showMainWindow(): void
}

export function startHost(shell: ShellPort, deps: StartupDeps): HostRuntime {
  const { log } = deps
  let state: HostState = 'starting'
  let mainWindow: WindowPort | undefined
  let tray: TrayPort | undefined

  log.info('app starting!!!!!!!')
  log.info(deps.appDir)
  shell.registerAppScheme()

  const exit = createExitFlow({
    log,
    prompt: () => shell.prompt(),
    messageBox: (desc) => shell.messageBox(desc),
    verify: deps.verifyExitPassword,
    stop: deps.serviceControl.stop,
    exec: deps.exec,
    end: () => shell.exit(),
    beforeEnd: deps.beforeEnd,
  })

  const alive = (w: WindowPort | undefined): w is WindowPort => !!w && !w.isDestroyed()

  function showMainWindow() {
    if (!alive(mainWindow)) return
    mainWindow.setSkipTaskbar(false)
    mainWindow.show()
  }

  function createMainWindow() {
    const win = shell.createWindow()
    mainWindow = win
    win.maximize()
    win.show()
    win.removeMenu()
    win.onClose((cancel) => {
      cancel()
      win.setSkipTaskbar(true)
      win.hide()
    })
    tray?.destroy()
    tray = shell.createTray({
      tooltip: TRAY_TOOLTIP,
      items: [
        { label: TRAY_OPEN, click: showMainWindow },
        { label: TRAY_EXIT, click: () => void exit.requestExit() },
      ],
      onClick: showMainWindow,
    })
    shell.registerBridge(win)
    shell.loadStartPage(win)
  }

  const base: Omit<HostRuntime, 'state' | 'mainWindow'> = { ready: Promise.resolve(), exit, showMainWindow }
  const runtime = Object.defineProperties(base, {
    state: { get: () => state, enumerable: true },
    mainWindow: { get: () => mainWindow, enumerable: true },
  }) as HostRuntime

  if (!shell.requestSingleInstanceLock()) {
    state = 'second-instance'
    shell.exit()
    return runtime
  }

  shell.on('second-instance', () => {
    if (!alive(mainWindow)) return
    if (mainWindow.isMinimized()) mainWindow.restore()
    mainWindow.show()
    mainWindow.focus()
  })
  shell.on('window-all-closed', () => {
    log.info('trigger window-all-closed')
    if (shell.platform !== 'darwin') {
      log.info('close app')
      shell.exit()
    }
  })
  shell.on('activate', () => {
    if (shell.windowCount() === 0) createMainWindow()
  })
  for (const name of CRASH_EVENTS) {
    shell.on(name, (...args: unknown[]) => {
      log.error(`APP-ERROR:${name}; event:`)
      for (const a of args) log.error(describe(a))
    })
  }

  base.ready = shell.whenReady().then(async () => {
    void launchServiceStart(deps.serviceControl.start, deps.exec, log)
    createMainWindow()
    const registered = (() => {
      try {
        return shell.registerHotkey(DEVTOOLS_HOTKEY, () => {
          if (alive(mainWindow)) mainWindow.openDevTools()
        })
      } catch (err) {
        log.error(err)
        return false
      }
    })()
    if (!registered) log.error(`hotkey ${DEVTOOLS_HOTKEY} could not be registered`)
    state = 'ready'
    await fetchSystemSettings(deps)
  })
  return runtime
}

/** The window operations of the bridge on the main window. */
export function windowOps(current: () => WindowPort | undefined) {
  const win = () => {
    const w = current()
    return w && !w.isDestroyed() ? w : undefined
  }
  return {
    minimize: () => win()?.minimize(),
    restoreDown: () => {
      const w = win()
      if (!w) return
      if (w.isMaximized()) w.unmaximize()
      else w.maximize()
    },
    closeWindow: () => win()?.close(),
  }
}
