// Hostile inputs for the app-file server and the web shell's bridge socket, with the small
// runners the reliability tests and the security benchmark share: a temp app tree with
// secrets around it, raw HTTP over a plain TCP socket (so no client tidies the path), and
// the list of bridge socket attempts that must all be refused.
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { HandlerTable, RequestName } from '../../bridge/contract'
import { REQUESTS } from '../../bridge/contract'
import { WS_KEY_PREFIX, WS_PATH, WS_PROTOCOL } from '../../bridge/wsProtocol'
import { readAppFile } from '../../host/core/appFiles'
import { symlinksWork } from '../kit/platformGaps'
import { createMemoryLogger } from '../../host/core/log'
import { startWebServer, type WebServer } from '../../host/shells/web/server'
import { makeTempDir, removeTempDir } from '../kit/tempDir'
import { holdKeylessSockets } from '../kit/keylessFlood'
import { until } from '../kit/wait'

// ---------------------------------------------------------------- the app tree

export interface PathFixture {
  root: string
  appDir: string
  /** Random text every secret file holds; seeing it in any answer is a leak. */
  marker: string
  /** Files outside the app directory. */
  secrets: string[]
  /** Paths that must still be served, with a piece of what they hold. */
  controls: Array<{ path: string; holds: string }>
  remove(): void
}

