// The web shell's HTTP side: serves the built UI from the app directory through the
// same resolver as the app scheme, and carries the bridge over a WebSocket. Binds
// 127.0.0.1 only; the page and the socket check Host and Origin exactly. The socket also
// needs this run's key, which only the printed address holds, in its fragment: a browser
// never sends a fragment to a server, so the page's files hold no secret and no cookie is
// set (cookies go to every port of a host). The page presents the key as a subprotocol
// when it opens the socket; a new run has a new key, and the old one is refused.
// Connections without the key (the page's files, sockets not let in) share a small budget
// of their own, with a short head time-out; a new one gets a short grace to send its
// request, and idle ones give way: a local program holding idle sockets cannot lock out
// the page.
import http from 'node:http'
import crypto from 'node:crypto'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { NOTIFICATIONS, type HandlerTable, type NotificationName, type NotificationPayloads } from '../../../bridge/contract'
import {
  KEY_PARAM,
  META_FOLDER_DIALOG,
  META_SERVICE_URL,
  WS_CLOSE_UNSUPPORTED,
  WS_KEY_PREFIX,
  WS_PATH,
  WS_PROTOCOL,
  type NotifyFrame,
  type ReplyFrame,
  type RequestFrame,
} from '../../../bridge/wsProtocol'
import { contentSecurityPolicy, mediaTypeOf, readAppFile, resolveInside } from '../../core/appFiles'
import { cachePolicy, readEncoded, startPageEncoder } from './staticFiles'
import { dispatch } from '../../core/handlers'
import { clip, countedLog, type Logger } from '../../core/log'

export interface WebServerOptions {
  appDir: string
  port: number
  serviceUrl: string
  handlers: HandlerTable
  log: Logger
  /** This run's key (by default a fresh random one). */
  key?: string
  /** Hears each bridge socket that was let in. */
  onSocket?: () => void
  /** Connections without the key (page files, sockets not let in) kept once their grace is over; new ones up to 16 times as many. */
  maxKeylessConnections?: number
  /** Bridge sockets let in with the key, at once. */
  maxBridgeSockets?: number
  /** Longest wait for a request's headers, in ms. */
  headersTimeoutMs?: number
  /** The host has no folder dialog: the page is told to show its own picker. */
  pageFolderDialog?: boolean
}

export interface WebServer {
  /** The printed address: the start page, with the key in its fragment. */
  url: string
  origin: string
  port: number
  /** This run's key, which opens the bridge socket. */
  key: string
  notify<N extends NotificationName>(name: N, payload: NotificationPayloads[N]): void
  close(): Promise<void>
}

const MAX_FRAME = 1024 * 1024
const DEFAULT_KEYLESS_CONNECTIONS = 32
const DEFAULT_BRIDGE_SOCKETS = 64
const DEFAULT_HEADERS_TIMEOUT_MS = 3000
/** How long a new connection may be idle before it counts against the keyless budget. */
const GRACE_MS = 250
/** The hard ceiling of keyless connections, as a multiple of the budget (file handles are finite). */
const CEILING_FACTOR = 16

