// Package files of the stand-in service: GET /files/:name from the --files folder, with
// Range (206 + Content-Range), ETag, Last-Modified and If-Range, like a real file server,
// plus fault modes for the download manager's tests. A mode is set either per request by
// query parameters on the file's address, or for every request of a file through
// POST /__files/rules {name, ...mode} ({name} alone clears it):
//   rate=N        send at most N bytes per second
//   dropAfter=N   destroy the connection after N bytes of the body
//   shortBy=N     declare the full length but send N bytes fewer, then close
//   ignoreRange=1 answer 200 with the whole file whatever Range says
//   mutate=1      the file changes (content and ETag) after every request of it
//   status=N      answer HTTP status N (a 4xx or 5xx) with a short text body
//   loop=1        answer a redirect to the same address, for ever
//   garbage=1     answer a line that is no HTTP status line, then close
// POST /__files/replace {name} changes the file once; GET /__files/requests?name=N lists
// the requests of a file (Range, If-Range, status, first byte, bytes sent), and
// GET /__files/content/:name?version=V its bytes as served at version V.
import fs from 'node:fs'
import path from 'node:path'
import type http from 'node:http'
import { fail, ok, type SimArea, type SimContext } from '../types'

export interface FileMode {
  rate?: number
  dropAfter?: number
  shortBy?: number
  ignoreRange?: boolean
  mutate?: boolean
  status?: number
  loop?: boolean
  garbage?: boolean
}

export interface FileRequestRecord {
  range?: string
  ifRange?: string
  status: number
  /** first byte of the body within the file */
  start: number
  /** body bytes handed to the socket */
  sent: number
}

export interface FilesState {
  rules: Record<string, FileMode>
  versions: Record<string, number>
  requests: Record<string, FileRequestRecord[]>
}

export function filesState(ctx: SimContext): FilesState {
  const s = (ctx.state.files ??= {}) as Partial<FilesState>
  s.rules ??= {}
  s.versions ??= {}
  s.requests ??= {}
  return s as FilesState
}

/** The address at which the stand-in service serves the package file `name`. */
export const fileUrl = (ctx: SimContext, name: string): string => `${ctx.baseUrl}/files/${encodeURIComponent(name)}`

const keyOf = (version: number) => ((version * 37 + 11) & 0xff) | 1

/** The bytes of `original` as served at `version` (0: unchanged); `offset` is the position of `chunk` in the file. */
export function versionedContent(chunk: Buffer, version: number): Buffer {
  if (version === 0) return chunk
  const k = keyOf(version)
  const out = Buffer.allocUnsafe(chunk.length)
  for (let i = 0; i < chunk.length; i++) out[i] = chunk[i] ^ k
  return out
}

const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.length <= 255

function resolveFile(ctx: SimContext, name: string): string | null {
  if (!ctx.filesDir || !isPlainName(name)) return null
  const root = path.resolve(ctx.filesDir)
  const file = path.resolve(root, name)
  if (path.dirname(file) !== root) return null
  try {
    const real = fs.realpathSync(file)
    const realRoot = fs.realpathSync(root)
    if (path.dirname(real) !== realRoot) return null
    return fs.statSync(real).isFile() ? real : null
  } catch {
    return null
  }
}

const num = (v: string | null | undefined): number | undefined => {
  if (v === null || v === undefined || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) && n >= 0 ? n : undefined
}
const flag = (v: string | null) => v === '1' || v === 'true'

function modeFromQuery(q: URLSearchParams): FileMode {
  const m: FileMode = {}
  if (num(q.get('rate')) !== undefined) m.rate = num(q.get('rate'))
  if (num(q.get('dropAfter')) !== undefined) m.dropAfter = num(q.get('dropAfter'))
  if (num(q.get('shortBy')) !== undefined) m.shortBy = num(q.get('shortBy'))
  if (q.has('ignoreRange')) m.ignoreRange = flag(q.get('ignoreRange'))
  if (q.has('mutate')) m.mutate = flag(q.get('mutate'))
  if (num(q.get('status')) !== undefined) m.status = num(q.get('status'))
  if (q.has('loop')) m.loop = flag(q.get('loop'))
  if (q.has('garbage')) m.garbage = flag(q.get('garbage'))
  return m
}