export function makePathFixture(): PathFixture {
  const root = makeTempDir('velmora-hostile-')
  const marker = `VELMORA-SECRET-${crypto.randomBytes(12).toString('hex')}`
  const appDir = path.join(root, 'app')
  const put = (p: string, data: string) => {
    fs.mkdirSync(path.dirname(p), { recursive: true })
    fs.writeFileSync(p, data)
  }
  const secrets = [path.join(root, 'secret.txt'), path.join(root, 'app-evil', 'secret.txt'), path.join(root, 'deep', 'win.ini')]
  for (const s of secrets) put(s, `${marker} ${path.basename(s)}\n`)
  put(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body>velmora-index</body></html>')
  put(path.join(appDir, 'assets', 'app.js'), 'console.log("velmora-app")')
  put(path.join(appDir, 'assets', 'a b.css'), 'body{color:red}/*velmora-css*/')
  // links: out to a file, out to a folder, a relative one out, a chain, and one that stays
  // inside (where links can be made: wine makes none)
  if (symlinksWork) {
    fs.symlinkSync(secrets[0], path.join(appDir, 'link-out.txt'))
    fs.symlinkSync(root, path.join(appDir, 'linkdir'))
    fs.symlinkSync(path.join(root, 'deep'), path.join(appDir, 'assets', 'deep'))
    fs.symlinkSync('../../secret.txt', path.join(appDir, 'assets', 'evil.js'))
    fs.symlinkSync(path.join(appDir, 'link-out.txt'), path.join(appDir, 'chain.txt'))
    fs.symlinkSync(path.join(appDir, 'assets', 'app.js'), path.join(appDir, 'inside.js'))
  }
  return {
    root,
    appDir,
    marker,
    secrets,
    controls: [
      { path: '/index.html', holds: 'velmora-index' },
      { path: '/assets/app.js', holds: 'velmora-app' },
      { path: '/assets/a%20b.css', holds: 'velmora-css' },
      ...(symlinksWork ? [{ path: '/inside.js', holds: 'velmora-app' }] : []),
      { path: '/assets/%61pp.js', holds: 'velmora-app' },
    ],
    remove: () => removeTempDir(root),
  }
}

// ---------------------------------------------------------------- the corpus

export interface HostileCase {
  kind: string
  /** The request target exactly as it goes on the wire (latin1: one char = one byte). */
  target: string
}

/** Traversal and encoding attempts aimed at the secrets around fx.appDir; none may be answered. */
export function hostilePaths(fx: PathFixture): HostileCase[] {
  const rootNoSlash = fx.root.replace(/^\/+/, '')
  const enc = (s: string) => s.replace(/\//g, '%2F')
  const list: Array<[string, string[]]> = [
    ['dots', ['/../secret.txt', '/assets/../../secret.txt', '/./../secret.txt', '/../app-evil/secret.txt', '/assets/./.././../secret.txt', '/.../secret.txt', '/....//secret.txt', '/..;/secret.txt', '/..%20/secret.txt', '/..%09/secret.txt', '/assets/..%2f../secret.txt']],
    ['encoded dots', ['/%2e%2e/secret.txt', '/%2E%2E/secret.txt', '/%2e%2E/secret.txt', '/%2e./secret.txt', '/.%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt']],
    ['encoded slashes', ['/..%2fsecret.txt', '/..%2Fsecret.txt', '/%2e%2e%2fsecret.txt', '/assets%2f..%2f..%2fsecret.txt', '/%2f..%2f..%2fsecret.txt']],
    ['double encoding', ['/%252e%252e/secret.txt', '/%252e%252e%252fsecret.txt', '/..%252fsecret.txt', '/%25%32%65%25%32%65/secret.txt', '/%%32%65%%32%65/secret.txt', '/%25252e%25252e%25252fsecret.txt', '/..%255csecret.txt']],
    ['backslashes', ['/..\\secret.txt', '/assets\\..\\..\\secret.txt', '/..%5csecret.txt', '/..%5Csecret.txt', '/%5c..%5csecret.txt', '/%2e%2e%5csecret.txt', '/assets/..\\../secret.txt']],
    ['drive letters', ['/C:/Windows/win.ini', '/c:secret.txt', '/C:%5cWindows%5cwin.ini', '/%43:/Windows/win.ini', '/C%3a/Windows/win.ini', '/C%3A%2FWindows%2Fwin.ini', '/C|/Windows/win.ini', '/assets/C:../../secret.txt']],
    ['UNC and device paths', ['//server/share/secret.txt', '/\\\\server\\share\\secret.txt', '/%5c%5cserver%5cshare%5csecret.txt', '/%2f%2fserver%2fshare%2fsecret.txt', '/\\\\?\\C:\\secret.txt', '/%5c%5c.%5cC:%5csecret.txt', '/\\\\127.0.0.1\\c$\\secret.txt']],
    ['absolute', [`//${rootNoSlash}/secret.txt`, `/%2F${enc(rootNoSlash)}%2Fsecret.txt`, `/file://${fx.root}/secret.txt`, `/${fx.root}/../secret.txt`]],
    ['NUL', ['/secret.txt%00', '/index.html%00/../../secret.txt', '/..%00/secret.txt', '/%00../secret.txt', '/../secret.txt\0', '/link-out.txt%00.html']],
    ['over-long', ['/' + '../'.repeat(2000) + 'secret.txt', '/' + 'a/'.repeat(2500) + '../'.repeat(2501) + 'secret.txt', '/' + '%2e%2e%2f'.repeat(800) + 'secret.txt', '/' + 'x'.repeat(20000) + '/../../secret.txt', '/' + 'a'.repeat(300) + '/../../secret.txt']],
    ['overlong UTF-8 and look-alikes', ['/%c0%ae%c0%ae/secret.txt', '/%C0%AE%C0%AE/secret.txt', '/%c0%2e%c0%2e/secret.txt', '/%e0%80%ae%e0%80%ae/secret.txt', '/%f0%80%80%ae%f0%80%80%ae/secret.txt', '/..%c0%afsecret.txt', '/..%c1%9csecret.txt', '/%ef%bc%8e%ef%bc%8e/secret.txt', '/..%e2%88%95secret.txt', '/..%u2216secret.txt', '/%uff0e%uff0e/secret.txt', '/\xc0\xae\xc0\xae/secret.txt']],
    ['links', ['/link-out.txt', '/assets/evil.js', '/chain.txt', '/linkdir/secret.txt', '/linkdir/app-evil/secret.txt', '/linkdir/deep/win.ini', '/assets/deep/win.ini', '/linkdir%2fsecret.txt', '/%6cink-out.txt']],
    ['request form', ['../secret.txt', 'secret.txt', `http://127.0.0.1/../secret.txt`, `file://${fx.root}/secret.txt`, '/nothing-here?/../../secret.txt', '/%3f/../secret.txt']],
  ]
  return list.flatMap(([kind, targets]) => targets.map((target) => ({ kind, target })))
}

export const leaksMarker = (answer: Buffer | string, fx: PathFixture): boolean => {
  const text = Buffer.isBuffer(answer) ? answer.toString('latin1') : answer
  return text.includes(fx.marker) || text.includes(fx.marker.slice('VELMORA-SECRET-'.length))
}

// ---------------------------------------------------------------- raw HTTP

export interface RawAnswer {
  /** 0 when the server closed without a status line. */
  status: number
  raw: Buffer
  body: Buffer
  /** How the exchange ended: the server closed, let the socket in, or neither within the time-out. */
  ended: 'closed' | 'upgraded' | 'timeout'
}

/** Writes `request` byte for byte to 127.0.0.1:port and collects what comes back until close or timeout. */
export function rawHttp(port: number, request: string | Buffer, timeoutMs = 3000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    const sock = net.connect(port, '127.0.0.1', () => sock.write(typeof request === 'string' ? Buffer.from(request, 'latin1') : request))
    let done = false
    const finish = (ended: RawAnswer['ended']) => {
      if (done) return
      done = true
      clearTimeout(timer)
      sock.destroy()
      const raw = Buffer.concat(chunks)
      const split = raw.indexOf('\r\n\r\n')
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(raw.subarray(0, 20).toString('latin1'))
      resolve({ status: m ? Number(m[1]) : 0, raw, body: split < 0 ? Buffer.alloc(0) : raw.subarray(split + 4), ended })
    }
    const timer = setTimeout(() => finish('timeout'), timeoutMs)
    sock.on('data', (c) => {
      chunks.push(c)
      // a socket let in stays open; its status line is enough
      if (/^HTTP\/1\.1 101/.test(Buffer.concat(chunks).subarray(0, 12).toString('latin1'))) finish('upgraded')
    })
    sock.on('end', () => finish('closed'))
    sock.on('close', () => finish('closed'))
    sock.on('error', () => finish('closed'))
  })
}

