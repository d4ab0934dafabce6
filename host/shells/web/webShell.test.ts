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
import { startWebServer, type WebServer } from './server'
import type { HandlerTable } from '../../../bridge/contract'
import { createFolderDialog } from './folderDialog'
import { chromiumArgs, findChromium } from './chromium'
import { tempDirs } from '../../../test/kit/tempDirs'
import { onWindows } from '../../../test/kit/platformGaps'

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
function rawGet(port: number, rawPath: string, host = `127.0.0.1:${port}`, extra = ''): Promise<{ status: number; body: string; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(`GET ${rawPath} HTTP/1.1\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`))
    const chunks: Buffer[] = []
    sock.on('data', (c) => chunks.push(c))
    sock.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const [head, ...rest] = text.split('\r\n\r\n')
      const headers: Record<string, string> = {}
      for (const line of head.split('\r\n').slice(1)) {
        const i = line.indexOf(':')
        if (i > 0) headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim()
      }
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n'), headers })
    })
    sock.on('error', reject)
  })
}

/** Trades the printed address's one-time key for the session cookie, as a browser would. */
async function sessionCookie(web: { url: string; port: number }): Promise<string> {
  const u = new URL(web.url)
  const r = await rawGet(web.port, u.pathname + u.search)
  expect(r.status).toBe(303)
  return r.headers['set-cookie'].split(';')[0]
}

/** A bridge socket opened by hand, to send frames no well-behaved client would. */
function rawSocket(port: number, token: string, origin: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () =>
      sock.write(
        `GET ${WS_PATH}?t=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    )
    let head = ''
    const onData = (c: Buffer) => {
      head += c.toString('latin1')
      if (!head.includes('\r\n\r\n')) return
      sock.off('data', onData)
      if (head.startsWith('HTTP/1.1 101')) resolve(sock)
      else reject(new Error(head.split('\r\n')[0]))
    }
    sock.on('data', onData)
    sock.on('error', reject)
  })
}

/** One masked client frame (FIN set). */
function frame(opcode: number, payload: Buffer): Buffer {
  const mask = Buffer.from([1, 2, 3, 4])
  const len = payload.length
  const head = len < 126 ? Buffer.from([0x80 | opcode, 0x80 | len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10)
  if (len >= 126 && len < 65536) {
    head[0] = 0x80 | opcode
    head[1] = 0x80 | 126
    head.writeUInt16BE(len, 2)
  } else if (len >= 65536) {
    head[0] = 0x80 | opcode
    head[1] = 0x80 | 127
    head.writeBigUInt64BE(BigInt(len), 2)
  }
  const body = Buffer.from(payload)
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3]
  return Buffer.concat([head, mask, body])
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
    const cookie = await sessionCookie(host.web)
    const ok = await rawGet(host.web.port, '/', undefined, `Cookie: ${cookie}\r\n`)
    expect(ok.status).toBe(200)
    expect(ok.body).toContain(host.web.token)
    const wrong = await rawGet(host.web.port, '/', `evil.example:${host.web.port}`, `Cookie: ${cookie}\r\n`)
    expect(wrong.status).toBe(421)
    expect(wrong.body).not.toContain(host.web.token)
  })

  it('a bad frame closes that socket only: the shell serves the next client', async () => {
    const origin = host.web.origin
    for (const bad of [frame(0x1, Buffer.alloc(1024 * 1024 + 1, 0x61)), frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))]) {
      const sock = await rawSocket(host.web.port, host.web.token, origin)
      const closed = new Promise<void>((r) => sock.once('close', () => r()))
      sock.on('error', () => undefined)
      sock.write(bad)
      await closed
      const ws = await connect(`ws://127.0.0.1:${host.web.port}${WS_PATH}?t=${host.web.token}`, { Origin: origin })
      const reply = new Promise<string>((r) => ws.once('message', (d) => r(String(d))))
      ws.send(JSON.stringify({ id: 7, op: 'minimize' }))
      expect(JSON.parse(await reply)).toEqual({ id: 7, ok: true, value: null })
      ws.close()
    }
    expect(log.lines.filter((l) => l.text.startsWith('bridge socket closed')).length).toBeGreaterThanOrEqual(2)
  })

  it('ends through the exit path: stop command, then closed', async () => {
    host.exit.stopAndEnd()
    await expect.poll(() => ended, { timeout: 5000 }).toBe(1)
    expect(log.lines).toContainEqual({ level: 'info', text: 'stdout: stopped' })
    await expect(rawGet(host.web.port, '/')).rejects.toThrow()
  })
})

