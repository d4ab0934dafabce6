// The one client for the local service, shared by the UI and the host. Framework-free.
// Transport failures (no connection, time-out, HTTP status outside 2xx) are thrown to the
// caller after being written to the console; a reply with code != 200 is not a failure here.

export interface ServiceReply<T = unknown> {
  code: number
  data: T
  msg?: string
  [field: string]: unknown
}

export interface Page<T = unknown> {
  total: number
  rows: T[]
}

export type Method = 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Query = Record<string, string | number | boolean | null | undefined>

export const DEFAULT_SERVICE_URL = 'http://127.0.0.1:9999'
export const SERVICE_TIMEOUT_MS = 30000
export const DEFAULT_HEADERS = { 'Content-Type': 'application/json;charset=UTF-8' } as const

/** The most of a reply the client reads; a longer one is cut off and fails. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024
export const REPLY_TOO_LARGE = '本地服务返回的数据过大'

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** Technical detail for the log, beside a message meant for the operator. */
    readonly detail?: string,
    /** Ended by its caller (the page was left), not by the service. */
    readonly aborted = false,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

/** `signal` ends the request early (its caller no longer wants the answer). */
export interface RequestOptions {
  signal?: AbortSignal
}

export interface ServiceClient {
  readonly baseUrl: string
  request<T = unknown>(method: Method, path: string, payload?: Query | object, options?: RequestOptions): Promise<ServiceReply<T>>
  get<T = unknown>(path: string, query?: Query, options?: RequestOptions): Promise<ServiceReply<T>>
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ServiceReply<T>>
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ServiceReply<T>>
  delete<T = unknown>(path: string, query?: Query, options?: RequestOptions): Promise<ServiceReply<T>>
}

export interface ClientOptions {
  baseUrl?: string
  timeoutMs?: number
  fetch?: typeof fetch
  log?: (message: string) => void
  /** The most of a reply that is read (default MAX_REPLY_BYTES). */
  maxReplyBytes?: number
}

/** Encodes one value as a single path segment ("/" and friends escaped). */
export const pathSegment = (value: unknown): string => encodeURIComponent(String(value ?? ''))

export function buildUrl(baseUrl: string, path: string, query?: Query): string {
  const base = baseUrl.replace(/\/+$/, '')
  const rel = path.startsWith('/') ? path : `/${path}`
  const url = new URL(base + rel)
  if (query) {
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined || v === null) continue
      url.searchParams.append(k, String(v))
    }
  }
  return url.toString()
}

const tooLarge = (status: number, detail: string) => new ServiceError(REPLY_TOO_LARGE, status, detail)

/** The reply's text, read piece by piece and given up on past `max` bytes. */
async function readCapped(res: Response, max: number, abort: () => void): Promise<string> {
  const declared = Number(res.headers?.get?.('content-length') ?? NaN)
  if (Number.isFinite(declared) && declared > max) {
    abort()
    throw tooLarge(res.status, `Content-Length ${declared} over ${max} bytes`)
  }
  const body = res.body as ReadableStream<Uint8Array> | null | undefined
  if (!body || typeof body.getReader !== 'function') {
    const text = await res.text()
    if (text.length > max) throw tooLarge(res.status, `reply over ${max} bytes`)
    return text
  }
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    let piece: Awaited<ReturnType<typeof reader.read>>
    try {
      piece = await reader.read()
    } catch {
      // a reply cut off in its body fails as one that never came, as reading it whole did in the page
      throw new TypeError('Failed to fetch')
    }
    const { done, value } = piece
    if (done) break
    total += value.byteLength
    if (total > max) {
      void reader.cancel().catch(() => undefined)
      abort()
      throw tooLarge(res.status, `reply over ${max} bytes`)
    }
    chunks.push(value)
  }
  const all = new Uint8Array(total)
  let at = 0
  for (const c of chunks) {
    all.set(c, at)
    at += c.byteLength
  }
  return new TextDecoder('utf-8').decode(all)
}

export function createServiceClient(options: ClientOptions = {}): ServiceClient {
  const baseUrl = options.baseUrl || DEFAULT_SERVICE_URL
  const timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS
  const doFetch = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const log = options.log ?? ((m: string) => console.error(m))
  const maxReply = options.maxReplyBytes ?? MAX_REPLY_BYTES

  async function request<T>(method: Method, path: string, payload?: Query | object, options?: RequestOptions): Promise<ServiceReply<T>> {
    const m = method.toUpperCase()
    const isRead = m === 'GET' || m === 'DELETE'
    const url = buildUrl(baseUrl, path, isRead ? (payload as Query | undefined) : undefined)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    const outer = options?.signal
    const endEarly = () => controller.abort()
    if (outer?.aborted) endEarly()
    else outer?.addEventListener('abort', endEarly, { once: true })
    try {
      const res = await doFetch(url, {
        method: m,
        headers: DEFAULT_HEADERS,
        body: !isRead && payload !== undefined ? JSON.stringify(payload) : undefined,
        signal: controller.signal,
      })
      if (res.status < 200 || res.status > 299) {
        throw new ServiceError(`Request failed with status code ${res.status}`, res.status)
      }
      const text = await readCapped(res, maxReply, () => controller.abort())
      try {
        return JSON.parse(text) as ServiceReply<T>
      } catch {
        throw new ServiceError(`Reply is not JSON: ${text.slice(0, 80)}`, res.status)
      }
    } catch (err) {
      if (outer?.aborted) throw new ServiceError('aborted by its caller', undefined, undefined, true)
      const e =
        err instanceof ServiceError
          ? err
          : controller.signal.aborted
            ? new ServiceError(`timeout of ${timeoutMs}ms exceeded`)
            : new ServiceError(`Network Error: ${(err as Error)?.message ?? String(err)}`)
      log(`${m} ${path}: ${e.message}${e.detail ? ` (${e.detail})` : ''}`)
      throw e
    } finally {
      clearTimeout(timer)
      outer?.removeEventListener('abort', endEarly)
    }
  }

  return {
    baseUrl,
    request,
    get: (path, query, o) => request('GET', path, query, o),
    post: (path, body, o) => request('POST', path, body as object | undefined, o),
    put: (path, body, o) => request('PUT', path, body as object | undefined, o),
    delete: (path, query, o) => request('DELETE', path, query, o),
  }
}