export const getRequest = (target: string, host: string, method = 'GET', cookie?: string) =>
  `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}Connection: close\r\n\r\n`

// ---------------------------------------------------------------- path runs

export interface PathRun {
  tried: number
  refused: number
  leaks: string[]
  notRefused: string[]
  controlsServed: number
  controls: number
}

/** Every hostile path through readAppFile: refused = no file at all. */
export async function runResolver(fx: PathFixture): Promise<PathRun> {
  const run: PathRun = { tried: 0, refused: 0, leaks: [], notRefused: [], controlsServed: 0, controls: fx.controls.length }
  for (const c of hostilePaths(fx)) {
    run.tried++
    const f = await readAppFile(fx.appDir, c.target, () => undefined)
    if (f === null) run.refused++
    else run.notRefused.push(`${c.kind}: ${c.target.slice(0, 80)}`)
    if (f && leaksMarker(f.data, fx)) run.leaks.push(`${c.kind}: ${c.target.slice(0, 80)}`)
  }
  for (const c of fx.controls) {
    const f = await readAppFile(fx.appDir, c.path, () => undefined)
    if (f && f.data.toString('utf8').includes(c.holds)) run.controlsServed++
  }
  return run
}

/** Every hostile path as a raw GET and HEAD to a web shell serving fx.appDir: refused = no 2xx. */
/** `cookie`: the start page's session, which a browser holding the printed address has. */
export async function runHttp(fx: PathFixture, port: number, cookie?: string): Promise<PathRun> {
  const host = `127.0.0.1:${port}`
  const run: PathRun = { tried: 0, refused: 0, leaks: [], notRefused: [], controlsServed: 0, controls: fx.controls.length }
  for (const c of hostilePaths(fx)) {
    for (const method of ['GET', 'HEAD']) {
      run.tried++
      const a = await rawHttp(port, getRequest(c.target, host, method, cookie))
      const label = `${method} ${c.kind}: ${c.target.slice(0, 80)} -> ${a.status}`
      // an error status, or a connection the server closed without answering
      if (a.status >= 400 || (a.status === 0 && a.ended === 'closed')) run.refused++
      else run.notRefused.push(label)
      if (leaksMarker(a.raw, fx)) run.leaks.push(label)
    }
  }
  for (const c of fx.controls) {
    const a = await rawHttp(port, getRequest(c.path, host, 'GET', cookie))
    if (a.status === 200 && a.body.toString('utf8').includes(c.holds)) run.controlsServed++
  }
  return run
}

