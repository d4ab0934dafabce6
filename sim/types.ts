// Shared shapes of the stand-in local service. It speaks HTTP only, like the real one,
// and imports nothing of the app.
import type http from 'node:http'

export interface Reply<T = unknown> {
  code: number
  data: T
  msg?: string
  [field: string]: unknown
}

export interface SimRequest {
  method: string
  path: string
  params: Record<string, string>
  query: URLSearchParams
  body: unknown
  raw: http.IncomingMessage
}

/** A handler answers with a reply envelope, or takes over the response itself (files). */
export type Handler = (req: SimRequest, ctx: SimContext, res: http.ServerResponse) => Reply | undefined | Promise<Reply | undefined>

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Path with ":name" segments, e.g. "/om/getOmTaskExecutionInfoList/:sn". */
  path: string
  handler: Handler
}

export interface SimArea {
  name: string
  /** Default fixture data of this area, merged into the state at start. */
  fixture(): Record<string, unknown>
  routes: Route[]
  /** Optional start hook (timers such as live sampling); returns a stop function. */
  start?(ctx: SimContext): (() => void) | void
}

export interface Faults {
  /** Delay every reply by this many ms. */
  delayMs: number
  /** Answer every request with this HTTP status and an HTML body. */
  status: number
  /** Answer a body that is not JSON. */
  garbage: boolean
  /** Destroy the connection at once. */
  refuse: boolean
  /** Answer a ServiceReply of an unexpected shape. */
  wrongShape: boolean
  /** Only requests whose path starts with this prefix are affected (empty: all). */
  pathPrefix: string
  /** Send the headers and part of the body, then destroy the connection. */
  reset?: boolean
  /** Which unexpected shape wrongShape answers (default "text": data is a text). */
  shape?: WrongShape
}

/**
 * Unexpected replies: "text", "number", "list" (a list of non-records) as data;
 * "fields": a record whose every field a page reads has the wrong type; "badRows": lists
 * whose entries are null, numbers, texts and records of wrong-typed fields; "missing":
 * {code: 200} alone; "noCode": {}; "null" and "array": a bare JSON null or [] as the body.
 */
export type WrongShape = 'text' | 'number' | 'list' | 'fields' | 'badRows' | 'missing' | 'noCode' | 'null' | 'array'

export interface SimContext {
  state: Record<string, any>
  faults: Faults
  filesDir?: string
  /** Base address the service is reached at (for file URLs it hands out). */
  baseUrl: string
  /** Whether live machine data is sampled (off when a fixture replaces everything). */
  live: boolean
}

export const ok = <T>(data: T, msg = '操作成功'): Reply<T> => ({ code: 200, data, msg })
export const fail = (msg: string, code = 500): Reply<null> => ({ code, data: null, msg })

/** Pages a list the way the real service does: {total, rows}. */
export function page<T>(list: T[], query: URLSearchParams): { total: number; rows: T[] } {
  const num = Math.max(1, Number(query.get('pageNum')) || 1)
  const size = Math.max(1, Number(query.get('pageSize')) || 10)
  return { total: list.length, rows: list.slice((num - 1) * size, num * size) }
}
