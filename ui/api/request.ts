// How every page reads the local service: the one place that decides whether a reply is a
// success, which text a failure carries, and what goes to the console. The area modules
// beside this file name each endpoint once; pages and page models see only a Result.
import { service } from '../service'
import { ServiceError, type Method, type Query, type ServiceReply } from '../../client/serviceClient'
import { isRecord } from '../../common/records'
import { serviceState, type DownCause } from '../serviceState'
import { pageSignal } from '../pageRequests'
import { speaksChinese } from '../helpers'

export const SUCCESS_CODE = 200

export interface Success<T> {
  ok: true
  data: T
  reply: ServiceReply
}

export interface Failure {
  ok: false
  /** transport: no reply at all; refused: a reply that is not a success or lacks what was asked. */
  kind: 'transport' | 'refused'
  /** What the failure says, chosen by the endpoint's reading. */
  text: string
  reply?: ServiceReply
  error?: unknown
  /** Ended because the page that asked was left: nobody waits for it and it says nothing. */
  aborted?: boolean
}

export type Result<T> = Success<T> | Failure

/** How one endpoint's replies are read. */
export interface Reading<T> {
  /** The text of a failure that brings no text of its own. */
  failure: string
  /** The reply field whose non-empty text says why the service refused. */
  reason?: 'msg' | 'message'
  /** A transport failure says its own text where it is Chinese (else the fixed one). */
  errorText?: boolean
  /** Every reply is a success, whatever its code. */
  anyCode?: boolean
  /** The data as the caller takes it; undefined turns a code-200 reply into a refusal. */
  read?: (data: unknown) => T | undefined
}

const ownText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

function refused(how: Reading<unknown>, reply: unknown): Failure {
  const r = isRecord(reply) ? (reply as ServiceReply) : undefined
  const text = (how.reason && ownText(r?.[how.reason])) || how.failure
  console.error(text || reply)
  return { ok: false, kind: 'refused', text, reply: r }
}

function broken(how: Reading<unknown>, error: unknown): Failure {
  if (error instanceof ServiceError && error.aborted) return { ok: false, kind: 'transport', text: how.failure, error, aborted: true }
  const said = how.errorText ? ownText((error as { message?: unknown } | null)?.message) : undefined
  // the operator reads Chinese: the client's own English ("Network Error: …") stays in the log
  const own = said && speaksChinese(said) ? said : undefined
  const text = own ?? how.failure
  // the client has written its own failures to the console; anything else thrown is logged here
  if (!(error instanceof ServiceError)) {
    if (own) console.error(text)
    else console.error(text, error)
  }
  return { ok: false, kind: 'transport', text, error }
}

/** The Result of one reply, or of the failure to get one. Never throws. */
export async function settle<T>(reply: Promise<unknown> | unknown, how: Reading<T>): Promise<Result<T>> {
  let r: unknown
  try {
    r = await reply
  } catch (err) {
    return broken(how, err)
  }
  if (!how.anyCode && (!isRecord(r) || r.code !== SUCCESS_CODE)) return refused(how, r)
  const answered = (isRecord(r) ? r : {}) as ServiceReply
  if (!how.read) return { ok: true, data: answered.data as T, reply: answered }
  const data = how.read(answered.data)
  if (data === undefined) return refused(how, r)
  return { ok: true, data, reply: answered }
}

/** What a transport failure says of the service: nothing when it came from our side. */
export function downCause(f: Failure): DownCause | undefined {
  if (f.aborted) return undefined
  // a status or a body: something answered, but not as the service does
  return f.error instanceof ServiceError && f.error.status !== undefined ? 'badAnswer' : 'noAnswer'
}

/** Tells the shared state of the service what this result says of it. */
function observe(r: Result<unknown>): void {
  if (r.ok || r.kind === 'refused') return serviceState.answered()
  const cause = downCause(r)
  if (cause) serviceState.failed(cause)
}

/**
 * Sends one request through the UI's client and reads its reply. It carries the current
 * page's signal: leaving the page ends it.
 */
export async function request<T>(method: Method, path: string, payload: Query | object | undefined, how: Reading<T>): Promise<Result<T>> {
  let sent: Promise<ServiceReply>
  try {
    const c = service()
    const m = method.toUpperCase()
    const o = { signal: pageSignal() }
    sent =
      m === 'GET'
        ? c.get(path, payload as Query | undefined, o)
        : m === 'DELETE'
          ? c.delete(path, payload as Query | undefined, o)
          : m === 'PUT'
            ? c.put(path, payload, o)
            : c.post(path, payload, o)
  } catch (err) {
    sent = Promise.reject(err)
  }
  const r = await settle(sent, how)
  observe(r)
  return r
}

// ------------------------------------------------------------- readings of data

/** A record, else nothing usable. */
export const asRecord = <T extends object = Record<string, unknown>>(data: unknown): T | undefined => (isRecord(data) ? (data as T) : undefined)
/** Any object (a list counts), else nothing usable. */
export const asObject = <T extends object>(data: unknown): T | undefined => (typeof data === 'object' && data !== null ? (data as T) : undefined)

// ------------------------------------------------------------- paged lists

export interface Paging {
  pageNum: number
  pageSize: number
}

/** A list page's reply: the paged table takes a page record or a plain list, and keeps what it shows otherwise. */
export const LIST_READING: Reading<unknown> = { failure: '获取列表失败' }

export const listPage = (path: string, paging: Paging, query?: Query): Promise<Result<unknown>> =>
  request('GET', path, { ...query, pageNum: paging.pageNum, pageSize: paging.pageSize }, LIST_READING)