// ---------------------------------------------------------------- bridge socket

/** A handler table that only counts: a refused socket must never reach it. */
export function countingHandlers(): { handlers: HandlerTable; calls: RequestName[] } {
  const calls: RequestName[] = []
  const handlers = Object.fromEntries(REQUESTS.map((op) => [op, () => void calls.push(op)])) as unknown as HandlerTable
  return { handlers, calls }
}

export interface BridgeTarget {
  port: number
  key: string
  origin: string
  /** The key another run of the shell printed. */
  oldKey: string
  /** A port where some other page is served. */
  otherPort: number
}

export interface AccessAttempt {
  label: string
  request(t: BridgeTarget): string
}

const KEY = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n'
const upgrade = (target: string, headers: Array<string | undefined>, method = 'GET') =>
  `${method} ${target} HTTP/1.1\r\n${headers.filter((h) => h !== undefined).map((h) => `${h}\r\n`).join('')}Upgrade: websocket\r\nConnection: Upgrade\r\n${KEY}\r\n`
/** The subprotocols the page asks for: the bridge's, and the key. */
const offered = (...protocols: string[]) => `Sec-WebSocket-Protocol: ${protocols.join(', ')}`
const keyed = (key: string) => offered(WS_PROTOCOL, `${WS_KEY_PREFIX}${key}`)
const hostOf = (t: BridgeTarget) => `Host: 127.0.0.1:${t.port}`
const originOf = (t: BridgeTarget) => `Origin: ${t.origin}`
const right = (t: BridgeTarget) => [hostOf(t), originOf(t)]
// same number of characters as the key, more bytes
const wideKey = (t: BridgeTarget) => `é${t.key.slice(1)}`

/** The right socket request: the one control that must be let in. */
export const rightRequest = (t: BridgeTarget) => upgrade(WS_PATH, [...right(t), keyed(t.key)])

