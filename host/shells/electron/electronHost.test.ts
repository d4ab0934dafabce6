import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

const fake = await vi.hoisted(async () => (await import('../../../test/kit/fakeElectron')).fakeElectron())

vi.mock('electron', () => ({ ...fake.module, default: fake.module }))

import { APP_ORIGIN, corsListener, isAppUrl, runElectronHost, senderAllowed } from './electronHost'
import { channelOf, REQUESTS } from '../../../bridge/contract'
import { tempDirs } from '../../../test/kit/tempDirs'

const tmp = tempDirs('velmora-electron-', 'all')
let root: string
let service: http.Server
let serviceUrl: string
let host: ReturnType<typeof runElectronHost>
const main = () => fake.FakeWindow.all[0]

beforeAll(async () => {
  root = tmp()
  fs.mkdirSync(path.join(root, 'ui'))
  fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<html></html>')
  fs.writeFileSync(path.join(root, 'ui', 'tray.png'), Buffer.from([0x89, 0x50]))
  fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET')
  service = http.createServer((_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ code: 200, data: { id: 1, downloadFilePath: 'D:\\x' } }))
  })
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  host = runElectronHost({
    appDir: path.join(root, 'a', 'b', 'c'),
    uiDir: path.join(root, 'ui'),
    data: () => ({ dataDir: path.join(root, 'data') }),
    serviceUrl,
    preload: '/p/preload.cjs',
    promptPreload: '/p/promptPreload.cjs',
    trayIcon: '/p/tray.png',
  })
  fake.app.readyResolve!()
  await host.runtime.ready
})
afterAll(async () => {
  await new Promise<void>((r) => service.close(() => r()))
})

