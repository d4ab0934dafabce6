import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServiceClient } from '../../client/serviceClient'
import { createMemoryLogger } from './log'
import { createSettingsStore, DEFAULT_SETTINGS } from './settingsStore'
import {
  DEVTOOLS_HOTKEY,
  fetchSystemSettings,
  startHost,
  windowOps,
  type AppEvent,
  type ShellPort,
  type TraySpec,
  type WindowPort,
} from './startup'
import type { ExecFile } from '../platform/serviceControl'
import { tempDirs } from '../../test/kit/tempDirs'

const tmp = tempDirs('velmora-startup-', 'all')

// One loopback service whose answer each case sets.
let answer: (res: http.ServerResponse) => void = (res) => res.end('{}')
let server: http.Server
let baseUrl = ''
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url !== '/sysSetting/getSysSetting') {
      res.writeHead(404)
      res.end()
      return
    }
    answer(res)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const json = (body: unknown, status = 200) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(body))
}

/** A port nothing listens on. */
async function deadUrl(): Promise<string> {
  const s = http.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as AddressInfo).port
  await new Promise<void>((r) => s.close(() => r()))
  return `http://127.0.0.1:${port}`
}

const record = { id: 7, issueFilePath: 'D:\\in', downloadFilePath: 'D:\\dl', downloadRateLimiting: 0, systemVersion: '2.1' }

describe('settings fetch at start-up', () => {
  type Case = {
    name: string
    reply: ((res: http.ServerResponse) => void) | 'refused'
    before?: string
    file: unknown
    logs: Array<[string, string]>
  }
  const cases: Case[] = [
    {
      name: 'the reply has data: exactly that record',
      reply: json({ code: 200, data: record, msg: 'ok' }),
      before: JSON.stringify({ downloadFilePath: 'X:\\old' }),
      file: record,
      logs: [['info', 'Get System Setting Start'], ['info', 'Save System Setting Success'], ['info', 'Get System Setting Down']],
    },
    {
      name: 'the code is not examined',
      reply: json({ code: 500, data: record, msg: 'bad' }),
      file: record,
      logs: [['info', 'Get System Setting Start'], ['info', 'Save System Setting Success'], ['info', 'Get System Setting Down']],
    },
    {
      name: 'null data replaces a file that named a folder with the defaults',
      reply: json({ code: 200, data: null, msg: 'ok' }),
      before: JSON.stringify({ downloadFilePath: 'X:\\old' }),
      file: DEFAULT_SETTINGS,
      logs: [['info', 'Get System Setting Start'], ['info', 'System setting data is null, 使用默认'], ['info', 'Save System Setting Success'], ['info', 'Get System Setting Down']],
    },
    {
      name: 'failure keeps a file that names a download folder',
      reply: 'refused',
      before: JSON.stringify({ downloadFilePath: 'X:\\old', extra: 1 }),
      file: { downloadFilePath: 'X:\\old', extra: 1 },
      logs: [['info', 'Get System Setting Start'], ['info', 'no default'], ['error', 'Network Error: fetch failed'], ['info', 'Get System Setting Down']],
    },
    {
      name: 'failure with an empty download folder writes the defaults',
      reply: json({}, 503),
      before: JSON.stringify({ downloadFilePath: '' }),
      file: DEFAULT_SETTINGS,
      logs: [['info', 'Get System Setting Start'], ['info', 'System setting data is null, 使用默认'], ['info', 'Save System Setting Success'], ['error', 'Request failed with status code 503'], ['info', 'Get System Setting Down']],
    },
    {
      name: 'failure without system.json: "{}" first, then the defaults',
      reply: 'refused',
      file: DEFAULT_SETTINGS,
      logs: [['info', 'Get System Setting Start'], ['info', 'System setting data is null, 使用默认'], ['info', 'Save System Setting Success'], ['error', 'Network Error: fetch failed'], ['info', 'Get System Setting Down']],
    },
    {
      name: 'failure with a system.json that is not JSON: it is set aside and the host goes on from the default record',
      reply: (res) => res.end('<html>'),
      before: '{not json',
      file: DEFAULT_SETTINGS,
      logs: [
        ['info', 'Get System Setting Start'],
        ['error', expect.stringMatching(/^system\.json does not parse .*set aside as .*system\.json\.broken-\d{8}T\d{6}Z/) as unknown as string],
        ['info', 'System setting data is null, 使用默认'],
        ['info', 'Save System Setting Success'],
        ['error', 'Reply is not JSON: <html>'],
        ['info', 'Get System Setting Down'],
      ],
    },
    {
      name: 'data that is not a record is not stored',
      reply: json({ code: 200, data: 'oops' }),
      before: JSON.stringify({ downloadFilePath: 'X:\\old' }),
      file: { downloadFilePath: 'X:\\old' },
      logs: [['info', 'Get System Setting Start'], ['info', 'no default'], ['error', 'Get System Setting Error: data is not a record'], ['info', 'Get System Setting Down']],
    },
  ]

  it.each(cases)('$name', async (c) => {
    const dir = tmp()
    const file = path.join(dir, 'system.json')
    if (c.before !== undefined) fs.writeFileSync(file, c.before)
    const log = createMemoryLogger()
    const settings = createSettingsStore(dir, log)
    let url = baseUrl
    if (c.reply === 'refused') url = await deadUrl()
    else answer = c.reply
    const contents: string[] = []
    const realRead = settings.read
    settings.read = () => {
      if (fs.existsSync(file)) contents.push(fs.readFileSync(file, 'utf8'))
      const r = realRead()
      contents.push(fs.readFileSync(file, 'utf8'))
      return r
    }
    await fetchSystemSettings({ log, settings, localService: createServiceClient({ baseUrl: url, log: () => undefined }) })
    const text = fs.readFileSync(file, 'utf8')
    if (typeof c.file === 'string') expect(text).toBe(c.file)
    else expect(text).toBe(JSON.stringify(c.file))
    expect(log.lines.map((l) => [l.level, l.text])).toEqual(c.logs)
    if (c.before === undefined && c.reply === 'refused') expect(contents[0]).toBe('{}')
  })
})