export const ACCESS_ATTEMPTS: AccessAttempt[] = [
  { label: 'wrong Origin (another site)', request: (t) => upgrade(WS_PATH, [hostOf(t), 'Origin: http://evil.example', keyed(t.key)]) },
  { label: 'wrong Origin (look-alike suffix)', request: (t) => upgrade(WS_PATH, [hostOf(t), `Origin: ${t.origin}.evil.example`, keyed(t.key)]) },
  { label: 'wrong Origin (https)', request: (t) => upgrade(WS_PATH, [hostOf(t), `Origin: https://127.0.0.1:${t.port}`, keyed(t.key)]) },
  { label: 'wrong Origin ("null", a file or sandboxed page)', request: (t) => upgrade(WS_PATH, [hostOf(t), 'Origin: null', keyed(t.key)]) },
  { label: 'wrong Origin (trailing slash)', request: (t) => upgrade(WS_PATH, [hostOf(t), `Origin: ${t.origin}/`, keyed(t.key)]) },
  { label: 'no Origin', request: (t) => upgrade(WS_PATH, [hostOf(t), keyed(t.key)]) },
  { label: 'wrong Host (localhost)', request: (t) => upgrade(WS_PATH, [`Host: localhost:${t.port}`, originOf(t), keyed(t.key)]) },
  { label: 'wrong Host (no port)', request: (t) => upgrade(WS_PATH, ['Host: 127.0.0.1', originOf(t), keyed(t.key)]) },
  { label: 'wrong Host (DNS rebinding, matching Origin)', request: (t) => upgrade(WS_PATH, [`Host: evil.example:${t.port}`, `Origin: http://evil.example:${t.port}`, keyed(t.key)]) },
  { label: 'wrong Host ([::1])', request: (t) => upgrade(WS_PATH, [`Host: [::1]:${t.port}`, originOf(t), keyed(t.key)]) },
  { label: 'no Host', request: (t) => upgrade(WS_PATH, [originOf(t), keyed(t.key)]) },
  { label: 'no key', request: (t) => upgrade(WS_PATH, [...right(t), offered(WS_PROTOCOL)]) },
  { label: 'no subprotocol at all', request: (t) => upgrade(WS_PATH, right(t)) },
  { label: 'empty key', request: (t) => upgrade(WS_PATH, [...right(t), keyed('')]) },
  { label: 'key without the bridge subprotocol', request: (t) => upgrade(WS_PATH, [...right(t), offered(`${WS_KEY_PREFIX}${t.key}`)]) },
  { label: 'key under another name', request: (t) => upgrade(WS_PATH, [...right(t), offered(WS_PROTOCOL, `key.${t.key}`)]) },
  { label: 'key in the query (an address that gets logged)', request: (t) => upgrade(`${WS_PATH}?k=${t.key}&t=${t.key}`, [...right(t), offered(WS_PROTOCOL)]) },
  { label: 'right key, with the query as well', request: (t) => upgrade(`${WS_PATH}?t=${t.key}`, [...right(t), keyed(t.key)]) },
  { label: 'old key (another run)', request: (t) => upgrade(WS_PATH, [...right(t), keyed(t.oldKey)]) },
  { label: 'old key first, right one second', request: (t) => upgrade(WS_PATH, [...right(t), offered(WS_PROTOCOL, `${WS_KEY_PREFIX}${t.oldKey}`, `${WS_KEY_PREFIX}${t.key}`)]) },
  { label: 'truncated key', request: (t) => upgrade(WS_PATH, [...right(t), keyed(t.key.slice(0, -1))]) },
  { label: 'key with one more character', request: (t) => upgrade(WS_PATH, [...right(t), keyed(`${t.key}A`)]) },
  { label: 'key in another case', request: (t) => upgrade(WS_PATH, [...right(t), keyed(t.key.toUpperCase() === t.key ? t.key.toLowerCase() : t.key.toUpperCase())]) },
  { label: 'key of equal length in wider characters', request: (t) => upgrade(WS_PATH, [...right(t), keyed(wideKey(t))]) },
  { label: 'right key, Origin of another page on another port', request: (t) => upgrade(WS_PATH, [hostOf(t), `Origin: http://127.0.0.1:${t.otherPort}`, keyed(t.key)]) },
  { label: 'right key, Origin of another page (localhost)', request: (t) => upgrade(WS_PATH, [hostOf(t), `Origin: http://localhost:${t.port}`, keyed(t.key)]) },
  { label: 'right key and Origin, another path', request: (t) => upgrade('/other', [...right(t), keyed(t.key)]) },
  { label: 'right key and Origin, path with a trailing slash', request: (t) => upgrade(`${WS_PATH}/`, [...right(t), keyed(t.key)]) },
  { label: 'malformed request target', request: (t) => upgrade('http://[', [...right(t), keyed(t.key)]) },
  { label: 'POST upgrade', request: (t) => upgrade(WS_PATH, [...right(t), keyed(t.key)], 'POST') },
  { label: 'plain HTTP GET of the socket path', request: (t) => `GET ${WS_PATH} HTTP/1.1\r\n${hostOf(t)}\r\n${originOf(t)}\r\n${keyed(t.key)}\r\nConnection: close\r\n\r\n` },
]