describe('Electron shell wiring', () => {
  it('registers the app scheme as standard and secure before ready', () => {
    expect(fake.rec.privileged).toEqual([{ scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) }])
  })

  it('creates the main window frameless, hidden, then maximized and shown, with secure preferences', () => {
    const w = main()
    expect(w.options).toMatchObject({ title: 'Velmora', show: false, frame: false })
    expect(w.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: '/p/preload.cjs',
      additionalArguments: [`--velmora-service-url=${serviceUrl}`],
    })
    expect(w.state.maximized && w.state.visible && w.menuRemoved).toBe(true)
    expect(w.webContents.loaded).toEqual(['app://velmora/index.html'])
    expect(fake.rec.shortcuts).toEqual(['Alt+Ctrl+Shift+I'])
    expect(fs.readFileSync(path.join(root, 'data', 'system.json'), 'utf8')).toBe('{"id":1,"downloadFilePath":"D:\\\\x"}')
  })

  it('a close request is cancelled: hidden and off the taskbar; the tray brings it back', () => {
    const w = main()
    const e = { defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) }
    w.emit('close', e)
    expect(e.defaultPrevented).toBe(true)
    expect(w.state.visible).toBe(false)
    expect(w.state.skipTaskbar).toBe(true)
    expect(w.destroyed).toBe(false)
    const tray = fake.rec.trays[0]
    expect(tray.tooltip).toBe('Velmora')
    expect(tray.menu.map((i: { label: string }) => i.label)).toEqual(['打开主窗体', '退出'])
    tray.menu[0].click()
    expect(w.state.visible).toBe(true)
    expect(w.state.skipTaskbar).toBe(false)
    w.close()
    tray.emit('click')
    expect(w.state.visible && !w.state.skipTaskbar).toBe(true)
  })

  it('answers the main frame, refuses foreign senders', async () => {
    const w = main()
    const handler = fake.rec.handle.get(channelOf('restoreDown'))!
    expect(fake.rec.handle.size).toBe(REQUESTS.length)
    const good = { sender: w.webContents, senderFrame: w.webContents.mainFrame }
    await handler(good, undefined)
    expect(w.state.maximized).toBe(false)
    const other = new fake.FakeWebContents()
    const foreign = [
      { sender: other, senderFrame: other.mainFrame },
      { sender: w.webContents, senderFrame: { processId: 4, routingId: 999, url: 'app://velmora/index.html' } },
      { sender: w.webContents, senderFrame: { ...w.webContents.mainFrame, url: 'https://evil.example/' } },
      { sender: w.webContents, senderFrame: { ...w.webContents.mainFrame, url: 'app://other/index.html' } },
      { sender: w.webContents, senderFrame: null },
    ]
    for (const ev of foreign) {
      await expect(handler(ev, undefined)).rejects.toThrow('refused')
      expect(senderAllowed(ev as never, w as never)).toBe(false)
    }
    expect(w.state.maximized).toBe(false)
    await expect(fake.rec.handle.get(channelOf('checkDownload'))!(good, { not: 'text' })).rejects.toThrow(/text/)
  })

  it('notifications go to the main window on their channels', () => {
    const w = main()
    w.webContents.sent.length = 0
    host.notify('hostMessage', { code: 'error', message: '下载路径不存在' })
    host.notify('downloadStatus', { code: 202, message: '下载停止' })
    expect(w.webContents.sent).toEqual([
      ['velmora:hostMessage', { code: 'error', message: '下载路径不存在' }],
      ['velmora:downloadStatus', { code: 202, message: '下载停止' }],
    ])
  })

  it('refuses navigation off the app origin and every new window', () => {
    const wc = main().webContents
    const nav = (url: string) => {
      const e = { defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) }
      wc.emit('will-navigate', e, url)
      return e.defaultPrevented
    }
    expect(nav('https://evil.example/')).toBe(true)
    expect(nav('file:///etc/passwd')).toBe(true)
    expect(nav('app://velmora.evil/x')).toBe(true)
    expect(nav(`${serviceUrl}/`)).toBe(true)
    expect(nav('app://velmora/index.html#/about')).toBe(false)
    expect(wc.openHandler!({ url: 'https://evil.example/' })).toEqual({ action: 'deny' })
    expect(wc.openHandler!({ url: 'app://velmora/index.html' })).toEqual({ action: 'deny' })
    // one guard per web contents: each refusal is handled and logged once
    expect(wc.openHandlerCalls).toBe(1)
    expect(wc.listenerCount('will-navigate')).toBe(1)
    const logged = fs.readFileSync(path.join(root, 'data', 'host.log'), 'utf8').split('\n')
    expect(logged.filter((l) => l.endsWith('navigation refused: https://evil.example/'))).toHaveLength(1)
  })

  it('the CORS listener touches only the service origin and only the main window', () => {
    const { filter, listener } = fake.rec.webRequest.filter((r) => r.method === 'onHeadersReceived').at(-1)!
    expect(filter).toEqual({ urls: [`${serviceUrl}/*`] })
    const id = main().webContents.id
    const run = (d: Record<string, unknown>) => {
      let out: any
      listener({ method: 'GET', statusCode: 200, responseHeaders: { 'Content-Type': ['x'] }, webContentsId: id, ...d }, (r: unknown) => (out = r))
      return out
    }
    const ok = run({ url: `${serviceUrl}/sysSetting/getSysSetting` })
    expect(ok.responseHeaders['Access-Control-Allow-Origin']).toEqual([APP_ORIGIN])
    expect(ok.responseHeaders['Content-Type']).toEqual(['x'])
    expect(ok.statusLine).toBeUndefined()
    const pre = run({ url: `${serviceUrl}/x`, method: 'OPTIONS', statusCode: 405, responseHeaders: { 'access-control-allow-origin': ['*'] } })
    expect(pre.statusLine).toBe('HTTP/1.1 204 No Content')
    expect(pre.responseHeaders['access-control-allow-origin']).toBeUndefined()
    expect(pre.responseHeaders['Access-Control-Allow-Headers'][0]).toContain('Content-Type')
    expect(run({ url: 'http://127.0.0.1:1/x' })).toEqual({})
    expect(run({ url: `${serviceUrl}/x`, webContentsId: id + 100 })).toEqual({})
    const other = corsListener('http://127.0.0.1:9999', () => 1)
    expect(other.filter).toEqual({ urls: ['http://127.0.0.1:9999/*'] })
  })

  it('serves the app scheme: bytes, empty type for pictures, nothing outside', async () => {
    const h = fake.rec.protocolHandlers.get('app')!
    const png = await h({ url: 'app://velmora/tray.png' })
    expect(png.status).toBe(200)
    expect(png.headers.get('content-type')).toBeNull()
    expect(Buffer.from(await png.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50]))
    const html = await h({ url: 'app://velmora/index.html' })
    expect(html.headers.get('content-type')).toBe('text/html')
    expect(html.headers.get('content-security-policy')).toContain("script-src 'self' app://velmora")
    for (const u of ['app://velmora/../secret.txt', 'app://velmora/..%2fsecret.txt', 'app://velmora/%2e%2e/secret.txt', 'app://other/index.html']) {
      const r = await h({ url: u })
      expect(r.status, u).toBe(404)
      expect(await r.text()).toBe('')
    }
  })

  it('isAppUrl', () => {
    expect(isAppUrl('app://velmora/')).toBe(true)
    for (const u of ['app://velmora:1/', 'app://x@velmora/', 'http://velmora/', '', undefined, 'nonsense']) expect(isAppUrl(u)).toBe(false)
  })

  it('the hotkey opens the developer tools; activate without windows makes a new window', () => {
    const w = main()
    fake.rec.shortcutActions[0]()
    expect(w.webContents.devtools).toBe(1)
    expect(fake.app.listenerCount('activate')).toBe(1)
    w.destroyed = true
    fake.app.emit('activate')
    expect(fake.FakeWindow.all).toHaveLength(2)
    expect(fake.rec.trays).toHaveLength(2)
    expect(fake.rec.handle.size).toBe(REQUESTS.length)
    expect(EventEmitter.listenerCount(fake.app, 'render-process-gone')).toBe(1)
  })
})

