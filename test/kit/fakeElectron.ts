// A recording stand-in for `electron`, for tests that run the Electron shell in plain Node:
// windows, web contents, tray, protocol, session, ipcMain and the renderer side the preloads use.
// Everything the shell registers lands in `rec`, in the order it does so.
//
//   const fake = await vi.hoisted(async () => (await import('../../../test/kit/fakeElectron')).fakeElectron())
//   vi.mock('electron', () => ({ ...fake.module, default: fake.module }))
import { EventEmitter } from 'node:events'

export interface Frame {
  processId: number
  routingId: number
  url: string
}

type IpcHandler = (e: unknown, ...a: unknown[]) => unknown
type PermissionRequest = (contents: unknown, permission: string, callback: (granted: boolean) => void, details?: unknown) => void
type PermissionCheck = (contents: unknown, permission: string, origin?: string, details?: unknown) => boolean

export function fakeElectron() {
  let nextId = 1

  class FakeWebContents extends EventEmitter {
    id = nextId++
    // One process, one routing id per contents. A contents starts on the app page, so that
    // a stray one differs from the main window by its identity alone.
    mainFrame: Frame = { processId: 4, routingId: this.id, url: 'app://velmora/index.html' }
    sent: Array<[string, unknown]> = []
    loaded: string[] = []
    openHandler?: (d: { url: string }) => { action: string }
    openHandlerCalls = 0
    devtools = 0
    send(ch: string, p: unknown) {
      this.sent.push([ch, p])
    }
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      this.openHandlerCalls++
      this.openHandler = h
    }
    isDestroyed() {
      return false
    }
    openDevTools() {
      this.devtools++
    }
  }

  class FakeWindow extends EventEmitter {
    static all: FakeWindow[] = []
    static getAllWindows = () => FakeWindow.all.filter((w) => !w.destroyed)
    webContents = new FakeWebContents()
    /** What the user would see; one object so that a test can compare it before and after. */
    state = { visible: false, maximized: false, minimized: false, skipTaskbar: false }
    destroyed = false
    menuRemoved = false
    constructor(public options: Record<string, any>) {
      super()
      FakeWindow.all.push(this)
      // as Electron does for each web contents it makes
      app.emit('web-contents-created', {}, this.webContents)
    }
    loadURL(u: string) {
      this.webContents.loaded.push(u)
      this.webContents.mainFrame.url = u
      return Promise.resolve()
    }
    maximize() {
      this.state.maximized = true
    }
    unmaximize() {
      this.state.maximized = false
    }
    minimize() {
      this.state.minimized = true
    }
    restore() {
      this.state.minimized = false
    }
    show() {
      this.state.visible = true
    }
    hide() {
      this.state.visible = false
    }
    focus() {}
    isMinimized() {
      return this.state.minimized
    }
    isMaximized() {
      return this.state.maximized
    }
    isDestroyed() {
      return this.destroyed
    }
    setSkipTaskbar(s: boolean) {
      this.state.skipTaskbar = s
    }
    removeMenu() {
      this.menuRemoved = true
    }
    destroy() {
      this.destroyed = true
      this.emit('closed')
    }
    close() {
      const e = { defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) }
      this.emit('close', e)
      if (!e.defaultPrevented) this.destroy()
    }
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    lock: true,
    exited: 0,
    readyResolve: undefined as undefined | (() => void),
    requestSingleInstanceLock() {
      return app.lock
    },
    whenReady() {
      return new Promise<void>((r) => (app.readyResolve = r))
    },
    exit() {
      app.exited++
    },
  })

  const rec = {
    handle: new Map<string, IpcHandler>(),
    listen: [] as Array<{ how: string; channel: string }>,
    webRequest: [] as Array<{ method: string; filter: any; listener: any }>,
    privileged: [] as any[],
    protocolHandlers: new Map<string, (r: { url: string }) => Promise<Response>>(),
    otherProtocolCalls: [] as string[],
    exposed: new Map<string, any>(),
    invokes: [] as unknown[][],
    sends: [] as unknown[][],
    rendererOn: new Map<string, (...a: unknown[]) => void>(),
    dialogs: 0,
    trays: [] as FakeTray[],
    shortcuts: [] as string[],
    shortcutActions: [] as Array<() => void>,
    permissionRequest: undefined as PermissionRequest | undefined,
    permissionCheck: undefined as PermissionCheck | undefined,
  }

  const ipcMain = new EventEmitter() as InstanceType<typeof EventEmitter> & Record<string, any>
  for (const how of ['on', 'once', 'addListener', 'prependListener']) {
    const orig = (ipcMain as any)[how].bind(ipcMain)
    ipcMain[how] = (channel: string, fn: (...a: unknown[]) => void) => {
      rec.listen.push({ how, channel })
      return orig(channel, fn)
    }
  }
  ipcMain.handle = (ch: string, h: IpcHandler) => {
    if (rec.handle.has(ch)) throw new Error(`second handler for ${ch}`)
    rec.handle.set(ch, h)
  }
  ipcMain.handleOnce = ipcMain.handle
  ipcMain.removeHandler = (ch: string) => rec.handle.delete(ch)

  const webRequest: Record<string, unknown> = {}
  for (const method of ['onBeforeRequest', 'onBeforeSendHeaders', 'onSendHeaders', 'onHeadersReceived', 'onResponseStarted', 'onBeforeRedirect', 'onCompleted', 'onErrorOccurred']) {
    webRequest[method] = (a: unknown, b?: unknown) => rec.webRequest.push(b === undefined ? { method, filter: undefined, listener: a } : { method, filter: a, listener: b })
  }

  const ipcRenderer = {
    invoke: (...a: unknown[]) => (rec.invokes.push(a), Promise.resolve(a[0])),
    send: (...a: unknown[]) => void rec.sends.push(a),
    sendSync: (...a: unknown[]) => (rec.sends.push(a), undefined),
    on: (ch: string, fn: (...a: unknown[]) => void) => (rec.rendererOn.set(ch, fn), ipcRenderer),
    once: (ch: string, fn: (...a: unknown[]) => void) => (rec.rendererOn.set(ch, fn), ipcRenderer),
    removeAllListeners: () => ipcRenderer,
    postMessage: (...a: unknown[]) => void rec.sends.push(a),
  }
  const contextBridge = {
    exposeInMainWorld: (key: string, api: unknown) => {
      if (rec.exposed.has(key)) throw new Error(`${key} exposed twice`)
      rec.exposed.set(key, api)
    },
  }

  class FakeTray extends EventEmitter {
    tooltip = ''
    menu: any
    constructor(public image?: unknown) {
      super()
      rec.trays.push(this)
    }
    setToolTip(t: string) {
      this.tooltip = t
    }
    setContextMenu(m: unknown) {
      this.menu = m
    }
    destroy() {}
  }

  const module = {
    app,
    BrowserWindow: FakeWindow,
    Tray: FakeTray,
    Menu: { buildFromTemplate: (t: unknown) => t, setApplicationMenu: () => undefined },
    nativeImage: { createFromPath: (p: string) => ({ path: p }) },
    protocol: {
      registerSchemesAsPrivileged: (s: unknown[]) => rec.privileged.push(...s),
      handle: (scheme: string, h: (r: { url: string }) => Promise<Response>) => rec.protocolHandlers.set(scheme, h),
      registerFileProtocol: (s: string) => rec.otherProtocolCalls.push(`registerFileProtocol ${s}`),
      interceptFileProtocol: (s: string) => rec.otherProtocolCalls.push(`interceptFileProtocol ${s}`),
      interceptHttpProtocol: (s: string) => rec.otherProtocolCalls.push(`interceptHttpProtocol ${s}`),
    },
    session: {
      defaultSession: {
        webRequest,
        protocol: { handle: (s: string) => void rec.otherProtocolCalls.push(`session.protocol.handle ${s}`) },
        setPermissionRequestHandler: (h: unknown) => void (rec.permissionRequest = h as PermissionRequest),
        setPermissionCheckHandler: (h: unknown) => void (rec.permissionCheck = h as PermissionCheck),
      },
    },
    ipcMain,
    ipcRenderer,
    contextBridge,
    dialog: {
      showOpenDialog: async () => (rec.dialogs++, { canceled: true, filePaths: [] }),
      showMessageBox: async () => (rec.dialogs++, { response: 0 }),
    },
    globalShortcut: {
      register: (a: string, f: () => void) => (rec.shortcuts.push(a), rec.shortcutActions.push(f), true),
      unregisterAll: () => undefined,
    },
  }

  return { FakeWindow, FakeWebContents, FakeTray, app, rec, module, ipcRenderer, contextBridge }
}

export type FakeElectron = ReturnType<typeof fakeElectron>