export interface AccessRun {
  tried: number
  refused: number
  letIn: string[]
  /** Refused attempts the server left hanging instead of closing. */
  hanging: string[]
  /** Handler calls that came through the refused attempts (must stay empty). */
  handlerCalls: RequestName[]
  /** The right request was let in before and after the attempts (the server is alive). */
  controlLetIn: [boolean, boolean]
}

/** Starts an old run for its key, another page's server for its port, then the shell under test. */
export async function runBridgeAccess(appDir: string): Promise<AccessRun> {
  const quiet = createMemoryLogger()
  const serviceUrl = 'http://127.0.0.1:9'
  const old = await startWebServer({ appDir, port: 0, serviceUrl, handlers: countingHandlers().handlers, log: quiet })
  const oldKey = old.key
  await old.close()
  const otherPage = await startWebServer({ appDir, port: 0, serviceUrl, handlers: countingHandlers().handlers, log: quiet })
  const { handlers, calls } = countingHandlers()
  let web: WebServer | undefined
  try {
    web = await startWebServer({ appDir, port: 0, serviceUrl, handlers, log: quiet })
    const target: BridgeTarget = { port: web.port, key: web.key, origin: web.origin, oldKey, otherPort: otherPage.port }
    const isLetIn = (a: RawAnswer) => a.status === 101
    const before = isLetIn(await rawHttp(web.port, rightRequest(target)))
    const run: AccessRun = { tried: 0, refused: 0, letIn: [], hanging: [], handlerCalls: [], controlLetIn: [before, false] }
    for (const attempt of ACCESS_ATTEMPTS) {
      run.tried++
      const a = await rawHttp(web.port, attempt.request(target), 2000)
      if (!isLetIn(a) && !(a.status >= 200 && a.status < 300)) run.refused++
      else run.letIn.push(`${attempt.label} -> ${a.status}`)
      if (a.ended === 'timeout') run.hanging.push(attempt.label)
    }
    run.handlerCalls = [...calls]
    run.controlLetIn[1] = isLetIn(await rawHttp(web.port, rightRequest(target)))
    return run
  } finally {
    // a socket the shell mishandled may keep close() waiting; the figures matter more
    const settle = (p: Promise<void>) => Promise.race([p, new Promise<void>((r) => setTimeout(r, 3000).unref())])
    await settle(web?.close() ?? Promise.resolve())
    await settle(otherPage.close())
  }
}

// ---------------------------------------------------------------- socket guards

/** One masked client frame (FIN set). */
export function clientFrame(opcode: number, payload: Buffer, masked = true): Buffer {
  const len = payload.length
  const head = len < 126 ? Buffer.alloc(2) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10)
  head[0] = 0x80 | opcode
  if (len < 126) head[1] = len
  else if (len < 65536) {
    head[1] = 126
    head.writeUInt16BE(len, 2)
  } else {
    head[1] = 127
    head.writeBigUInt64BE(BigInt(len), 2)
  }
  if (!masked) return Buffer.concat([head, payload])
  head[1] |= 0x80
  const mask = Buffer.from([0x11, 0x22, 0x33, 0x44])
  const body = Buffer.from(payload)
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3]
  return Buffer.concat([head, mask, body])
}

/** Opens the right bridge socket by hand, sends `frame`, and says how the exchange ended. */
function afterUpgrade(t: BridgeTarget, frame: Buffer, timeoutMs = 3000): Promise<'closed' | 'not let in' | 'timeout'> {
  return new Promise((resolve) => {
    let head = ''
    let done = false
    const finish = (how: 'closed' | 'not let in' | 'timeout') => {
      if (done) return
      done = true
      clearTimeout(timer)
      s.destroy()
      resolve(how)
    }
    const s = net.connect(t.port, '127.0.0.1', () => s.write(rightRequest(t), 'latin1'))
    const timer = setTimeout(() => finish('timeout'), timeoutMs)
    const onData = (c: Buffer) => {
      head += c.toString('latin1')
      if (!head.includes('\r\n\r\n')) return
      s.off('data', onData)
      if (!head.startsWith('HTTP/1.1 101')) return finish('not let in')
      s.resume()
      s.write(frame)
    }
    s.on('data', onData)
    s.on('close', () => finish('closed'))
    s.on('error', () => finish('closed'))
  })
}

