import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFileLogger, createMemoryLogger, LOG_FILE } from '../../core/log'
import { DEFAULT_SETTINGS } from '../../core/settingsStore'
import { hostSettingsFile } from '../../core/hostSettings'
import { WS_KEY_PREFIX, WS_PATH, WS_PROTOCOL } from '../../../bridge/wsProtocol'
import { CALL_FAILED, connectWebBridge, type LinkState, type SocketLike } from '../../../bridge/webClient'
import { checkServiceUrl, runWebHost, type WebHost } from './webHost'
import { startWebServer, type WebServer } from './server'
import type { HandlerTable } from '../../../bridge/contract'
import { createFolderDialog } from './folderDialog'
import { ADDRESS_FILE } from './addressFile'
import { chromiumArgs, findChromium } from './chromium'
import { tempDirs } from '../../../test/kit/tempDirs'
import { onWindows } from '../../../test/kit/platformGaps'
import { holdKeylessSockets } from '../../../test/kit/keylessFlood'
import { until } from '../../../test/kit/wait'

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

const keyHeader = (key: string) => `${WS_PROTOCOL}, ${WS_KEY_PREFIX}${key}`

/** A bridge socket opened by hand, to send frames no well-behaved client would. */
function rawSocket(port: number, key: string, origin: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () =>
      sock.write(
        `GET ${WS_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Protocol: ${keyHeader(key)}\r\nSec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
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

function connect(url: string, headers: Record<string, string>, protocols: string[] = []): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { headers })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
  })
}

/** The bridge socket as the page opens it: the run's key as a subprotocol. */
const withKey = (key: string) => [WS_PROTOCOL, `${WS_KEY_PREFIX}${key}`]

async function callOnce(ws: WebSocket, id: number, op: string, arg?: unknown): Promise<unknown> {
  const reply = new Promise<string>((r) => ws.once('message', (d) => r(String(d))))
  ws.send(JSON.stringify({ id, op, arg }))
  return JSON.parse(await reply)
}

describe('web shell', () => {
  let host: WebHost
  let oldKey: string
  let ended = 0
  const log = createMemoryLogger()
  let dataDir: string
  const sock = () => `ws://127.0.0.1:${host.web.port}${WS_PATH}`

  beforeAll(async () => {
    // A previous run, for its key.
    const prev = await runWebHost({ appDir: ROOT, uiDir, dataDir: tmp(), serviceUrl, port: 0, open: false, log: createMemoryLogger() })
    oldKey = prev.web.key
    await prev.web.close()
    dataDir = tmp()
    fs.writeFileSync(hostSettingsFile(dataDir), JSON.stringify({ serviceStopCommand: [process.execPath, '-e', 'process.stdout.write("stopped")'] }))
    host = await runWebHost({ appDir: ROOT, uiDir, dataDir, serviceUrl, port: 0, open: false, log, platform: 'linux', onEnd: () => ended++ })
  })

  it('has taken the service record into system.json before serving', () => {
    expect(fs.readFileSync(path.join(dataDir, 'system.json'), 'utf8')).toBe(JSON.stringify(RECORD))
    expect(log.lines.map((l) => l.text)).toContain('service start command not configured; skipped')
  })

  it('lets the page in with the right Host, Origin and key, any number of times, and answers a request', async () => {
    for (let i = 1; i <= 3; i++) {
      const ws = await connect(sock(), { Origin: host.web.origin }, withKey(host.web.key))
      expect(ws.protocol).toBe(WS_PROTOCOL)
      expect(await callOnce(ws, i, 'minimize')).toEqual({ id: i, ok: true, value: null })
      ws.close()
    }
    expect(log.lines.map((l) => l.text)).toContain('window operation without a window')
  })

  it.each([
    ['a wrong Origin', (h: WebHost) => ({ url: sock(), headers: { Origin: 'http://evil.example' }, protocols: withKey(h.web.key) })],
    ['a look-alike Origin', (h: WebHost) => ({ url: sock(), headers: { Origin: `${h.web.origin}.evil.example` }, protocols: withKey(h.web.key) })],
    ['no Origin', (h: WebHost) => ({ url: sock(), headers: {}, protocols: withKey(h.web.key) })],
    ['a wrong Host', (h: WebHost) => ({ url: sock(), headers: { Origin: h.web.origin, Host: `localhost:${h.web.port}` }, protocols: withKey(h.web.key) })],
    ['no key', (h: WebHost) => ({ url: sock(), headers: { Origin: h.web.origin }, protocols: [WS_PROTOCOL] })],
    ['the key of an earlier run', (h: WebHost) => ({ url: sock(), headers: { Origin: h.web.origin }, protocols: withKey(oldKey) })],
    ['a truncated key', (h: WebHost) => ({ url: sock(), headers: { Origin: h.web.origin }, protocols: withKey(h.web.key.slice(1)) })],
    ['the key twice, one of them wrong', (h: WebHost) => ({ url: sock(), headers: { Origin: h.web.origin }, protocols: [...withKey(h.web.key), `${WS_KEY_PREFIX}${oldKey}`] })],
    ['the key without the bridge protocol', (h: WebHost) => ({ url: sock(), headers: { Origin: h.web.origin }, protocols: [`${WS_KEY_PREFIX}${h.web.key}`] })],
    ['the key in the query', (h: WebHost) => ({ url: `${sock()}?k=${h.web.key}&t=${h.web.key}`, headers: { Origin: h.web.origin }, protocols: [WS_PROTOCOL] })],
    ['another path', (h: WebHost) => ({ url: `ws://127.0.0.1:${h.web.port}/other`, headers: { Origin: h.web.origin }, protocols: withKey(h.web.key) })],
  ])('refuses a bridge socket with %s: 403', async (_n, make) => {
    const { url, headers, protocols } = make(host)
    await expect(connect(url, headers, protocols)).rejects.toThrow(/refused 403/)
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

  it('serves the page to the right Host only, with no secret in it and no cookie', async () => {
    const ok = await rawGet(host.web.port, '/')
    expect(ok.status).toBe(200)
    expect(ok.body).toContain('UI')
    expect(ok.body).not.toContain(host.web.key)
    expect(ok.headers['set-cookie']).toBeUndefined()
    expect(ok.headers['referrer-policy']).toBe('no-referrer')
    const wrong = await rawGet(host.web.port, '/', `evil.example:${host.web.port}`)
    expect(wrong.status).toBe(421)
  })

  it('a bad frame closes that socket only: the shell serves the next client', async () => {
    const origin = host.web.origin
    const bad = [
      ['a text frame over 1 MiB', frame(0x1, Buffer.alloc(1024 * 1024 + 1, 0x61))],
      ['a text frame that is not UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
      ['a binary frame holding a request', frame(0x2, Buffer.from(JSON.stringify({ id: 9, op: 'minimize' })))],
    ] as const
    for (const [what, bytes] of bad) {
      const sock = await rawSocket(host.web.port, host.web.key, origin)
      const got: Buffer[] = []
      sock.on('data', (c) => got.push(c))
      const closed = new Promise<void>((r) => sock.once('close', () => r()))
      sock.on('error', () => undefined)
      sock.write(bytes)
      await closed
      // no reply came back, only the close
      expect(Buffer.concat(got).toString('latin1'), what).not.toContain('"id":9')
      const ws = await connect(`ws://127.0.0.1:${host.web.port}${WS_PATH}`, { Origin: origin }, withKey(host.web.key))
      expect(await callOnce(ws, 7, 'minimize')).toEqual({ id: 7, ok: true, value: null })
      ws.close()
    }
    expect(log.lines.filter((l) => l.text.startsWith('bridge socket closed')).length).toBeGreaterThanOrEqual(2)
    expect(log.lines.map((l) => l.text)).toContain('bridge frame refused: binary frame; the bridge speaks text')
  })

  it('ends through the exit path: stop command, then closed, its address file gone', async () => {
    const file = path.join(dataDir, ADDRESS_FILE)
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ url: host.web.url, pid: process.pid })
    host.exit.stopAndEnd()
    await expect.poll(() => ended, { timeout: 5000 }).toBe(1)
    expect(fs.existsSync(file)).toBe(false)
    expect(log.lines).toContainEqual({ level: 'info', text: 'stdout: stopped' })
    await expect(rawGet(host.web.port, '/')).rejects.toThrow()
  })
})

describe('web shell door', () => {
  let web: WebServer
  beforeAll(async () => {
    web = await startWebServer({ appDir: uiDir, port: 0, serviceUrl, handlers: { minimize: () => undefined } as unknown as HandlerTable, log: createMemoryLogger(), maxKeylessConnections: 8, headersTimeoutMs: 400 })
  })
  afterAll(() => web.close())

  it('prints an address whose key stands in the fragment, which no browser sends', () => {
    expect(web.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#\/\?k=[\w-]{32}$/)
    expect(new URL(web.url).hash).toBe(`#/?k=${web.key}`)
  })

  it.each(['/', '/index.html', '/./index.html', '/index.html/', '/%69ndex.html', '/%2e/index.html', '//index.html'])('%s: the start page without a secret, with the CSP, and no cookie', async (p) => {
    const r = await rawGet(web.port, p)
    expect([200, 404]).toContain(r.status)
    expect(r.body).not.toContain(web.key)
    expect(r.headers['set-cookie']).toBeUndefined()
    if (r.status === 200) expect(r.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('ends connections that send nothing or never finish their headers', async () => {
    const closed: string[] = []
    for (const [what, bytes] of [['silent', ''], ['endless head', 'GET / HTTP/1.1\r\nHost: x']] as const) {
      const s = net.connect(web.port, '127.0.0.1')
      s.on('error', () => undefined)
      s.resume()
      s.on('close', () => closed.push(what))
      await new Promise<void>((r) => s.once('connect', () => r()))
      if (bytes) s.write(bytes)
    }
    await until(() => closed.length === 2, () => `closed: ${closed.join(', ')}`)
    expect((await rawGet(web.port, '/')).status).toBe(200)
  })

  it('64 keyless idle sockets, opened again as they close, do not keep the page or its socket out', async () => {
    const flood = holdKeylessSockets(web.port, 64)
    try {
      await until(() => flood.opened() >= 64 + 8, 'the flood pushing past the budget')
      for (let i = 0; i < 3; i++) {
        const page = await rawGet(web.port, '/')
        expect(page.status).toBe(200)
        const ws = await connect(`ws://127.0.0.1:${web.port}${WS_PATH}`, { Origin: web.origin }, withKey(web.key))
        expect(await callOnce(ws, i, 'minimize')).toEqual({ id: i, ok: true, value: null })
        ws.close()
      }
    } finally {
      await flood.stop()
    }
  })

  it('a socket let in with the key no longer counts against the keyless budget', async () => {
    const held: WebSocket[] = []
    try {
      for (let i = 0; i < 12; i++) held.push(await connect(`ws://127.0.0.1:${web.port}${WS_PATH}`, { Origin: web.origin }, withKey(web.key)))
      expect((await rawGet(web.port, '/')).status).toBe(200)
      expect(await callOnce(held[0], 1, 'minimize')).toEqual({ id: 1, ok: true, value: null })
    } finally {
      for (const ws of held) ws.close()
    }
  })
})

describe('web shell log under attack', () => {
  it('720 keyless upgrades with a 15 KB Origin leave host.log\'s first line in place; a newline in an argument forges no line', async () => {
    const dir = tmp()
    const log = createFileLogger({ dir })
    log.info('app starting!!!!!!!')
    const first = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8').split('\n')[0]
    const handlers = { checkDownload: (arg: unknown) => Promise.reject(new Error(`no such file: ${String(arg)}`)) } as unknown as HandlerTable
    const web = await startWebServer({ appDir: uiDir, port: 0, serviceUrl, handlers, log })
    let elapsedMs = 0
    try {
      const origin = `http://evil.example/${'o'.repeat(15 * 1024)}`
      const statuses: number[] = []
      const began = Date.now()
      for (let batch = 0; batch < 36; batch++) {
        await Promise.all(
          Array.from({ length: 20 }, () =>
            connect(`ws://127.0.0.1:${web.port}${WS_PATH}`, { Origin: origin }, withKey('x'.repeat(32))).then(
              () => statuses.push(101),
              (e: Error) => statuses.push(Number(/refused (\d+)/.exec(e.message)?.[1] ?? 0)),
            ),
          ),
        )
      }
      elapsedMs = Date.now() - began
      expect(statuses).toHaveLength(720)
      expect(new Set(statuses)).toEqual(new Set([403]))
      const ws = await connect(`ws://127.0.0.1:${web.port}${WS_PATH}`, { Origin: web.origin }, withKey(web.key))
      const forged = 'a.exe\n[2026-12-29T10:00:00.000Z] [info] forged line\r\n'
      expect(await callOnce(ws, 1, 'checkDownload', forged)).toMatchObject({ id: 1, ok: false })
      // an argument of 100 000 characters takes a bounded piece of its line
      expect(await callOnce(ws, 2, 'checkDownload', 'p'.repeat(100_000))).toMatchObject({ id: 2, ok: false })
      ws.close()
    } finally {
      await web.close()
    }
    expect(fs.readdirSync(dir)).toEqual([LOG_FILE])
    const lines = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8').split('\n').filter(Boolean)
    expect(lines[0]).toBe(first)
    // each 10-s window of refusals is one line and a count: on a slow machine (wine) the 720
    // take several windows, and the count still adds up to every refusal
    const refusals = lines.filter((l) => l.includes('bridge socket refused (wrong origin)'))
    const counted = refusals.reduce((n, l) => n + Number(/: (\d+) more in/.exec(l)?.[1] ?? 1), 0)
    expect(counted).toBe(720)
    expect(refusals.length).toBeLessThanOrEqual(2 * (Math.ceil(elapsedMs / 10_000) + 1))
    expect(lines.length - refusals.length).toBeLessThan(6)
    for (const l of lines) {
      expect(l).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[(info|error)\] /)
      expect(l.length).toBeLessThan(1200)
    }
    expect(lines.filter((l) => l.includes('forged line'))).toHaveLength(1)
    expect(lines.some((l) => l.includes('(100014 chars)'))).toBe(true)
  })
})

/** The ws package as the page's WebSocket, sending the Origin a browser would. */
const nodeSocket =
  (origin: string) =>
  (url: string, protocols: string[]): SocketLike => {
    const ws = new WebSocket(url, protocols, { headers: { Origin: origin } })
    ws.on('error', () => undefined)
    return ws as unknown as SocketLike
  }

describe('the page\'s bridge client against the web shell', () => {
  const handlers = { minimize: () => undefined, checkDownload: () => true } as unknown as HandlerTable
  const start = (port = 0, key?: string) => startWebServer({ appDir: uiDir, port, serviceUrl, handlers, log: createMemoryLogger(), key })
  const answers = (port: number) => () => rawGet(port, '/').then((r) => r.status === 200, () => false)
  /** The page's client on a run, with short back-off, noting the link's states. */
  const client = ({ port, key, origin }: WebServer, states: LinkState[]) =>
    connectWebBridge(`${origin}/`, { key, onState: (s) => states.push(s), hostAnswers: answers(port), openSocket: nodeSocket(origin), firstDelayMs: 20, maxDelayMs: 80 })

  it('queues calls until the socket opens, reconnects after a drop, and fails calls made while away with the reason', async () => {
    let web = await start()
    const { port, key } = web
    const states: LinkState[] = []
    const bridge = client(web, states)
    try {
      expect(await bridge.checkDownload('a.bin')).toBe(true)
      expect(states).toEqual(['open'])
      await web.close()
      await until(() => states.includes('away'), () => `states: ${states.join(', ')}`)
      await expect(bridge.checkDownload('a.bin')).rejects.toThrow(CALL_FAILED.away)
      // the same run comes back on its port (as after a dropped link)
      web = await start(port, key)
      await until(() => states.includes('back'), () => `states: ${states.join(', ')}`)
      expect(await bridge.checkDownload('b.bin')).toBe(true)
      expect(states).toEqual(['open', 'away', 'back'])
    } finally {
      bridge.close()
      await web.close()
    }
  })

  it('a new run on the same port refuses the old key: the client says so and stops', async () => {
    let web = await start()
    const { port } = web
    const states: LinkState[] = []
    const bridge = client(web, states)
    try {
      expect(await bridge.checkDownload('a.bin')).toBe(true)
      await web.close()
      web = await start(port)
      await until(() => states.includes('refused'), () => `states: ${states.join(', ')}`)
      await expect(bridge.checkDownload('a.bin')).rejects.toThrow(CALL_FAILED.refused)
    } finally {
      bridge.close()
      await web.close()
    }
  })

  it('without a key it opens nothing and every call fails with the reason', async () => {
    const states: LinkState[] = []
    let opened = 0
    const bridge = connectWebBridge('http://127.0.0.1:1/', {
      key: undefined,
      onState: (s) => states.push(s),
      openSocket: () => {
        opened++
        throw new Error('not to be opened')
      },
    })
    expect(states).toEqual(['nokey'])
    await expect(bridge.checkDownload('a.bin')).rejects.toThrow(CALL_FAILED.nokey)
    expect(opened).toBe(0)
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

/** `npm run web -- --print-address --data-dir DIR`, as the tsx loader runs it. */
function printAddress(dataDir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'host/shells/web/main.ts', '--print-address', '--data-dir', dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    proc.stdout!.on('data', (b) => (out += b))
    proc.stderr!.on('data', (b) => (out += b))
    proc.once('exit', (code) => resolve({ code, out }))
  })
}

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
      expect(printed.hash).toMatch(/^#\/\?k=[\w-]{32}$/)
      expect((await rawGet(port, '/')).status).toBe(200)
      // the address is kept for the user alone, and printed again on asking
      const file = path.join(dataDir, ADDRESS_FILE)
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).url).toBe(printed.href)
      if (!onWindows) expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      expect(await printAddress(dataDir)).toEqual({ code: 0, out: `Velmora UI: ${printed.href}\n` })
      kill('SIGTERM')
      await exited
      if (!onWindows) {
        await expect.poll(() => fs.readFileSync(path.join(dataDir, 'host.log'), 'utf8')).toContain('service stop command not configured; skipped')
        // a normal stop takes the address away
        expect(fs.existsSync(file)).toBe(false)
      }
      const none = await printAddress(dataDir)
      expect(none.code).toBe(1)
      expect(none.out).toContain('没有正在运行的 Velmora web 壳')
    } finally {
      try {
        kill('SIGKILL')
      } catch {
        /* already gone */
      }
    }
    // three starts of the tsx loader: about 15 s under wine on a quiet machine
  }, 60_000)
})
