// The Electron adapter: BrowserWindow, Tray, the app scheme, ipcMain, dialogs and app
// events, wired to the host core. Logic lives in host/core; this file only translates.
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  session,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type OnHeadersReceivedListenerDetails,
  type HeadersReceivedResponse,
  type WebContents,
  type WebPreferences,
} from 'electron'
import { REQUESTS, channelOf, type HandlerTable, type NotificationName, type NotificationPayloads } from '../../../bridge/contract'
import { contentSecurityPolicy, readAppFile } from '../../core/appFiles'
import { composeHost, type ComposedHost } from '../../core/composeHost'
import { dispatch } from '../../core/handlers'
import type { Logger } from '../../core/log'
import { startHost, windowOps, type HostRuntime, type ShellPort, type WindowPort } from '../../core/startup'
import { PROMPT_CHANNEL, PROMPT_SIZE, PROMPT_TITLE, promptUrl } from './prompt'

export const APP_SCHEME = 'app'
export const APP_HOST = 'velmora'
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`
export const START_URL = `${APP_ORIGIN}/index.html`

/** True for addresses on the app origin (Node's URL gives "null" origins for custom schemes). */
export function isAppUrl(url: string | undefined): boolean {
  if (!url) return false
  try {
    const u = new URL(url)
    return u.protocol === `${APP_SCHEME}:` && u.host === APP_HOST && !u.username && !u.password && !u.port
  } catch {
    return false
  }
}

export function secureWebPreferences(preload: string, serviceUrl: string): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    additionalArguments: [`--velmora-service-url=${serviceUrl}`],
  }
}

/** True when the message came from the top frame of `contents` (not a sub-frame, not a frame that is gone). */
export function fromTopFrame(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>, contents: WebContents): boolean {
  const frame = event.senderFrame
  if (!frame || event.sender !== contents) return false
  const top = contents.mainFrame
  return frame === top || (frame.processId === top.processId && frame.routingId === top.routingId)
}

/** Only the main window's top frame, showing a page of the app origin, may use the bridge. */
export function senderAllowed(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>, win: BrowserWindow | undefined): boolean {
  if (!win || win.isDestroyed()) return false
  return fromTopFrame(event, win.webContents) && isAppUrl(event.senderFrame?.url)
}

/**
 * For every web contents that comes to exist (the main window, the prompt, anything a page
 * might open): no navigation or redirect off the app origin, no new windows, no embedded
 * webviews. Each refusal is logged once.
 */
export function guardEveryWebContents(log: Logger): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-navigate', (event, url) => {
      if (isAppUrl(url)) return
      event.preventDefault()
      log.error(`navigation refused: ${url}`)
    })
    contents.on('will-redirect', (event, url) => {
      if (isAppUrl(url)) return
      event.preventDefault()
      log.error(`redirect refused: ${url}`)
    })
    contents.on('will-attach-webview', (event) => {
      event.preventDefault()
      log.error('webview refused')
    })
    contents.setWindowOpenHandler(({ url }) => {
      log.error(`new window refused: ${url}`)
      return { action: 'deny' }
    })
  })
}

/** The pages need no camera, microphone, notifications or any other permission: every request and check is refused. */
export function denyAllPermissions(ses: Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>, log: Logger): void {
  ses.setPermissionRequestHandler((_contents, permission, callback) => {
    log.error(`permission refused: ${permission}`)
    callback(false)
  })
  ses.setPermissionCheckHandler(() => false)
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': APP_ORIGIN,
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, ETag, Last-Modified, Accept-Ranges',
  'Access-Control-Max-Age': '600',
}

/**
 * The local service is not ours and sends no CORS headers: for its origin only, and only
 * for the main window, add them for the app origin and turn a failed preflight into 204.
 */
export function corsListener(serviceUrl: string, mainContentsId: () => number | undefined) {
  const serviceOrigin = new URL(serviceUrl).origin
  const filter = { urls: [`${serviceOrigin}/*`] }
  const listener = (details: OnHeadersReceivedListenerDetails, callback: (r: HeadersReceivedResponse) => void) => {
    let sameOrigin = false
    try {
      sameOrigin = new URL(details.url).origin === serviceOrigin
    } catch {
      sameOrigin = false
    }
    const id = mainContentsId()
    if (!sameOrigin || id === undefined || details.webContentsId !== id) {
      callback({})
      return
    }
    const headers: Record<string, string | string[]> = {}
    for (const [k, v] of Object.entries(details.responseHeaders ?? {})) {
      if (!k.toLowerCase().startsWith('access-control-')) headers[k] = v
    }
    for (const [k, v] of Object.entries(CORS_HEADERS)) headers[k] = [v]
    headers.Vary = ['Origin']
    if (details.method === 'OPTIONS' && (details.statusCode < 200 || details.statusCode > 299)) {
      callback({ responseHeaders: headers, statusLine: 'HTTP/1.1 204 No Content' })
      return
    }
    callback({ responseHeaders: headers })
  }
  return { filter, listener }
}

/** Serves the app scheme from appDir through the shared resolver, with the page's CSP. */
export function appProtocolHandler(appDir: string, serviceUrl: string) {
  const csp = contentSecurityPolicy(APP_ORIGIN, serviceUrl)
  return async (request: { url: string }): Promise<Response> => {
    const m = /^app:\/\/([^/?#]*)(.*)$/i.exec(request.url)
    if (!m || m[1].toLowerCase() !== APP_HOST) return new Response(null, { status: 404 })
    const file = await readAppFile(appDir, m[2] || '/', (line) => console.error(line))
    if (!file) return new Response(null, { status: 404 })
    const headers: Record<string, string> = { 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' }
    if (file.mimeType) headers['Content-Type'] = file.mimeType
    return new Response(new Uint8Array(file.data), { status: 200, headers })
  }
}

/** Must run before the app is ready. */
export function registerAppScheme(): void {
  // codeCache: V8 keeps the compiled scripts between starts, as it does for http
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
  ])
}

function windowPort(win: BrowserWindow): WindowPort {
  return {
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    isDestroyed: () => win.isDestroyed(),
    setSkipTaskbar: (skip) => win.setSkipTaskbar(skip),
    removeMenu: () => {
      win.removeMenu()
      Menu.setApplicationMenu(null)
    },
    onClose: (handler) => win.on('close', (e) => handler(() => e.preventDefault())),
    close: () => win.close(),
    openDevTools: () => win.webContents.openDevTools({ mode: 'detach' }),
  }
}

/** The exit prompt: text on confirm, undefined on cancel; rejects when it fails. */
export function openPrompt(preload: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const win = new BrowserWindow({
      ...PROMPT_SIZE,
      title: PROMPT_TITLE,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      modal: false,
      alwaysOnTop: false,
      autoHideMenuBar: true,
      webPreferences: { preload, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
    })
    win.removeMenu()
    let settled = false
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      ipcMain.removeListener(PROMPT_CHANNEL, onAnswer)
      fn()
      if (!win.isDestroyed()) win.destroy()
    }
    const onAnswer = (event: IpcMainEvent, value: unknown) => {
      if (win.isDestroyed() || !fromTopFrame(event, win.webContents)) return
      finish(() => resolve(typeof value === 'string' ? value : undefined))
    }
    ipcMain.on(PROMPT_CHANNEL, onAnswer)
    win.on('page-title-updated', (e) => e.preventDefault())
    win.once('ready-to-show', () => win.show())
    win.on('closed', () => finish(() => resolve(undefined)))
    win.on('unresponsive', () => finish(() => reject(new Error('the password prompt is not responding'))))
    win.webContents.on('render-process-gone', (_e, d) => finish(() => reject(new Error(`the password prompt is gone: ${d.reason}`))))
    win.webContents.on('did-fail-load', (_e, code, text) => finish(() => reject(new Error(`the password prompt failed to load: ${code} ${text}`))))
    win.loadURL(promptUrl()).catch((err: Error) => finish(() => reject(err)))
  })
}