describe('web shell start page', () => {
  let web: WebServer
  let session = ''
  beforeAll(async () => {
    web = await startWebServer({ appDir: uiDir, port: 0, serviceUrl, handlers: {} as HandlerTable, log: createMemoryLogger(), maxSocketsPerClient: 8, headersTimeoutMs: 400 })
  })
  afterAll(() => web.close())

  it('hands the token only to whoever holds the printed address, once, through an HttpOnly SameSite=Strict cookie', async () => {
    expect(web.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{20,}$/)
    const plain = await rawGet(web.port, '/')
    expect(plain.status).toBe(403)
    expect(plain.body).not.toContain(web.token)
    const u = new URL(web.url)
    const forged = await rawGet(web.port, `/?k=${u.searchParams.get('k')!.slice(1)}x`)
    expect(forged.status).toBe(403)
    const first = await rawGet(web.port, u.pathname + u.search)
    expect(first.status).toBe(303)
    expect(first.headers.location).toBe('/')
    expect(first.body).not.toContain(web.token)
    const cookie = first.headers['set-cookie']
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // the key is spent: another client that read it later gets nothing
    const again = await rawGet(web.port, u.pathname + u.search)
    expect(again.status).toBe(403)
    expect(again.body).not.toContain(web.token)
    session = cookie.split(';')[0]
    const withCookie = await rawGet(web.port, '/', undefined, `Cookie: ${session}\r\n`)
    expect(withCookie.status).toBe(200)
    expect(withCookie.body).toContain(web.token)
    // the holder of the session may open the printed address again
    expect((await rawGet(web.port, u.pathname + u.search, undefined, `Cookie: ${cookie.split(';')[0]}\r\n`)).status).toBe(303)
    expect((await rawGet(web.port, '/', undefined, `Cookie: velmora_session=${'x'.repeat(32)}\r\n`)).status).toBe(403)
  })

  it.each(['/', '/index.html', '/./index.html', '/index.html/', '/%69ndex.html', '/%2e/index.html', '//index.html'])('%s: no token without the session, and the CSP with it', async (p) => {
    const bare = await rawGet(web.port, p)
    expect(bare.body).not.toContain(web.token)
    expect(bare.status).not.toBe(200)
    const r = await rawGet(web.port, p, undefined, `Cookie: ${session}\r\n`)
    expect([200, 404]).toContain(r.status)
    if (r.status === 200) {
      expect(r.headers['content-security-policy']).toContain("script-src 'self'")
      expect(r.body).toContain(web.token)
    }
  })

  it('caps the sockets of one client and ends a connection whose headers never finish', async () => {
    const open: net.Socket[] = []
    const closed: number[] = []
    for (let i = 0; i < 9; i++) {
      const s = net.connect(web.port, '127.0.0.1')
      s.on('error', () => undefined)
      s.resume()
      s.on('close', () => closed.push(i))
      await new Promise<void>((r) => s.once('connect', () => r()))
      s.write('GET / HTTP/1.1\r\nHost: x')
      open.push(s)
    }
    // the ninth is refused at once; the other eight are ended by the header time-out
    await expect.poll(() => closed.includes(8), { timeout: 3000 }).toBe(true)
    await expect.poll(() => closed.length, { timeout: 5000 }).toBe(9)
    // the server still serves
    expect((await rawGet(web.port, '/')).status).toBe(403)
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

  it('without zenity or kdialog the folder dialog answers null', async () => {
    const log = createMemoryLogger()
    const dialog = createFolderDialog({ log, envPath: tmp() })
    expect(dialog.native).toBe(false)
    expect(await dialog()).toBeNull()
  })

  it.skipIf(onWindows)('uses a fake zenity when one is on PATH (skipped on Windows: a Linux desktop tool)', async () => {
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
    // the machine's own CHROMIUM_PATH (which the README offers) is not this test's input
    const env = { PATH: bin }
    expect(findChromium('/opt/c/chrome', bin, env)).toBe('/opt/c/chrome')
    expect(findChromium('', bin, env)).toBe(path.join(bin, 'chromium-browser'))
    expect(findChromium('', tmp(), env)).toBeUndefined()
    expect(chromiumArgs('http://127.0.0.1:5/', '/tmp/p', false)).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5/', '--user-data-dir=/tmp/p', '--remote-debugging-pipe']))
    expect(chromiumArgs('u', 'p', false)).not.toContain('--no-sandbox')
    expect(chromiumArgs('u', 'p', true)).toContain('--no-sandbox')
  })
})

describe('npm run web', () => {
  it.each([
    ['a service answering a record', () => serviceUrl, RECORD],
    ['no service answering', () => 'http://127.0.0.1:1', DEFAULT_SETTINGS],
  ])('with %s writes system.json accordingly and ends on SIGTERM (Windows has no SIGTERM: there it is ended)', async (_n, url, expected) => {
    const dataDir = tmp()
    const args = ['--port', '0', '--data-dir', dataDir, '--service-url', url(), '--no-open', '--app-dir', uiDir]
    // npm is npm.cmd on Windows, which needs a shell: there Node runs the entry point with
    // tsx's loader, one process that a kill ends (the tsx CLI would leave its child running)
    const [program, programArgs] = onWindows ? [process.execPath, ['--import', 'tsx', 'host/shells/web/main.ts', ...args]] : ['npm', ['run', '--silent', 'web', '--', ...args]]
    const proc = spawn(program, programArgs, { cwd: ROOT, detached: !onWindows, stdio: ['ignore', 'pipe', 'pipe'] })
    const kill = (signal: NodeJS.Signals) => (onWindows ? proc.kill() : process.kill(-proc.pid!, signal))
    let out = ''
    proc.stdout!.on('data', (b) => (out += b))
    proc.stderr!.on('data', (b) => (out += b))
    const exited = new Promise<void>((r) => proc.once('exit', () => r()))
    try {
      await expect.poll(() => /Velmora UI: http:\/\/127\.0\.0\.1:\d+\//.test(out), { timeout: 20000, interval: 100 }).toBe(true)
      expect(fs.readFileSync(path.join(dataDir, 'system.json'), 'utf8')).toBe(JSON.stringify(expected))
      const printed = new URL(/Velmora UI: (\S+)/.exec(out)![1])
      const port = Number(printed.port)
      expect((await rawGet(port, '/')).status).toBe(403)
      expect((await rawGet(port, printed.pathname + printed.search)).status).toBe(303)
      kill('SIGTERM')
      await exited
      if (!onWindows) await expect.poll(() => fs.readFileSync(path.join(dataDir, 'host.log'), 'utf8')).toContain('service stop command not configured; skipped')
    } finally {
      try {
        kill('SIGKILL')
      } catch {
        /* already gone */
      }
    }
  })
})