const sameSecret = (given: string | undefined, expected: string): boolean => {
  const a = Buffer.from(given ?? '')
  const b = Buffer.from(expected)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** The key a socket request presents: exactly one key subprotocol beside ours, else none. */
export function presentedKey(header: string | string[] | undefined): string | undefined {
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim())
  if (!offered.includes(WS_PROTOCOL)) return undefined
  const keys = offered.filter((p) => p.startsWith(WS_KEY_PREFIX))
  return keys.length === 1 ? keys[0].slice(WS_KEY_PREFIX.length) : undefined
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

interface Keyless {
  socket: Socket
  /** A request or upgrade is being answered on it. */
  busy: boolean
  /** When it was last busy, in the order of events. */
  last: number
  /** When it was accepted (ms). */
  at: number
}

export async function startWebServer(opts: WebServerOptions): Promise<WebServer> {
  const key = opts.key ?? crypto.randomBytes(24).toString('base64url')
  let origin = ''
  let hostHeader = ''
  const sockets = new Set<WebSocket>()
  const indexFile = resolveInside(opts.appDir, '/index.html')
  const refusals = countedLog(opts.log)
  const headersTimeout = opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS
  const encodeStartPage = startPageEncoder()

  const server = http.createServer({ headersTimeout, requestTimeout: 60_000, keepAliveTimeout: 5000, connectionsCheckingInterval: Math.min(1000, headersTimeout) }, (req, res) => void servePage(req, res).catch((err: Error) => {
    opts.log.error(`page request ${req.url ?? ''} failed: ${err.message}`)
    if (!res.headersSent) res.writeHead(500)
    res.end()
  }))
  const servePage = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.headers.host !== hostHeader) {
      refusals.note('request refused (wrong host)', `host ${clip(req.headers.host)}`)
      res.writeHead(421, { 'Content-Type': 'text/plain' })
      res.end('wrong host')
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405)
      res.end()
      return
    }
    const target = req.url ?? '/'
    const rawPath = target.split(/[?#]/)[0]
    // every spelling that reaches the start page is the start page (CSP, the page's settings)
    const isIndex = rawPath === '/' || (indexFile !== null && resolveInside(opts.appDir, rawPath) === indexFile)
    const csp = contentSecurityPolicy(origin, opts.serviceUrl, [`ws://${hostHeader}`])
    // the start page is written per run (its metas): never a copy of the build's, compressed below
    const packed = isIndex ? null : await readEncoded(opts.appDir, rawPath, req.headers['accept-encoding'])
    const file = packed ? { data: packed.data, mimeType: mediaTypeOf(rawPath) } : await readAppFile(opts.appDir, isIndex ? '/index.html' : rawPath, (m) => console.error(m))
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' })
      res.end()
      return
    }
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': isIndex ? 'no-store' : cachePolicy(rawPath),
      'Content-Security-Policy': csp,
      'Referrer-Policy': 'no-referrer',
    }
    if (file.mimeType) headers['Content-Type'] = file.mimeType
    headers['Vary'] = 'Accept-Encoding'
    if (packed) headers['Content-Encoding'] = packed.encoding
    let body = file.data
    if (isIndex) {
      const metas =
        `<meta name="${META_SERVICE_URL}" content="${escapeAttr(opts.serviceUrl)}">` +
        (opts.pageFolderDialog ? `<meta name="${META_FOLDER_DIALOG}" content="page">` : '')
      body = Buffer.from(file.data.toString('utf8').replace('<head>', `<head>${metas}`))
      headers['Content-Type'] = 'text/html; charset=utf-8'
      const encoded = encodeStartPage(body, req.headers['accept-encoding'])
      if (encoded) {
        body = encoded.data
        headers['Content-Encoding'] = encoded.encoding
      }
    }
    res.writeHead(200, headers)
    res.end(req.method === 'HEAD' ? undefined : body)
  }

  // Every local program is 127.0.0.1, so a cap per address would lock the page out with the
  // rest: connections without the key get a budget of their own instead. A new connection is
  // taken on for a short grace, in which a browser sends its request, and is not closed to
  // make room for others meanwhile (closing at once would let a program that reopens what is
  // closed churn through every slot before the page's request is read). Then the budget is
  // trimmed, idle ones that never sent a byte first, the longest idle first. Only past a hard
  // ceiling, with none of it past its grace, is a new one turned away.
  const keyless = new Map<Socket, Keyless>()
  const keylessCap = opts.maxKeylessConnections ?? DEFAULT_KEYLESS_CONNECTIONS
  const keylessCeiling = keylessCap * CEILING_FACTOR
  const bridgeCap = opts.maxBridgeSockets ?? DEFAULT_BRIDGE_SOCKETS
  let events = 0
  let trimTimer: ReturnType<typeof setTimeout> | undefined
  const pastGrace = (c: Keyless, now: number) => now - c.at >= GRACE_MS
  /** The idle connection to close first: one that never sent a byte before one that did, the longest idle first. */
  const victim = (now: number): Keyless | undefined => {
    let found: Keyless | undefined
    for (const c of keyless.values()) {
      if (c.busy || !pastGrace(c, now)) continue
      const silent = c.socket.bytesRead === 0
      if (!found || (silent && found.socket.bytesRead > 0) || (silent === (found.socket.bytesRead === 0) && c.last < found.last)) found = c
    }
    return found
  }
  const close = (c: Keyless) => {
    keyless.delete(c.socket)
    c.socket.destroy()
  }
  const trim = () => {
    trimTimer = undefined
    const now = Date.now()
    let closed = 0
    for (let v = victim(now); keyless.size > keylessCap && v; v = victim(now)) {
      close(v)
      closed++
    }
    if (closed) refusals.note('idle connections closed', `${closed} to keep ${keylessCap} without the key`)
    if (keyless.size > keylessCap) scheduleTrim()
  }
  const scheduleTrim = () => {
    if (trimTimer) return
    trimTimer = setTimeout(trim, GRACE_MS)
    trimTimer.unref()
  }
  server.on('connection', (socket: Socket) => {
    if (keyless.size >= keylessCeiling) {
      const v = victim(Date.now())
      if (!v) {
        refusals.note('connection refused', `${keylessCeiling} connections without the key are busy or new`)
        socket.destroy()
        return
      }
      close(v)
    }
    keyless.set(socket, { socket, busy: false, last: events++, at: Date.now() })
    socket.once('close', () => keyless.delete(socket))
    if (keyless.size > keylessCap) scheduleTrim()
  })
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const c = keyless.get(req.socket)
    if (!c) return
    c.busy = true
    res.once('close', () => {
      c.busy = false
      c.last = events++
    })
  })

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    handleProtocols: () => WS_PROTOCOL,
  })

  const refuseUpgrade = (socket: import('node:stream').Duplex, status: string, reason: string, req: http.IncomingMessage) => {
    refusals.note(`bridge socket refused (${reason})`, `origin ${clip(req.headers.origin)}, host ${clip(req.headers.host)}`)
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    socket.destroy()
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', (err) => opts.log.error(`bridge socket: ${err.message}`))
    const c = keyless.get(socket)
    if (c) c.busy = true
    // A throw here would end the shell: a malformed target or a key of other byte length is a refusal.
    let pathname: string | undefined
    try {
      pathname = new URL(req.url ?? '/', 'http://x').pathname
    } catch {
      pathname = undefined
    }
    const reason =
      pathname !== WS_PATH || (req.url ?? '').includes('?')
        ? 'wrong path'
        : req.headers.host !== hostHeader
          ? 'wrong host'
          : req.headers.origin !== origin
            ? 'wrong origin'
            : !sameSecret(presentedKey(req.headers['sec-websocket-protocol']), key)
              ? 'no key or a wrong one'
              : undefined
    if (reason) return refuseUpgrade(socket, '403 Forbidden', reason, req)
    if (sockets.size >= bridgeCap) return refuseUpgrade(socket, '503 Service Unavailable', `${bridgeCap} bridge sockets open`, req)
    // let in: it no longer counts against the keyless budget
    keyless.delete(socket)
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws)
      ws.on('close', () => sockets.delete(ws))
      // a bad frame (too large, not UTF-8, broken framing) closes this socket only
      ws.on('error', (err) => opts.log.error(`bridge socket closed: ${err.message}`))
      opts.onSocket?.()
      ws.on('message', (data, isBinary) => void (async () => {
        if (isBinary) {
          refusals.note('bridge frame refused', 'binary frame; the bridge speaks text')
          ws.close(WS_CLOSE_UNSUPPORTED, 'text frames only')
          // a client that does not answer the close is not waited for
          setTimeout(() => ws.terminate(), 1000).unref()
          return
        }
        let frame: RequestFrame
        try {
          frame = JSON.parse(String(data))
        } catch {
          return
        }
        if (!frame || typeof frame !== 'object' || typeof frame.id !== 'number') return
        const result = await dispatch(opts.handlers, String(frame.op), frame.arg, opts.log)
        const reply: ReplyFrame = result.ok ? { id: frame.id, ok: true, value: result.value } : { id: frame.id, ok: false, error: result.error }
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply))
      })().catch((err: Error) => opts.log.error(`bridge frame failed: ${err.message}`)))
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  hostHeader = `127.0.0.1:${port}`
  origin = `http://${hostHeader}`

  return {
    url: `${origin}/#/?${KEY_PARAM}=${key}`,
    origin,
    port,
    key,
    notify(name, payload) {
      if (!NOTIFICATIONS.includes(name)) return
      const frame: NotifyFrame = { event: name, payload }
      const text = JSON.stringify(frame)
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text)
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (trimTimer) clearTimeout(trimTimer)
        refusals.flush()
        for (const ws of sockets) ws.terminate()
        wss.close()
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
  }
}
