// Builds the Electron host bundle into a temp folder and boots it in plain Node against a
// stand-in `electron` module: the bundle loads, finds its preloads and tray picture,
// registers the scheme, serves the start page and takes the settings into system.json.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { REQUESTS } from '../bridge/contract'
import { tempDirs } from '../test/kit/tempDirs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = tempDirs('velmora-hostbuild-', 'all')

const STUB = String.raw`
const { EventEmitter } = require('events')
const fs = require('fs')
const out = (...a) => process.stdout.write(JSON.stringify(a) + '\n')
class WC extends EventEmitter {
  constructor() { super(); this.id = 1; this.mainFrame = { processId: 1, routingId: 1, url: '' } }
  send() {} setWindowOpenHandler() {} isDestroyed() { return false } openDevTools() {}
}
class BrowserWindow extends EventEmitter {
  constructor(o) { super(); out('window', o); this.webContents = new WC(); BrowserWindow.all.push(this) }
  static getAllWindows() { return BrowserWindow.all }
  loadURL(u) { out('load', u); return Promise.resolve() }
  maximize() { out('maximize') } show() { out('show') } removeMenu() {} setSkipTaskbar() {} hide() {}
  isDestroyed() { return false } isMinimized() { return false } isMaximized() { return true }
}
BrowserWindow.all = []
const app = Object.assign(new EventEmitter(), {
  isPackaged: true,
  requestSingleInstanceLock: () => true,
  whenReady: () => Promise.resolve(),
  getPath: (name) => require('node:path').join(require('node:os').tmpdir(), 'velmora-stub-' + name),
  exit: (c) => process.exit(c),
})
module.exports = {
  app, BrowserWindow,
  protocol: {
    registerSchemesAsPrivileged: (s) => out('schemes', s),
    handle: (s, h) => h({ url: 'app://velmora/index.html' }).then((r) => r.text()).then((t) => out('index', s, t)),
  },
  session: {
    defaultSession: {
      webRequest: { onHeadersReceived: (f) => out('cors', f) },
      setPermissionRequestHandler: () => out('permissions'),
      setPermissionCheckHandler: () => out('permission checks'),
    },
  },
  ipcMain: { handle: (ch) => out('ipc', ch), on() {}, removeListener() {} },
  Tray: class { constructor(img) { out('tray', img) } setToolTip(t) { out('tooltip', t) } setContextMenu() {} on() {} destroy() {} },
  Menu: { buildFromTemplate: (t) => t, setApplicationMenu() {} },
  nativeImage: { createFromPath: (p) => ({ path: p, exists: fs.existsSync(p) }) },
  globalShortcut: { register: (a) => (out('hotkey', a), true), unregisterAll() {} },
  dialog: {},
}
`

describe('host bundle', () => {
  it('builds and boots against a stand-in electron', async () => {
    const dir = tmp()
    const outdir = path.join(dir, 'dist', 'host')
    const b = spawnSync(process.execPath, ['scripts/build-host.mjs', '--outdir', outdir], { cwd: ROOT, encoding: 'utf8' })
    expect(b.status, b.stderr).toBe(0)
    for (const f of ['main.cjs', 'preload.cjs', 'promptPreload.cjs', 'tray.png']) expect(fs.existsSync(path.join(outdir, f)), f).toBe(true)
    expect(fs.readFileSync(path.join(outdir, 'preload.cjs'), 'utf8')).not.toMatch(/require\("(?!electron")/)

    fs.mkdirSync(path.join(dir, 'node_modules', 'electron'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'node_modules', 'electron', 'index.js'), STUB)
    fs.mkdirSync(path.join(dir, 'ui'))
    fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<html>start</html>')
    const service = http.createServer((_q, res) => res.end(JSON.stringify({ code: 200, data: { id: 5, downloadFilePath: 'Z:\\d' } })))
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
    const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
    const dataDir = path.join(dir, 'data')
    // not started in the temp folder: a folder a process runs in stays busy on Windows
    const proc = spawn(process.execPath, [path.join(outdir, 'main.cjs'), '--data-dir', dataDir, '--app-dir', path.join(dir, 'ui'), '--service-url', serviceUrl], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let text = ''
    proc.stdout.on('data', (c) => (text += c))
    proc.stderr.on('data', (c) => (text += c))
    try {
      await expect.poll(() => fs.existsSync(path.join(dataDir, 'system.json')) && text.includes('"index"'), { timeout: 10000 }).toBe(true)
      expect(fs.readFileSync(path.join(dataDir, 'system.json'), 'utf8')).toBe('{"id":5,"downloadFilePath":"Z:\\\\d"}')
      const events = text.split('\n').filter((l) => l.startsWith('[')).map((l) => JSON.parse(l))
      const find = (name: string) => events.find((e) => e[0] === name)
      expect(find('schemes')[1]).toEqual([expect.objectContaining({ scheme: 'app' })])
      const prefs = find('window')[1].webPreferences
      expect(fs.existsSync(prefs.preload)).toBe(true)
      expect(prefs.additionalArguments).toEqual([`--velmora-service-url=${serviceUrl}`])
      expect(find('tray')[1].exists).toBe(true)
      expect(find('tooltip')[1]).toBe('Velmora')
      expect(find('hotkey')[1]).toBe('Alt+Ctrl+Shift+I')
      expect(find('load')[1]).toBe('app://velmora/index.html')
      expect(find('index')).toEqual(['index', 'app', '<html>start</html>'])
      expect(events.filter((e) => e[0] === 'ipc')).toHaveLength(REQUESTS.length)
      expect(find('cors')[1]).toEqual({ urls: [`${serviceUrl}/*`] })
    } finally {
      // the host runs in the temp folder: Windows keeps a folder busy until its process is gone
      const gone = proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => proc.once('exit', () => r()))
      proc.kill('SIGKILL')
      await gone
      await new Promise<void>((r) => service.close(() => r()))
    }
  })
})
