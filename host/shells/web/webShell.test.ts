import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '../../core/log'
import { DEFAULT_SETTINGS } from '../../core/settingsStore'
import { hostSettingsFile } from '../../core/hostSettings'
import { WS_PATH } from '../../../bridge/wsProtocol'
import { checkServiceUrl, runWebHost, type WebHost } from './webHost'
import { createFolderDialog } from './folderDialog'
import { chromiumArgs, findChromium } from './chromium'
import { tempDirs } from '../../core/testing/tempDirs'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const tmp = tempDirs('velmora-web-', 'all')

let uiDir: string
let service: http.Server
let serviceUrl: string
const RECORD = { id: 3, issueFilePath: 'E:\\in', downloadFilePath: 'E:\\dl', downloadRateLimiting: '5', systemVersion: '9' }

beforeAll(async () => {
  const base = tmp()
  uiDir = path.join(base, 'ui')
  fs.mkdirSync(uiDir)
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head></head><body>UI</body></html>')
  fs.writeFileSync(path.join(base, 'passwd'), 'root:x:0:0')
  service = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ code: 200, data: RECORD, msg: 'ok' }))
  })
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise<void>((r) => service.close(() => r()))
})

/** A raw request, so the path goes out exactly as written. */
function rawGet(port: number, rawPath: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(`GET ${rawPath} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`))
    const chunks: Buffer[] = []
    sock.on('data', (c) => chunks.push(c))
    sock.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const [head, ...rest] = text.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') })
    })
    sock.on('error', reject)
  })
}

function connect(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
  })
}

describe('web shell', () => {
  let host: WebHost
  let oldToken: string
  let ended = 0
  const log = createMemoryLogger()
  let dataDir: string

  beforeAll(async () => {
    // A previous run, for its token.
    const prev = await runWebHost({ appDir: ROOT, uiDir, dataDir: tmp(), serviceUrl, port: 0, open: false, log: createMemoryLogger() })
    oldToken = prev.web.token
    await prev.web.close()
    dataDir = tmp()
    fs.writeFileSync(hostSettingsFile(dataDir), JSON.stringify({ serviceStopCommand: [process.execPath, '-e', 'process.stdout.write("stopped")'] }))
    host = await runWebHost({ appDir: ROOT, uiDir, dataDir, serviceUrl, port: 0, open: false, log, platform: 'linux', onEnd: () => ended++ })
  })

  it('has taken the service record into system.json before serving', () => {
    expect(fs.readFileSync(path.join(dataDir, 'system.json'), 'utf8')).toBe(JSON.stringify(RECORD))
    expect(log.lines.map((l) => l.text)).toContain('service start command not configured; skipped')
  })

  it('lets the page in with the right Host, Origin and token, and answers a request', async () => {
    const url = `ws://127.0.0.1:${host.web.port}${WS_PATH}?t=${host.web.token}`
    const ws = await connect(url, { Origin: host.web.origin })
    const reply = new Promise<string>((r) => ws.once('message', (d) => r(String(d))))
    ws.send(JSON.stringify({ id: 1, op: 'minimize' }))
    expect(JSON.parse(await reply)).toEqual({ id: 1, ok: true, value: null })
    expect(log.lines.map((l) => l.text)).toContain('window operation without a window')
    ws.close()
  })

  it.each([
    ['a wrong Origin', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}${WS_PATH}?t=${h.web.token}`, headers: { Origin: 'http://evil.example' } })],
    ['a look-alike Origin', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}${WS_PATH}?t=${h.web.token}`, headers: { Origin: `${h.web.origin}.evil.example` } })],
    ['no Origin', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}${WS_PATH}?t=${h.web.token}`, headers: {} })],
    ['a wrong Host', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}${WS_PATH}?t=${h.web.token}`, headers: { Origin: h.web.origin, Host: `localhost:${h.web.port}` } })],
    ['no token', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}${WS_PATH}`, headers: { Origin: h.web.origin } })],
    ['an old token', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}${WS_PATH}?t=${oldToken}`, headers: { Origin: h.web.origin } })],
    ['a truncated token', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}${WS_PATH}?t=${h.web.token.slice(1)}`, headers: { Origin: h.web.origin } })],
    ['another path', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}/other?t=${h.web.token}`, headers: { Origin: h.web.origin } })],
  ])('refuses a bridge socket with %s', async (_n, make) => {
    const { url, headers } = make(host)
    await expect(connect(url, headers)).rejects.toThrow(/refused 403|socket hang up|ECONNRESET/)
  })

  it.each([
    '/..%2f..%2fetc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2fpasswd',
    '/%2e%2e/passwd',
    '/..\\..\\etc\\passwd',
    '/..%5c..%5cetc%5cpasswd',
    '/%5c..%5cpasswd',
    '/../passwd',
    '/%252e%252e/passwd',
    '//etc/passwd',
    '/C:/Windows/win.ini',
  ])('gives no file content for %s', async (p) => {
    const r = await rawGet(host.web.port, p)
    expect(r.status).not.toBe(200)
    expect(r.body).not.toContain('root:')
  })

  it('serves the page with the token to the right Host only', async () => {
    const ok = await rawGet(host.web.port, '/')
    expect(ok.status).toBe(200)
    expect(ok.body).toContain(host.web.token)
    const wrong = await rawGet(host.web.port, '/', `evil.example:${host.web.port}`)
    expect(wrong.status).toBe(421)
    expect(wrong.body).not.toContain(host.web.token)
  })

  it('ends through the exit path: stop command, then closed', async () => {
    host.exit.stopAndEnd()
    await expect.poll(() => ended, { timeout: 5000 }).toBe(1)
    expect(log.lines).toContainEqual({ level: 'info', text: 'stdout: stopped' })
    await expect(rawGet(host.web.port, '/')).rejects.toThrow()
  })
})