interface FakeWindow extends WindowPort {
  calls: string[]
  closeHandlers: Array<(cancel: () => void) => void>
  state: { minimized: boolean; maximized: boolean; visible: boolean; skipTaskbar: boolean; destroyed: boolean }
}

function fakeWindow(): FakeWindow {
  const calls: string[] = []
  const state = { minimized: false, maximized: false, visible: false, skipTaskbar: false, destroyed: false }
  const closeHandlers: Array<(cancel: () => void) => void> = []
  const w: FakeWindow = {
    calls,
    closeHandlers,
    state,
    maximize: () => (calls.push('maximize'), (state.maximized = true)),
    unmaximize: () => (calls.push('unmaximize'), (state.maximized = false)),
    minimize: () => (calls.push('minimize'), (state.minimized = true)),
    restore: () => (calls.push('restore'), (state.minimized = false)),
    show: () => (calls.push('show'), (state.visible = true)),
    hide: () => (calls.push('hide'), (state.visible = false)),
    focus: () => calls.push('focus'),
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    isDestroyed: () => state.destroyed,
    setSkipTaskbar: (s) => (calls.push(`skipTaskbar:${s}`), (state.skipTaskbar = s)),
    removeMenu: () => calls.push('removeMenu'),
    onClose: (h) => closeHandlers.push(h),
    close: () => {
      let cancelled = false
      for (const h of closeHandlers) h(() => (cancelled = true))
      if (!cancelled) state.destroyed = true
    },
    openDevTools: () => calls.push('devtools'),
  }
  return w
}