/** Where the host's files go; `machineSettingsDir` is the install folder's copy of host_settings.json, which an administrator owns (see hostSettings). */
export interface DataFolder {
  dataDir: string
  machineSettingsDir?: string
  /** A line for the log: where the folder is, and why. */
  note?: string
}

export type ElectronHostOptions = {
  /** The folder holding the host's program; the service lies three levels above it. */
  appDir: string
  /** The UI's built files. */
  uiDir: string
  serviceUrl: string
  preload: string
  promptPreload: string
  trayIcon: string
} & (
  | DataFolder
  /** Asked only once this copy holds the single-instance lock: deciding may probe a folder by writing to it. */
  | { data: () => DataFolder }
)

export interface ElectronHost {
  runtime: HostRuntime
  /** Undefined for a second copy, which builds nothing. */
  log: Logger | undefined
  /** What the composition root built; undefined for a second copy. */
  host: ComposedHost | undefined
  mainWindow(): BrowserWindow | undefined
  notify<N extends NotificationName>(name: N, payload: NotificationPayloads[N]): void
}

export function runElectronHost(opts: ElectronHostOptions): ElectronHost {
  let main: BrowserWindow | undefined
  const ports = new WeakMap<BrowserWindow, WindowPort>()
  const mainAlive = () => (main && !main.isDestroyed() ? main : undefined)

  const notify = <N extends NotificationName>(name: N, payload: NotificationPayloads[N]) => {
    const w = mainAlive()
    if (w && !w.webContents.isDestroyed()) w.webContents.send(channelOf(name), payload)
  }
  let host: ComposedHost | undefined
  // the shell's parts run only after start-up has built the host
  const log: Logger = {
    info: (...parts) => host?.log.info(...parts),
    error: (...parts) => host?.log.error(...parts),
  }
  const compose = () => {
    const data = 'data' in opts ? opts.data() : opts
    const built = composeHost(
      { appDir: opts.appDir, uiDir: opts.uiDir, dataDir: data.dataDir, machineSettingsDir: data.machineSettingsDir, serviceUrl: opts.serviceUrl, echoLog: !app.isPackaged },
      {
        notify,
        window: windowOps(() => (mainAlive() ? ports.get(mainAlive()!) : undefined)),
        selectFolder: async () => {
          const w = mainAlive()
          const r = w ? await dialog.showOpenDialog(w, { properties: ['openDirectory'] }) : await dialog.showOpenDialog({ properties: ['openDirectory'] })
          return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0]
        },
      },
    )
    host = built
    guardEveryWebContents(built.log)
    app.on('will-quit', () => globalShortcut.unregisterAll())
    return {
      appDir: opts.appDir,
      log: built.log,
      settings: built.settings,
      localService: built.localService,
      serviceControl: built.serviceControl,
      exec: built.exec,
      verifyExitPassword: built.verifyExitPassword,
      beforeEnd: built.endDownloads,
      notes: data.note ? [data.note] : [],
    }
  }
  let bridgeRegistered = false
  let protocolInstalled = false
  let corsInstalled = false

  const registerBridge = (handlers: HandlerTable) => {
    if (bridgeRegistered) return
    bridgeRegistered = true
    for (const op of REQUESTS) {
      ipcMain.handle(channelOf(op), async (event, arg) => {
        if (!senderAllowed(event, mainAlive())) {
          log.error(`bridge ${op} refused: foreign sender ${event.senderFrame?.url ?? '?'}`)
          throw new Error('refused')
        }
        const r = await dispatch(handlers, op, arg, log)
        if (!r.ok) throw new Error(r.error)
        return r.value
      })
    }
  }

  const shell: ShellPort = {
    platform: process.platform,
    registerAppScheme,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    on: (event, handler) => {
      // Electron 45 reports crashes only through the two "gone" events.
      if (event === 'renderer-process-crashed' || event === 'gpu-process-crashed') return
      ;(app.on as (e: string, h: (...a: unknown[]) => void) => void)(event, handler)
    },
    whenReady: () => app.whenReady(),
    ui: {
      kind: 'desktop',
      createWindow: () => {
        const win = new BrowserWindow({
          title: 'Velmora',
          show: false,
          frame: false,
          webPreferences: secureWebPreferences(opts.preload, opts.serviceUrl),
        })
        main = win
        win.on('page-title-updated', (e) => e.preventDefault())
        const port = windowPort(win)
        ports.set(win, port)
        return port
      },
      createTray: (desc) => {
        const tray = new Tray(nativeImage.createFromPath(opts.trayIcon))
        tray.setToolTip(desc.tooltip)
        tray.setContextMenu(Menu.buildFromTemplate(desc.items.map((i) => ({ label: i.label, click: () => i.click() }))))
        tray.on('click', () => desc.onClick())
        return { destroy: () => tray.destroy() }
      },
      registerBridge: () => registerBridge(host!.handlers),
      loadStartPage: () => {
        if (!protocolInstalled) {
          protocolInstalled = true
          protocol.handle(APP_SCHEME, appProtocolHandler(opts.uiDir, opts.serviceUrl))
        }
        if (!corsInstalled) {
          corsInstalled = true
          denyAllPermissions(session.defaultSession, log)
          const { filter, listener } = corsListener(opts.serviceUrl, () => mainAlive()?.webContents.id)
          session.defaultSession.webRequest.onHeadersReceived(filter, listener)
        }
        const w = mainAlive()
        w?.loadURL(START_URL).catch((err: Error) => log.error(`start page: ${err.message}`))
      },
      registerHotkey: (accelerator, action) => globalShortcut.register(accelerator, action),
      windowCount: () => BrowserWindow.getAllWindows().length,
    },
    prompt: () => openPrompt(opts.promptPreload),
    messageBox: (desc) => dialog.showMessageBox({ type: desc.type, title: desc.title, message: desc.message, buttons: [...desc.buttons] }),
    exit: () => app.exit(0),
  }

  const runtime = startHost(shell, compose)
  runtime.ready.catch((err: Error) => log.error(err))
  return { runtime, log: host?.log, host, mainWindow: mainAlive, notify }
}