describe('web shell pieces', () => {
  it.each([
    ['http://127.0.0.1:9999', 'http://127.0.0.1:9999'],
    ['http://127.0.0.1:9999/', 'http://127.0.0.1:9999'],
    ['http://127.0.0.1:9999/api/', 'http://127.0.0.1:9999/api'],
  ])('service address %s is used as %s', (given, used) => expect(checkServiceUrl(given)).toBe(used))

  it.each(['', '127.0.0.1:9999', 'file:///etc/passwd', 'javascript:alert(1)', 'http://u:p@127.0.0.1:9999', 'http://127.0.0.1:9999/?x=1'])(
    'service address %j is refused',
    (given) => expect(() => checkServiceUrl(given)).toThrow(/--service-url/),
  )

  it.each([
    ['/picked/folder', '/picked/folder'],
    ['', null],
  ])('the test folder answer %j answers %j', async (answer, expected) => {
    expect(await createFolderDialog({ testAnswer: answer, log: createMemoryLogger() })()).toBe(expected)
  })

  it('without zenity or kdialog the folder dialog answers null', async () => {
    const log = createMemoryLogger()
    const dialog = createFolderDialog({ log, envPath: tmp() })
    expect(dialog.native).toBe(false)
    expect(await dialog()).toBeNull()
  })

  it('uses a fake zenity when one is on PATH', async () => {
    const bin = tmp()
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n[ "$1 $2" = "--file-selection --directory" ] && echo "/chosen dir" && exit 0\nexit 1\n`, { mode: 0o755 })
    expect(createFolderDialog({ log: createMemoryLogger(), envPath: bin }).native).toBe(true)
    expect(await createFolderDialog({ log: createMemoryLogger(), envPath: bin })()).toBe('/chosen dir')
    fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nexit 1\n', { mode: 0o755 })
    expect(await createFolderDialog({ log: createMemoryLogger(), envPath: bin })()).toBeNull()
  })

  it('chromium: a setting first, else PATH; an app window with its own profile', () => {
    const bin = tmp()
    fs.writeFileSync(path.join(bin, 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 })
    expect(findChromium('/opt/c/chrome', bin)).toBe('/opt/c/chrome')
    expect(findChromium('', bin)).toBe(path.join(bin, 'chromium-browser'))
    expect(findChromium('', tmp())).toBeUndefined()
    expect(chromiumArgs('http://127.0.0.1:5/', '/tmp/p', false)).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5/', '--user-data-dir=/tmp/p', '--remote-debugging-pipe']))
    expect(chromiumArgs('u', 'p', false)).not.toContain('--no-sandbox')
    expect(chromiumArgs('u', 'p', true)).toContain('--no-sandbox')
  })
})

describe('npm run web', () => {
  it.each([
    ['a service answering a record', () => serviceUrl, RECORD],
    ['no service answering', () => 'http://127.0.0.1:1', DEFAULT_SETTINGS],
  ])('with %s writes system.json accordingly and ends on SIGTERM', async (_n, url, expected) => {
    const dataDir = tmp()
    const proc = spawn('npm', ['run', '--silent', 'web', '--', '--port', '0', '--data-dir', dataDir, '--service-url', url(), '--no-open', '--app-dir', uiDir], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    proc.stdout!.on('data', (b) => (out += b))
    proc.stderr!.on('data', (b) => (out += b))
    const exited = new Promise<void>((r) => proc.once('exit', () => r()))
    try {
      await expect.poll(() => /Velmora UI: http:\/\/127\.0\.0\.1:\d+\//.test(out), { timeout: 20000, interval: 100 }).toBe(true)
      expect(fs.readFileSync(path.join(dataDir, 'system.json'), 'utf8')).toBe(JSON.stringify(expected))
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(out)![1])
      expect((await rawGet(port, '/')).status).toBe(200)
      process.kill(-proc.pid!, 'SIGTERM')
      await exited
      await expect.poll(() => fs.readFileSync(path.join(dataDir, 'host.log'), 'utf8')).toContain('service stop command not configured; skipped')
    } finally {
      try {
        process.kill(-proc.pid!, 'SIGKILL')
      } catch {
        /* already gone */
      }
    }
  })
})
