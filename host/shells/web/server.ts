// The web shell's HTTP side: serves the built UI from the app directory through the
// same resolver as the app scheme, and carries the bridge over a WebSocket. Binds
// 127.0.0.1 only; the page and the socket check Host and Origin exactly, and the socket
// also needs this run's random token, written into the start page. The start page (and with
// it the token) goes only to whoever holds the printed address: its one-time key is traded
// for a session cookie, so knowing the port is not enough.
import http from 'node:http'
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { NOTIFICATIONS, type HandlerTable, type NotificationName, type NotificationPayloads } from '../../../bridge/contract'
import { META_FOLDER_DIALOG, META_SERVICE_URL, META_TOKEN, WS_PATH, type NotifyFrame, type ReplyFrame, type RequestFrame } from '../../../bridge/wsProtocol'
import { contentSecurityPolicy, mediaTypeOf, readAppFile, resolveInside } from '../../core/appFiles'
import { readEncoded } from './staticFiles'
import { dispatch } from '../../core/handlers'
import type { Logger } from '../../core/log'

export interface WebServerOptions {
  appDir: string
  port: number
  serviceUrl: string
  handlers: HandlerTable
  log: Logger
  token?: string
  /** Hears each bridge socket that was let in. */
  onSocket?: () => void
  /** Connections one client address may hold open at once. */
  maxSocketsPerClient?: number
  /** Longest wait for a request's headers, in ms. */
  headersTimeoutMs?: number
  /** The host has no folder dialog: the page is told to show its own picker. */
  pageFolderDialog?: boolean
}

export interface WebServer {
  /** The printed address: the start page with its one-time key. */
  url: string
  origin: string
  port: number
  token: string
  notify<N extends NotificationName>(name: N, payload: NotificationPayloads[N]): void
  close(): Promise<void>
}

const MAX_FRAME = 1024 * 1024
const KEY_PARAM = 'k'
const SESSION_COOKIE = 'velmora_session'
const DEFAULT_SOCKETS_PER_CLIENT = 64
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000

const sameSecret = (given: string | undefined, expected: string): boolean => {
  const a = Buffer.from(given ?? '')
  const b = Buffer.from(expected)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return undefined
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

export async function startWebServer(opts: WebServerOptions): Promise<WebServer> {
  const token = opts.token ?? crypto.randomBytes(24).toString('base64url')
  // the printed address's key works once; the session it opens is kept in a cookie
  const key = crypto.randomBytes(24).toString('base64url')
  let keyUsed = false
  const session = crypto.randomBytes(24).toString('base64url')
  let origin = ''
  let hostHeader = ''
  const sockets = new Set<WebSocket>()
  const indexFile = resolveInside(opts.appDir, '/index.html')

  const server = http.createServer({ headersTimeout: opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestTimeout: 60_000, connectionsCheckingInterval: Math.min(1000, opts.headersTimeoutMs ?? 1000) }, async (req, res) => {
    if (req.headers.host !== hostHeader) {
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
    // every spelling that reaches the start page is the start page (token, CSP, cookie check)
    const isIndex = rawPath === '/' || (indexFile !== null && resolveInside(opts.appDir, rawPath) === indexFile)
    const csp = contentSecurityPolicy(origin, opts.serviceUrl, [`ws://${hostHeader}`])
    if (isIndex) {
      let given: string | null = null
      try {
        given = new URL(target, 'http://x').searchParams.get(KEY_PARAM)
      } catch {
        given = null
      }
      const hasSession = sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE), session)
      if (given !== null) {
        if (hasSession || (!keyUsed && sameSecret(given, key))) {
          keyUsed = true
          // the key leaves the address bar and the history at once
          res.writeHead(303, {
            Location: '/',
            'Set-Cookie': `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
            'Cache-Control': 'no-store',
            'Referrer-Policy': 'no-referrer',
          })
          res.end()
          return
        }
      }
      if (!hasSession) {
        opts.log.error('start page refused: no session (open the address the web shell printed)')
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': csp })
        res.end('Open the address the Velmora web shell printed; it works once, in one browser.\n')
        return
      }
    }
    // the start page is written per run (its metas) and is small: it goes as it is
    const packed = isIndex ? null : await readEncoded(opts.appDir, rawPath, req.headers['accept-encoding'])
    const file = packed ? { data: packed.data, mimeType: mediaTypeOf(rawPath) } : await readAppFile(opts.appDir, isIndex ? '/index.html' : rawPath, (m) => console.error(m))
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' })
      res.end()
      return
    }
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': csp,
    }
    if (file.mimeType) headers['Content-Type'] = file.mimeType
    if (!isIndex) headers['Vary'] = 'Accept-Encoding'
    if (packed) headers['Content-Encoding'] = packed.encoding
    let body = file.data
    if (isIndex) {
      const metas =
        `<meta name="${META_TOKEN}" content="${escapeAttr(token)}">` +
        `<meta name="${META_SERVICE_URL}" content="${escapeAttr(opts.serviceUrl)}">` +
        (opts.pageFolderDialog ? `<meta name="${META_FOLDER_DIALOG}" content="page">` : '')
      body = Buffer.from(file.data.toString('utf8').replace('<head>', `<head>${metas}`))
      headers['Content-Type'] = 'text/html; charset=utf-8'
      headers['Referrer-Policy'] = 'no-referrer'
    }
    res.writeHead(200, headers)
    res.end(req.method === 'HEAD' ? undefined : body)
  })

  // a production server's guard: one client cannot hold every socket
  const perClient = new Map<string, number>()
  const cap = opts.maxSocketsPerClient ?? DEFAULT_SOCKETS_PER_CLIENT
  server.on('connection', (socket) => {
    const who = socket.remoteAddress ?? '?'
    const n = (perClient.get(who) ?? 0) + 1
    if (n > cap) {
      opts.log.error(`connection refused: ${who} holds ${cap} already`)
      socket.destroy()
      return
    }
    perClient.set(who, n)
    socket.once('close', () => {
      const left = (perClient.get(who) ?? 1) - 1
      if (left <= 0) perClient.delete(who)
      else perClient.set(who, left)
    })
  })

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
  })

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', (err) => opts.log.error(`bridge socket: ${err.message}`))
    // A throw here would end the shell: a malformed target or a token of other byte length is a refusal.
    let url: URL | undefined
    try {
      url = new URL(req.url ?? '/', 'http://x')
    } catch {
      url = undefined
    }
    const tokenOk = sameSecret(url?.searchParams.get('t') ?? '', token)
    if (!url || url.pathname !== WS_PATH || req.headers.host !== hostHeader || req.headers.origin !== origin || !tokenOk) {
      opts.log.error(`bridge socket refused (origin ${String(req.headers.origin)}, host ${String(req.headers.host)})`)
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws)
      ws.on('close', () => sockets.delete(ws))
      // a bad frame (too large, not UTF-8, broken framing) closes this socket only
      ws.on('error', (err) => opts.log.error(`bridge socket closed: ${err.message}`))
      opts.onSocket?.()
      ws.on('message', async (data) => {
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
      })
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
    url: `${origin}/?${KEY_PARAM}=${key}`,
    origin,
    port,
    token,
    notify(name, payload) {
      if (!NOTIFICATIONS.includes(name)) return
      const frame: NotifyFrame = { event: name, payload }
      const text = JSON.stringify(frame)
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text)
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate()
        wss.close()
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
  }
}
