// The web shell's HTTP side: serves the built UI from the app directory through the
// same resolver as the app scheme, and carries the bridge over a WebSocket. Binds
// 127.0.0.1 only; the page and the socket check Host and Origin exactly, and the socket
// also needs this run's random token, written into the start page.
import http from 'node:http'
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { NOTIFICATIONS, type HandlerTable, type NotificationName, type NotificationPayloads } from '../../../bridge/contract'
import { META_FOLDER_DIALOG, META_SERVICE_URL, META_TOKEN, WS_PATH, type NotifyFrame, type ReplyFrame, type RequestFrame } from '../../../bridge/wsProtocol'
import { contentSecurityPolicy, readAppFile } from '../../core/appFiles'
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
  /** The host has no folder dialog: the page is told to show its own picker. */
  pageFolderDialog?: boolean
}

export interface WebServer {
  url: string
  origin: string
  port: number
  token: string
  notify<N extends NotificationName>(name: N, payload: NotificationPayloads[N]): void
  close(): Promise<void>
}

const MAX_FRAME = 1024 * 1024

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

export async function startWebServer(opts: WebServerOptions): Promise<WebServer> {
  const token = opts.token ?? crypto.randomBytes(24).toString('base64url')
  let origin = ''
  let hostHeader = ''
  const sockets = new Set<WebSocket>()

  const server = http.createServer(async (req, res) => {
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
    const rawPath = (req.url ?? '/').split(/[?#]/)[0]
    const isIndex = rawPath === '/' || rawPath === '/index.html'
    const file = await readAppFile(opts.appDir, isIndex ? '/index.html' : rawPath, (m) => console.error(m))
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' })
      res.end()
      return
    }
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    }
    if (file.mimeType) headers['Content-Type'] = file.mimeType
    let body = file.data
    if (isIndex) {
      const metas =
        `<meta name="${META_TOKEN}" content="${escapeAttr(token)}">` +
        `<meta name="${META_SERVICE_URL}" content="${escapeAttr(opts.serviceUrl)}">` +
        (opts.pageFolderDialog ? `<meta name="${META_FOLDER_DIALOG}" content="page">` : '')
      body = Buffer.from(file.data.toString('utf8').replace('<head>', `<head>${metas}`))
      headers['Content-Type'] = 'text/html; charset=utf-8'
      headers['Content-Security-Policy'] = contentSecurityPolicy(origin, opts.serviceUrl, [`ws://${hostHeader}`])
      headers['Referrer-Policy'] = 'no-referrer'
    }
    res.writeHead(200, headers)
    res.end(req.method === 'HEAD' ? undefined : body)
  })

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
  })

  server.on('upgrade', (req, socket, head) => {
    // A throw here would end the shell: a malformed target or a token of other byte length is a refusal.
    let url: URL | undefined
    try {
      url = new URL(req.url ?? '/', 'http://x')
    } catch {
      url = undefined
    }
    const given = Buffer.from(url?.searchParams.get('t') ?? '')
    const expected = Buffer.from(token)
    const tokenOk = given.length === expected.length && crypto.timingSafeEqual(given, expected)
    if (!url || url.pathname !== WS_PATH || req.headers.host !== hostHeader || req.headers.origin !== origin || !tokenOk) {
      opts.log.error(`bridge socket refused (origin ${String(req.headers.origin)}, host ${String(req.headers.host)})`)
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws)
      ws.on('close', () => sockets.delete(ws))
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
    url: `${origin}/`,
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
