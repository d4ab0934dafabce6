// The stand-in local service: plain Node HTTP on loopback answering ServiceReply JSON,
// with in-memory state, a replaceable fixture, CORS for the UI's origins and fault
// injection for tests (POST /__sim/faults, or the returned handle).
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { AREAS } from './routes/index'
import type { Faults, Route, SimArea, SimContext, SimRequest, WrongShape } from './types'

export interface SimOptions {
  port?: number
  host?: string
  /** Replaces the default state key by key (a fixture file's content). */
  fixture?: Record<string, unknown>
  filesDir?: string
  /** Sample the machine's live attributes (default: on unless a fixture is given). */
  live?: boolean
  areas?: SimArea[]
}

/**
 * Control over a running service. `ctx` is the object the handlers use, so an assignment to
 * `ctx.state` takes effect with the next request.
 */
export interface SimHandle {
  url: string
  port: number
  ctx: SimContext
  /**
   * Starts from no faults, not from the current ones: `{ delayMs: 50 }` after `{ refuse: true }`
   * leaves only the delay.
   */
  setFaults(f: Partial<Faults>): void
  clearFaults(): void
  /** Requests seen, newest last: "GET /path?query". */
  log: string[]
  close(): Promise<void>
}

/**
 * A new object on each call. `reset` and `shape` are absent, which means no torn reply and the
 * text shape.
 */
export const noFaults = (): Faults => ({ delayMs: 0, status: 0, garbage: false, refuse: false, wrongShape: false, pathPrefix: '' })

interface Compiled {
  route: Route
  re: RegExp
  names: string[]
}

/**
 * Turns a route path into an anchored pattern: `/a/:sn` becomes `^/a/([^/]+)$` with the names
 * `['sn']`. Special characters are escaped first, because the groups put in afterwards have to
 * stay active. Names are collected from left to right, so `names[i]` belongs to group `i + 1`.
 */
function compile(route: Route): Compiled {
  const names: string[] = []
  const re = new RegExp(
    '^' +
      route.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\/:([A-Za-z0-9_]+)/g, (_m, n) => {
        names.push(n)
        return '/([^/]+)'
      }) +
      '$',
  )
  return { route, re, names }
}

const MAX_BODY = 5 * 1024 * 1024

/**
 * Collects the whole body as text. The size is counted in bytes as chunks arrive, so an oversized
 * body is cut off early; exactly 5 MiB still passes. The promise settles once, so later events
 * after a rejection change nothing.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > MAX_BODY) {
        reject(new Error('body too large'))
        req.destroy()
      } else chunks.push(c)
    })
    // Decoded only after joining, since a chunk may end in the middle of a multi-byte character.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

/**
 * Sets the headers on the response without sending it; a later `writeHead` merges them in. It
 * therefore has to run before any branch that answers. Other origins get no headers, though their
 * request is still processed.
 */
function cors(req: http.IncomingMessage, res: http.ServerResponse) {
  const origin = req.headers.origin
  // The UI is loaded from the web shell on loopback or from the app scheme.
  if (origin && (/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) || origin.startsWith('app://'))) {
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Vary', 'Origin')
    res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type,Range,If-Range')
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range,Content-Length,ETag,Last-Modified,Accept-Ranges')
  }
}

// Every field some page reads, each of a type it does not expect.
const WRONG_FIELDS = {
  total: 'many',
  rows: 'rows',
  facilityAttrs: 'attrs',
  subDisks: 'disks',
  logicalDisks: 7,
  serialPorts: 'ports',
  gpioList: 7,
  networkList: { name: 'eth0' },
  cpuLoad: { load: 1 },
  cpuFrequency: [2.4],
  cpuTemp: { c: 40 },
  memoryOccupyRate: 'half',
  memoryAvailable: { gb: 1 },
  memoryCap: [16],
  attrName: { n: 1 },
  attrData: { v: 1 },
  attrIdentifier: [1],
  children: 'kids',
  sn: { sn: 1 },
  id: { id: 1 },
  key: [1],
  value: { v: 1 },
  taskName: { name: 'x' },
  executeType: [1],
  status: { s: 1 },
  state: 'on',
  steps: 'steps',
  subTasks: 'tasks',
  taskInstanceList: 'backups',
  backupSourceAddr: ['C:/'],
  backupTargetAddr: { dir: 'D:/' },
  backTime: { t: 1 },
  fileName: 7,
  fileUrl: { url: 'x' },
  toolName: { n: 1 },
  toolIcon: 7,
  toolProgramPath: ['x'],
  issueFilePath: 7,
  downloadFilePath: { p: 1 },
  downloadRateLimiting: 'fast',
  collectionDate: 7,
  originalValue: { v: [1] },
  dataUnit: 7,
  attrMonitors: 'monitors',
  programs: 'programs',
  msg: { text: 'x' },
  message: 7,
}
const BAD_ENTRIES = [null, 5, 'entry', [1, 2], WRONG_FIELDS]
/**
 * `total` agrees with the five entries in each list, so only the entries themselves are out of
 * order.
 */