describe('exit prompt window', () => {
  const lastWindow = () => fake.FakeWindow.all[fake.FakeWindow.all.length - 1]

  it('is a small fixed window off the taskbar, with its own preload', async () => {
    const { openPrompt } = await import('./electronHost')
    const p = openPrompt('/p/promptPreload.cjs')
    const w = lastWindow()
    expect(w.options).toMatchObject({
      width: 370,
      height: 160,
      title: '请输入密码',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      modal: false,
      alwaysOnTop: false,
      webPreferences: { preload: '/p/promptPreload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false },
    })
    expect(w.menuRemoved).toBe(true)
    expect(w.webContents.loaded[0]).toMatch(/^data:text\/html;charset=utf-8,/)
    const page = decodeURIComponent(w.webContents.loaded[0].split(',').slice(1).join(','))
    expect(page).toContain('type="password"')
    expect(page).toContain('>取消<')
    expect(page).toContain('>确定<')
    expect(page).toContain('<label for="pw"> </label>')
    // An answer from another page is ignored; the prompt's own answer is taken.
    const ipc = fake.module.ipcMain
    ipc.emit('velmora-prompt:answer', { sender: main().webContents }, 'from elsewhere')
    ipc.emit('velmora-prompt:answer', { sender: w.webContents, senderFrame: w.webContents.mainFrame }, 'typed')
    expect(await p).toBe('typed')
    expect(w.destroyed).toBe(true)
    expect(ipc.listenerCount('velmora-prompt:answer')).toBe(0)
  })

  it.each([
    ['closing the window', (w: InstanceType<typeof fake.FakeWindow>) => w.destroy(), undefined],
    ['a null answer (Escape, 取消)', (w: InstanceType<typeof fake.FakeWindow>) => fake.module.ipcMain.emit('velmora-prompt:answer', { sender: w.webContents, senderFrame: w.webContents.mainFrame }, null), undefined],
    ['an empty answer', (w: InstanceType<typeof fake.FakeWindow>) => fake.module.ipcMain.emit('velmora-prompt:answer', { sender: w.webContents, senderFrame: w.webContents.mainFrame }, ''), ''],
  ])('%s', async (_n, act, expected) => {
    const { openPrompt } = await import('./electronHost')
    const p = openPrompt('/p/promptPreload.cjs')
    act(lastWindow())
    expect(await p).toBe(expected)
  })

  it('a prompt that stops responding is a failure', async () => {
    const { openPrompt } = await import('./electronHost')
    const p = openPrompt('/p/promptPreload.cjs')
    lastWindow().emit('unresponsive')
    await expect(p).rejects.toThrow(/not responding/)
  })
})