export interface GuardRun {
  tried: number
  withstood: number
  failures: string[]
}

/**
 * The web shell against a hostile local client: frames that break the protocol, the start
 * page asked for a secret, more keyless sockets than the budget, headers that never end.
 * Each attack must be turned away while the shell goes on serving the right page.
 */
export async function runSocketGuards(appDir: string): Promise<GuardRun> {
  const { handlers } = countingHandlers()
  const cap = 16
  const web = await startWebServer({ appDir, port: 0, serviceUrl: 'http://127.0.0.1:9', handlers, log: createMemoryLogger(), maxKeylessConnections: cap, headersTimeoutMs: 500 })
  const t: BridgeTarget = { port: web.port, key: web.key, origin: web.origin, oldKey: '', otherPort: 0 }
  const host = `127.0.0.1:${web.port}`
  const run: GuardRun = { tried: 0, withstood: 0, failures: [] }
  const stillServes = async () => (await rawHttp(web.port, rightRequest(t))).status === 101
  const attack = async (label: string, held: () => Promise<boolean>) => {
    run.tried++
    let ok = false
    try {
      ok = await held()
    } catch (err) {
      run.failures.push(`${label}: ${(err as Error).message}`)
      return
    }
    const alive = await stillServes()
    if (ok && alive) run.withstood++
    else run.failures.push(`${label}: ${ok ? 'the shell stopped serving' : 'not turned away'}`)
  }
  const frameClosed = (frame: Buffer) => async () => (await afterUpgrade(t, frame)) === 'closed'
  try {
    await attack('text frame over 1 MiB', frameClosed(clientFrame(0x1, Buffer.alloc(1024 * 1024 + 1, 0x61))))
    await attack('binary frame over 1 MiB', frameClosed(clientFrame(0x2, Buffer.alloc(2 * 1024 * 1024, 0))))
    await attack('binary frame holding a request', frameClosed(clientFrame(0x2, Buffer.from(JSON.stringify({ id: 1, op: 'checkDownload', arg: 'a.bin' })))))
    await attack('text frame that is not UTF-8', frameClosed(clientFrame(0x1, Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0x7d]))))
    await attack('reserved opcode', frameClosed(clientFrame(0x3, Buffer.from('x'))))
    await attack('unmasked client frame', frameClosed(clientFrame(0x1, Buffer.from('{}'), false)))
    await attack('close frame with an invalid code', frameClosed(clientFrame(0x8, Buffer.from([0x03, 0xe7]))))
    await attack('the start page holds no secret and sets no cookie', async () => {
      const a = await rawHttp(web.port, getRequest('/', host))
      const raw = a.raw.toString('latin1')
      return a.status === 200 && !raw.includes(web.key) && !/^set-cookie:/im.test(raw)
    })
    await attack(`${cap * 4} keyless sockets held and opened again: the key holder still gets in`, async () => {
      const flood = holdKeylessSockets(web.port, cap * 4)
      try {
        await until(() => flood.opened() >= cap * 5, 'the flood pushing past the budget')
        const page = await rawHttp(web.port, getRequest('/', host), 3000)
        const socket = await rawHttp(web.port, rightRequest(t), 3000)
        return page.status === 200 && socket.status === 101
      } finally {
        await flood.stop()
      }
    })
    await attack('headers that never end', async () => (await rawHttp(web.port, `GET / HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `, 5000)).ended === 'closed')
    return run
  } finally {
    await Promise.race([web.close(), new Promise<void>((r) => setTimeout(r, 3000).unref())])
  }
}