function fakeShell(opts: { lock?: boolean; platform?: NodeJS.Platform; prompt?: () => Promise<string | undefined> } = {}) {
  const order: string[] = []
  const handlers = new Map<AppEvent, Array<(...a: unknown[]) => void>>()
  const windows: FakeWindow[] = []
  const trays: Array<TraySpec & { destroyed: boolean }> = []
  let hotkey: (() => void) | undefined
  let readyResolve!: () => void
  const readyP = new Promise<void>((r) => (readyResolve = r))
  const shell: ShellPort & { order: string[]; exited: number; emit(e: AppEvent, ...a: unknown[]): void } = {
    platform: opts.platform ?? 'linux',
    order,
    exited: 0,
    registerAppScheme: () => order.push('scheme'),
    requestSingleInstanceLock: () => (order.push('lock'), opts.lock ?? true),
    on: (e, h) => {
      order.push(`on:${e}`)
      handlers.set(e, [...(handlers.get(e) ?? []), h])
    },
    emit: (e, ...a) => handlers.get(e)?.forEach((h) => h(...a)),
    whenReady: () => readyP,
    ui: {
      kind: 'desktop',
      createWindow: () => {
        order.push('createWindow')
        const w = fakeWindow()
        windows.push(w)
        return w
      },
      createTray: (spec) => {
        order.push('createTray')
        const t = { ...spec, destroyed: false, destroy: () => (t.destroyed = true) }
        trays.push(t)
        return t
      },
      registerBridge: () => order.push('bridge'),
      loadStartPage: () => order.push('load'),
      registerHotkey: (acc, action) => {
        order.push(`hotkey:${acc}`)
        hotkey = action
        return true
      },
      windowCount: () => windows.filter((w) => !w.state.destroyed).length,
    },
    prompt: opts.prompt ?? (async () => undefined),
    messageBox: () => undefined,
    exit: () => {
      order.push('exit')
      shell.exited++
    },
  }
  return { shell, windows, trays, ready: readyResolve, hotkey: () => hotkey?.() }
}

function deps(dir: string, url: string, exec: ExecFile = (_f, _a, done) => done(null, 'ok', '')) {
  const log = createMemoryLogger()
  return {
    log,
    deps: {
      appDir: '/opt/velmora/app',
      log,
      settings: createSettingsStore(dir, log),
      localService: createServiceClient({ baseUrl: url, log: () => undefined }),
      serviceControl: {
        start: { text: 'svc start', file: 'svc', args: ['start'] },
        stop: { text: 'svc stop', file: 'svc', args: ['stop'] },
      },
      exec,
      verifyExitPassword: async (p: string) => p === 'right',
    },
  }
}

