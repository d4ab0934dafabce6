// The host's one start-up sequence, for both shells, driven through a shell port so that
// every step runs the same in Electron, in the web shell and in a plain Node test: the
// single-instance lock before anything touches a file, the host built, the service start
// command, the UI (Electron's window, tray and hotkey, or the web shell's pages), the
// settings fetch, and the exit flow.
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

/** Electron's UI: the main window with its tray and the developer hotkey. */
export interface DesktopUi {
  kind: 'desktop'
  /** A hidden, frameless window titled "Velmora" with the bridge installed. */
  createWindow(): WindowPort
  createTray(desc: TraySpec): TrayPort
  /** The host side of every bridge operation, acting on this window. */
  registerBridge(win: WindowPort): void
  /** Installs the app scheme's file server (once) and loads the start page. */
  loadStartPage(win: WindowPort): void
  registerHotkey(accelerator: string, action: () => void): boolean
  windowCount(): number
}

/** The web shell's UI: pages and the bridge served on loopback to a browser. */
export interface ServedUi {
  kind: 'served'
  /** Starts serving the pages and the bridge. */
  serve(): Promise<void>
  /** Gives the address (and opens a browser window) once the settings are in or a while has passed. */
  show(settingsFetched: Promise<void>): Promise<void>
}

export interface ShellPort {
  platform: NodeJS.Platform
  registerAppScheme(): void
  requestSingleInstanceLock(): boolean
  on(event: AppEvent, handler: (...args: unknown[]) => void): void
  whenReady(): Promise<void>
  ui: DesktopUi | ServedUi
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
  /** Lines the log gets right after the start line (where the data folder is, and why). */
  notes?: readonly string[]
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
  /** Resolves once the UI is up (the web shell: its address given); rejects when it could not be. */
  opened: Promise<void>
  readonly mainWindow: WindowPort | undefined
  /** Undefined for a second copy, which ends at once. */
  readonly exit: ExitFlow | undefined
  showMainWindow(): void
}

/**
 * Starts the host. `compose` builds it, and runs only once this copy holds the
 * single-instance lock: a second copy creates, changes and removes no file.
 */
export function startHost(shell: ShellPort, compose: () => StartupDeps): HostRuntime {
  let state: HostState = 'starting'
  let mainWindow: WindowPort | undefined
  let tray: TrayPort | undefined
  let exit: ExitFlow | undefined

  const alive = (w: WindowPort | undefined): w is WindowPort => !!w && !w.isDestroyed()

  function showMainWindow() {
    if (!alive(mainWindow)) return
    mainWindow.setSkipTaskbar(false)
    mainWindow.show()
  }

  const base: Omit<HostRuntime, 'state' | 'mainWindow' | 'exit'> = { ready: Promise.resolve(), opened: Promise.resolve(), showMainWindow }
  const runtime = Object.defineProperties(base, {
    state: { get: () => state, enumerable: true },
    mainWindow: { get: () => mainWindow, enumerable: true },
    exit: { get: () => exit, enumerable: true },
  }) as HostRuntime

  shell.registerAppScheme()
  if (!shell.requestSingleInstanceLock()) {
    state = 'second-instance'
    shell.exit()
    return runtime
  }

  const deps = compose()
  const { log } = deps
  log.info('app starting!!!!!!!')
  log.info(deps.appDir)
  for (const note of deps.notes ?? []) log.info(note)
  const flow = (exit = createExitFlow({
    log,
    prompt: () => shell.prompt(),
    messageBox: (desc) => shell.messageBox(desc),
    verify: deps.verifyExitPassword,
    stop: deps.serviceControl.stop,
    exec: deps.exec,
    end: () => shell.exit(),
    beforeEnd: deps.beforeEnd,
  }))

  const ui = shell.ui
  function createMainWindow() {
    if (ui.kind !== 'desktop') return
    const win = ui.createWindow()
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
    tray = ui.createTray({
      tooltip: TRAY_TOOLTIP,
      items: [
        { label: TRAY_OPEN, click: showMainWindow },
        { label: TRAY_EXIT, click: () => void flow.requestExit() },
      ],
      onClick: showMainWindow,
    })
    ui.registerBridge(win)
    ui.loadStartPage(win)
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
    if (ui.kind === 'desktop' && ui.windowCount() === 0) createMainWindow()
  })
  for (const name of CRASH_EVENTS) {
    shell.on(name, (...args: unknown[]) => {
      log.error(`APP-ERROR:${name}; event:`)
      for (const a of args) log.error(describe(a))
    })
  }

  function registerHotkey(desktop: DesktopUi) {
    const registered = (() => {
      try {
        return desktop.registerHotkey(DEVTOOLS_HOTKEY, () => {
          if (alive(mainWindow)) mainWindow.openDevTools()
        })
      } catch (err) {
        log.error(err)
        return false
      }
    })()
    if (!registered) log.error(`hotkey ${DEVTOOLS_HOTKEY} could not be registered`)
  }

  const up = shell.whenReady().then(async () => {
    void launchServiceStart(deps.serviceControl.start, deps.exec, log)
    if (ui.kind === 'desktop') {
      createMainWindow()
      registerHotkey(ui)
    } else await ui.serve()
    state = 'ready'
  })
  base.ready = up.then(() => fetchSystemSettings(deps))
  base.opened = ui.kind === 'desktop' ? up : up.then(() => ui.show(base.ready))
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