const BAD_ROWS = {
  total: 5,
  rows: BAD_ENTRIES,
  facilityAttrs: BAD_ENTRIES,
  subDisks: BAD_ENTRIES,
  serialPorts: BAD_ENTRIES,
  gpioList: BAD_ENTRIES,
  networkList: BAD_ENTRIES,
  taskInstanceList: BAD_ENTRIES,
  steps: BAD_ENTRIES,
}

/** The body of an unexpected reply (undefined: the text of the default shape). */
function wrongBody(shape: WrongShape | undefined): unknown {
  switch (shape) {
    case 'number':
      return { code: 200, data: 42, msg: '' }
    case 'list':
      return { code: 200, data: BAD_ENTRIES, msg: '' }
    case 'fields':
      return { code: 200, data: WRONG_FIELDS, msg: '' }
    case 'badRows':
      return { code: 200, data: BAD_ROWS, msg: '' }
    case 'missing':
      return { code: 200 }
    case 'noCode':
      return {}
    case 'null':
      return null
    case 'array':
      return []
    // Reached by 'text', by no shape at all, and by a name posted to the faults request that is
    // not listed above.
    default:
      return { code: 200, data: 'unexpected', msg: '' }
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body)
  // The length is in bytes, not characters: '操作成功' is 4 characters but 12 bytes in UTF-8, and a
  // shorter figure would cut the reply.
  res.writeHead(status, { 'Content-Type': 'application/json;charset=UTF-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

/**
 * Merges the areas' data in order, then the given fixture, by top-level key only: `{ omTasks: []
 * }` empties the task list and leaves the details alone. The clones keep changes made to the state
 * out of the caller's fixture object.
 */
export function createSimState(areas: SimArea[], fixture?: Record<string, unknown>): Record<string, any> {
  const state: Record<string, any> = {}
  for (const a of areas) Object.assign(state, structuredClone(a.fixture()))
  if (fixture) Object.assign(state, structuredClone(fixture))
  return state
}

/** A fixture file's content: one JSON object whose keys replace the default state's. */
export function readFixture(file: string | undefined): Record<string, unknown> {
  if (!file) throw new Error('a JSON file expected')
  let value: unknown
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`${file}: ${(err as Error).message}`)
  }
  // null and arrays also have the type 'object', so both are ruled out by name.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${file}: a JSON object of state keys expected`)
  return value as Record<string, unknown>
}

/**
 * Builds the state, listens, and then runs the areas' start hooks. It resolves once requests can
 * be answered and rejects when the port cannot be bound.
 */
export async function startSim(opts: SimOptions = {}): Promise<SimHandle> {
  const areas = opts.areas ?? AREAS
  // Routes are tried in this order and the first match answers, so a fixed path has to stand
  // before a ":name" path that would match it too.
  const compiled = areas.flatMap((a) => a.routes.map(compile))
  const ctx: SimContext = {
    state: createSimState(areas, opts.fixture),
    faults: noFaults(),
    filesDir: opts.filesDir,
    baseUrl: '',
    live: opts.live ?? !opts.fixture,
  }
  const log: string[] = []

  // `answer` is assigned below, which is early enough because no request arrives before `listen`.
  // The catch ends the response when `answer` rejects; otherwise the rejection would go unhandled.
  const server = http.createServer((req, res) => void answer(req, res).catch((err: Error) => {
    log.push(`failed: ${req.method} ${req.url}: ${err.message}`)
    if (!res.headersSent) res.writeHead(500)
    res.end()
  }))
  // Preflights and the `/__sim` requests are answered before the log and the faults. They stay out
  // of the log, and faults can still be lifted while `refuse` is on.
  const answer = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://sim')
    cors(req, res)
    if (req.method === 'OPTIONS') {
      res.writeHead(204)
      res.end()
      return
    }
    if (url.pathname === '/__sim/faults' && req.method === 'POST') {
      try {
        const body = JSON.parse((await readBody(req)) || '{}')
        // An empty body is read as `{}` and so clears all faults.
        ctx.faults = { ...noFaults(), ...body }
        sendJson(res, 200, { code: 200, data: ctx.faults, msg: 'ok' })
      } catch {
        sendJson(res, 400, { code: 400, data: null, msg: 'bad faults' })
      }
      return
    }
    if (url.pathname === '/__sim/log' && req.method === 'GET') {
      sendJson(res, 200, { code: 200, data: log, msg: 'ok' })
      return
    }
    log.push(`${req.method} ${url.pathname}${url.search}`)
    // Cut in place, because the handle gives out this same array; the newest 10000 stay.
    if (log.length > 10000) log.splice(0, log.length - 10000)

    // Taken once for each request. `setFaults` puts a new object in place, so a request waiting
    // out its delay keeps the faults it began with.
    const f = ctx.faults
    const affected = !f.pathPrefix || url.pathname.startsWith(f.pathPrefix)
    if (affected && f.refuse) {
      req.socket.destroy()
      return
    }
    if (affected && f.delayMs > 0) await new Promise((r) => setTimeout(r, f.delayMs))
    // The client may have gone during the delay.
    if (res.destroyed) return
    if (affected && f.status) {
      res.writeHead(f.status, { 'Content-Type': 'text/html' })
      res.end(`<html><body><h1>${f.status} Internal Server Error</h1></body></html>`)
      return
    }
    if (affected && f.garbage) {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end('this is { not json')
      return
    }
    if (affected && f.reset) {
      // headers and a torn start of the body, then the connection dies
      res.writeHead(200, { 'Content-Type': 'application/json;charset=UTF-8', 'Content-Length': '4096' })
      // The connection is cut only after the chunk has been handed over, plus 5 ms, so that the
      // client has a chance to see the torn start.
      res.write('{"code":200,"data":{"ro', () => setTimeout(() => req.socket.destroy(), 5))
      return
    }
    if (affected && f.wrongShape) {
      sendJson(res, 200, wrongBody(f.shape))
      return
    }

    const method = (req.method ?? 'GET').toUpperCase()
    for (const c of compiled) {
      if (c.route.method !== method) continue
      // Matched while still encoded, so `OM%2FUNI%20002` is one segment; decoding it first would
      // split it at the "/".
      const m = c.re.exec(url.pathname)
      if (!m) continue
      const params: Record<string, string> = {}
      try {
        // A malformed escape such as `%E0` throws here and answers 400.
        c.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1])))
      } catch {
        sendJson(res, 400, { code: 400, data: null, msg: 'bad path' })
        return
      }
      let body: unknown = undefined
      if (method === 'POST' || method === 'PUT') {
        const text = await readBody(req).catch(() => '')
        if (text) {
          try {
            body = JSON.parse(text)
          } catch {
            sendJson(res, 200, { code: 400, data: null, msg: '请求体不是JSON' })
            return
          }
        }
      }
      const simReq: SimRequest = { method, path: url.pathname, params, query: url.searchParams, body, raw: req }
      try {
        const reply = await c.route.handler(simReq, ctx, res)
        // A handler that wrote the response itself returns undefined and is left alone.
        if (reply && !res.headersSent) sendJson(res, 200, reply)
      } catch (err) {
        if (!res.headersSent) sendJson(res, 200, { code: 500, data: null, msg: (err as Error).message })
      }
      return
    }
    sendJson(res, 404, { code: 404, data: null, msg: `no such request: ${method} ${url.pathname}` })
  }

  await new Promise<void>((resolve, reject) => {
    // Without a listener, a port in use would raise an uncaught error and not reject this promise.
    server.once('error', reject)
    server.listen(opts.port ?? 9999, opts.host ?? '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  ctx.baseUrl = `http://127.0.0.1:${port}`
  // Run after `baseUrl` is set, so a hook can use it. Only hooks that return a function have
  // something to stop.
  const stops = areas.map((a) => a.start?.(ctx)).filter((s): s is () => void => typeof s === 'function')

  return {
    url: ctx.baseUrl,
    port,
    ctx,
    log,
    setFaults: (f) => (ctx.faults = { ...noFaults(), ...f }),
    clearFaults: () => (ctx.faults = noFaults()),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of stops) s()
        // `close` waits for open connections, and an idle keep-alive one could hold it up.
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
  }
}