describe('start-up sequence', () => {
  afterEach(() => vi.useRealTimers())

  it('runs its steps in order and logs as the host always has', async () => {
    answer = json({ code: 200, data: record })
    const dir = tmp()
    const f = fakeShell()
    const execs: string[] = []
    const d = deps(dir, baseUrl, (file, args, done) => {
      execs.push([file, ...args].join(' '))
      done(null, 'started', 'warn')
    })
    const host = startHost(f.shell, () => d.deps)
    expect(f.shell.order).toEqual([
      'scheme',
      'lock',
      'on:second-instance',
      'on:window-all-closed',
      'on:activate',
      'on:renderer-process-crashed',
      'on:gpu-process-crashed',
      'on:render-process-gone',
      'on:child-process-gone',
    ])
    f.ready()
    await host.ready
    expect(f.shell.order.slice(9)).toEqual(['createWindow', 'createTray', 'bridge', 'load', `hotkey:${DEVTOOLS_HOTKEY}`])
    expect(f.windows[0].calls).toEqual(['maximize', 'show', 'removeMenu'])
    expect(execs).toEqual(['svc start'])
    expect(d.log.lines.slice(0, 6)).toEqual([
      { level: 'info', text: 'app starting!!!!!!!' },
      { level: 'info', text: '/opt/velmora/app' },
      { level: 'info', text: 'command svc start' },
      { level: 'info', text: 'stdout: started' },
      { level: 'error', text: 'stderr: warn' },
      { level: 'info', text: 'Get System Setting Start' },
    ])
    expect(fs.readFileSync(path.join(dir, 'system.json'), 'utf8')).toBe(JSON.stringify(record))
    f.hotkey()
    expect(f.windows[0].calls).toContain('devtools')
  })

  it('logs a failed start command and runs on', async () => {
    const f = fakeShell()
    const d = deps(tmp(), await deadUrl(), (_f, _a, done) => done(new Error('elevation refused'), '', ''))
    const host = startHost(f.shell, () => d.deps)
    f.ready()
    await host.ready
    expect(d.log.lines).toContainEqual({ level: 'error', text: 'Error: elevation refused' })
    expect(d.log.lines.some((l) => l.text.startsWith('stdout:'))).toBe(false)
    expect(host.state).toBe('ready')
  })

  it('a second copy ends at once: no service, no window, nothing registered', async () => {
    const f = fakeShell({ lock: false })
    const execs: string[] = []
    const d = deps(tmp(), baseUrl, (file) => execs.push(file))
    let composed = 0
    const host = startHost(f.shell, () => (composed++, d.deps))
    f.ready()
    await Promise.resolve()
    expect(f.shell.order).toEqual(['scheme', 'lock', 'exit'])
    expect(host.state).toBe('second-instance')
    expect(execs).toEqual([])
    // the host is never built, so nothing of it logs, writes or sweeps
    expect(composed).toBe(0)
    expect(d.log.lines).toEqual([])
  })

  /** A UI served to a browser, as the web shell's is. */
  function servedShell(serve: () => Promise<void>) {
    const order: string[] = []
    let fetched: Promise<void> | undefined
    const shell: ShellPort = {
      platform: 'linux',
      registerAppScheme: () => undefined,
      requestSingleInstanceLock: () => (order.push('lock'), true),
      on: () => undefined,
      whenReady: async () => undefined,
      ui: {
        kind: 'served',
        serve: () => (order.push('serve'), serve()),
        show: async (settings) => {
          order.push('show')
          fetched = settings
        },
      },
      prompt: async () => undefined,
      messageBox: () => undefined,
      exit: () => order.push('exit'),
    }
    return { shell, order, fetched: () => fetched }
  }

  it('a served UI: the same steps and log, its address given with the settings fetch under way', async () => {
    answer = json({ code: 200, data: record })
    const dir = tmp()
    const execs: string[] = []
    const d = deps(dir, baseUrl, (file, args, done) => (execs.push([file, ...args].join(' ')), done(null, '', '')))
    const s = servedShell(async () => undefined)
    const host = startHost(s.shell, () => d.deps)
    await host.opened
    await host.ready
    expect(s.order).toEqual(['lock', 'serve', 'show'])
    await expect(s.fetched()).resolves.toBeUndefined()
    expect(execs).toEqual(['svc start'])
    expect(d.log.lines.slice(0, 2).map((l) => l.text)).toEqual(['app starting!!!!!!!', '/opt/velmora/app'])
    expect(fs.readFileSync(path.join(dir, 'system.json'), 'utf8')).toBe(JSON.stringify(record))
    expect(host.state).toBe('ready')
    expect(host.exit).toBeDefined()
  })

  it('a served UI that cannot be served: opened fails with the reason, and no settings are fetched', async () => {
    const dir = tmp()
    const d = deps(dir, baseUrl)
    const s = servedShell(async () => {
      throw new Error('listen EADDRINUSE: address already in use 127.0.0.1:8080')
    })
    const host = startHost(s.shell, () => d.deps)
    await expect(host.opened).rejects.toThrow(/EADDRINUSE/)
    await expect(host.ready).rejects.toThrow(/EADDRINUSE/)
    expect(s.order).toEqual(['lock', 'serve'])
    expect(d.log.lines.map((l) => l.text)).not.toContain('Get System Setting Start')
    expect(fs.existsSync(path.join(dir, 'system.json'))).toBe(false)
  })

  it('close hides and leaves the taskbar; the tray brings it back; a second instance restores it', async () => {
    answer = json({ code: 200, data: null })
    const f = fakeShell()
    const host = startHost(f.shell, () => deps(tmp(), baseUrl).deps)
    f.ready()
    await host.ready
    const w = f.windows[0]
    w.calls.length = 0
    windowOps(() => host.mainWindow).closeWindow()
    expect(w.state).toMatchObject({ visible: false, skipTaskbar: true, destroyed: false })
    const tray = f.trays[0]
    expect(tray.tooltip).toBe('Velmora')
    expect(tray.items.map((i) => i.label)).toEqual(['打开主窗体', '退出'])
    tray.items[0].click()
    expect(w.state).toMatchObject({ visible: true, skipTaskbar: false })
    w.close()
    tray.onClick()
    expect(w.state.visible).toBe(true)
    w.minimize()
    w.calls.length = 0
    f.shell.emit('second-instance')
    expect(w.calls).toEqual(['restore', 'show', 'focus'])
    w.setSkipTaskbar(true)
    f.shell.emit('second-instance')
    expect(w.state.skipTaskbar).toBe(true)
  })

  it('window operations: restoreDown toggles, minimize minimizes', async () => {
    const f = fakeShell()
    const d = deps(tmp(), await deadUrl())
    const host = startHost(f.shell, () => d.deps)
    f.ready()
    await host.ready
    const ops = windowOps(() => host.mainWindow)
    const w = f.windows[0]
    ops.restoreDown()
    expect(w.state.maximized).toBe(false)
    ops.restoreDown()
    expect(w.state.maximized).toBe(true)
    ops.minimize()
    expect(w.state.minimized).toBe(true)
  })

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('window-all-closed on %s ends the program: %s', async (platform, ends) => {
    const f = fakeShell({ platform })
    const d = deps(tmp(), await deadUrl())
    const host = startHost(f.shell, () => d.deps)
    f.ready()
    await host.ready
    f.shell.emit('window-all-closed')
    expect(d.log.lines.map((l) => l.text)).toContain('trigger window-all-closed')
    expect(d.log.lines.map((l) => l.text).includes('close app')).toBe(ends)
    expect(f.shell.exited).toBe(ends ? 1 : 0)
  })

  it('activate without windows creates the window again with a new tray', async () => {
    const f = fakeShell()
    const d = deps(tmp(), await deadUrl())
    const host = startHost(f.shell, () => d.deps)
    f.ready()
    await host.ready
    f.shell.emit('activate')
    expect(f.windows).toHaveLength(1)
    f.windows[0].state.destroyed = true
    f.shell.emit('activate')
    expect(f.windows).toHaveLength(2)
    expect(f.trays[0].destroyed).toBe(true)
    expect(f.trays).toHaveLength(2)
    expect(host.mainWindow).toBe(f.windows[1])
  })

  it('logs the crash events at error level', async () => {
    const f = fakeShell()
    const d = deps(tmp(), await deadUrl())
    startHost(f.shell, () => d.deps)
    const wc = { id: 3, getURL: () => 'app://velmora/index.html' }
    f.shell.emit('render-process-gone', { type: 'x' }, wc, { reason: 'crashed', exitCode: 5 })
    f.shell.emit('child-process-gone', { type: 'x' }, { type: 'GPU', reason: 'killed' })
    expect(d.log.lines.slice(2)).toEqual([
      { level: 'error', text: 'APP-ERROR:render-process-gone; event:' },
      { level: 'error', text: '{"type":"x"}' },
      { level: 'error', text: 'webContents 3 app://velmora/index.html' },
      { level: 'error', text: '{"reason":"crashed","exitCode":5}' },
      { level: 'error', text: 'APP-ERROR:child-process-gone; event:' },
      { level: 'error', text: '{"type":"x"}' },
      { level: 'error', text: '{"type":"GPU","reason":"killed"}' },
    ])
  })

  it('the tray exit goes through the prompt and the stop command', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const f = fakeShell({ prompt: async () => 'right' })
    const execs: string[] = []
    const d = deps(tmp(), baseUrl, (file, args) => execs.push([file, ...args].join(' ')))
    answer = json({ code: 200, data: record })
    const host = startHost(f.shell, () => d.deps)
    f.ready()
    await host.ready
    f.trays[0].items[1].click()
    await vi.waitFor(() => expect(execs).toEqual(['svc start', 'svc stop']))
    expect(f.shell.exited).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.shell.exited).toBe(1)
  })
})