function modeFromBody(b: Record<string, unknown>): FileMode {
  const m: FileMode = {}
  for (const k of ['rate', 'dropAfter', 'shortBy', 'status'] as const) {
    const v = b[k]
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) m[k] = v
  }
  for (const k of ['ignoreRange', 'mutate', 'loop', 'garbage'] as const) if (typeof b[k] === 'boolean') m[k] = b[k] as boolean
  return m
}

function parseRange(h: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!h) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(h.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const n = Number(m[2])
    if (n === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/** The answers of a broken file server; true when one was given. */
function answerFault(req: http.IncomingMessage, res: http.ServerResponse, mode: FileMode): boolean {
  if (mode.garbage) {
    const sock = res.socket
    if (sock) sock.end('SPAM SPAM SPAM\r\n\r\n')
    else res.destroy()
    return true
  }
  if (mode.loop) {
    res.writeHead(302, { Location: req.url ?? '/', 'Content-Length': 0 })
    res.end()
    return true
  }
  if (mode.status !== undefined && mode.status >= 400 && mode.status <= 599) {
    res.writeHead(mode.status, { 'Content-Type': 'text/plain' })
    res.end(`status ${mode.status}`)
    return true
  }
  return false
}

function serve(req: http.IncomingMessage, res: http.ServerResponse, ctx: SimContext, name: string, query: URLSearchParams): void {
  const state = filesState(ctx)
  const mode: FileMode = { ...state.rules[name], ...modeFromQuery(query) }
  if (answerFault(req, res, mode)) return
  const file = resolveFile(ctx, name)
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain' })
    res.end('no such file')
    return
  }
  const version = state.versions[name] ?? 0
  const st = fs.statSync(file)
  const size = st.size
  const etag = `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${version ? `-v${version}` : ''}"`
  const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000 + version * 1000).toUTCString()

  const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined
  const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined
  const validatorOk = ifRange === undefined || ifRange === etag || ifRange === lastModified
  const range = mode.ignoreRange || !validatorOk ? null : parseRange(rangeHeader, size)
  const record: FileRequestRecord = { range: rangeHeader, ifRange, status: 200, start: 0, sent: 0 }
  ;(state.requests[name] ??= []).push(record)
  if (mode.mutate) state.versions[name] = version + 1

  const headers: Record<string, string | number> = {
    'Content-Type': 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': lastModified,
  }
  if (range === 'unsatisfiable') {
    record.status = 416
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 })
    res.end()
    return
  }
  const start = range ? range.start : 0
  const end = range ? range.end : size - 1
  const length = Math.max(0, end - start + 1)
  record.status = range ? 206 : 200
  record.start = start
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`
  headers['Content-Length'] = length
  res.writeHead(record.status, headers)
  if (length === 0) {
    res.end()
    return
  }

  const plain = !mode.rate && mode.dropAfter === undefined && !mode.shortBy && version === 0
  const stream = fs.createReadStream(file, { start, end, highWaterMark: 1024 * 1024 })
  res.on('close', () => stream.destroy())
  if (plain) {
    stream.on('data', (c) => (record.sent += c.length))
    stream.pipe(res)
    stream.on('error', () => res.destroy())
    return
  }

  // limit: body bytes to send before cutting the connection
  let limit = length
  let cut: 'drop' | 'short' | null = null
  if (mode.dropAfter !== undefined && mode.dropAfter < limit) {
    limit = mode.dropAfter
    cut = 'drop'
  }
  if (mode.shortBy && length - mode.shortBy < limit) {
    limit = Math.max(0, length - mode.shortBy)
    cut = 'short'
  }
  const rate = mode.rate && mode.rate > 0 ? mode.rate : 0
  const startedAt = performance.now()
  const finishCut = () => {
    stream.destroy()
    const sock = res.socket
    if (!sock) return
    if (cut === 'short') sock.end()
    else sock.destroy()
  }
  if (limit === 0 && cut) {
    res.flushHeaders()
    setImmediate(finishCut)
    return
  }
  // with a rate, bytes go out so that they never run ahead of rate × elapsed (+ a small burst)
  const pending: Buffer[] = []
  let timer: NodeJS.Timeout | null = null
  let ended = false
  let done = false
  let waitingDrain = false
  const pace = (): void => {
    if (done || waitingDrain) return
    while (!timer && !res.destroyed && pending.length > 0) {
      let head = pending[0]
      if (rate) {
        const allowed = Math.floor(((performance.now() - startedAt) / 1000) * rate + Math.min(rate / 10, 64 * 1024)) - record.sent
        if (allowed <= 0) {
          timer = setTimeout(() => {
            timer = null
            pace()
          }, 10)
          return
        }
        if (allowed < head.length) {
          pending[0] = head.subarray(allowed)
          head = head.subarray(0, allowed)
        } else pending.shift()
      } else pending.shift()
      const room = limit - record.sent
      const part = head.length > room ? head.subarray(0, room) : head
      record.sent += part.length
      const last = record.sent >= limit
      const more = res.write(versionedContent(part, version), last && cut ? finishCut : undefined)
      if (last) {
        done = true
        pending.length = 0
        stream.destroy()
        if (!cut) res.end()
        return
      }
      if (!more) {
        waitingDrain = true
        res.once('drain', () => {
          waitingDrain = false
          pace()
        })
        return
      }
    }
    if (pending.length === 0 && !timer && !res.destroyed) {
      if (ended) {
        done = true
        res.end()
      } else stream.resume()
    }
  }
  stream.on('data', (c) => {
    pending.push(c as Buffer)
    stream.pause()
    pace()
  })
  stream.on('end', () => {
    ended = true
    pace()
  })
  stream.on('error', () => res.destroy())
  res.on('close', () => {
    if (timer) clearTimeout(timer)
  })
}

export const filesArea: SimArea = {
  name: 'files',
  fixture: () => ({ files: { rules: {}, versions: {}, requests: {} } }),
  routes: [
    {
      method: 'GET',
      path: '/files/:name',
      handler: (req, ctx, res) => {
        serve(req.raw, res, ctx, req.params.name, req.query)
        return undefined
      },
    },
    {
      method: 'POST',
      path: '/__files/rules',
      handler: (req, ctx) => {
        const b = req.body as Record<string, unknown> | undefined
        if (!b || typeof b.name !== 'string') return fail('name expected', 400)
        const mode = modeFromBody(b)
        const state = filesState(ctx)
        if (Object.keys(mode).length === 0) delete state.rules[b.name]
        else state.rules[b.name] = mode
        return ok(state.rules[b.name] ?? null)
      },
    },
    {
      method: 'POST',
      path: '/__files/replace',
      handler: (req, ctx) => {
        const b = req.body as Record<string, unknown> | undefined
        if (!b || typeof b.name !== 'string') return fail('name expected', 400)
        const state = filesState(ctx)
        state.versions[b.name] = (state.versions[b.name] ?? 0) + 1
        return ok(state.versions[b.name])
      },
    },
    {
      method: 'GET',
      path: '/__files/content/:name',
      handler: (req, ctx, res) => {
        const file = resolveFile(ctx, req.params.name)
        if (!file) return fail('no such file', 404)
        const body = versionedContent(fs.readFileSync(file), Number(req.query.get('version')) || 0)
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length })
        res.end(body)
        return undefined
      },
    },
    {
      method: 'POST',
      path: '/__files/reset',
      handler: (_req, ctx) => {
        const s = filesState(ctx)
        s.rules = {}
        s.versions = {}
        s.requests = {}
        return ok(null)
      },
    },
    {
      method: 'GET',
      path: '/__files/requests',
      handler: (req, ctx) => ok(filesState(ctx).requests[req.query.get('name') ?? ''] ?? []),
    },
  ],
}
