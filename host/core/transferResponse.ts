// What a transfer does with a response head: follow a redirect, append a range that fits
// the partial file, take the whole file afresh, start over, or give up. Only a 206 that
// starts exactly at the offset asked for, with the recorded total and validator, is
// appended; anything else restarts the file from byte 0.
import type { DownloadProgress } from '../../bridge/contract'
import type { ResponseHead } from './httpExchange'

export class TransferHttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** what about the answer is refused: its status, a redirect, or its content */
    readonly reason: 'status' | 'redirects' | 'content' = 'status',
  ) {
    super(message)
    this.name = 'TransferHttpError'
  }
}

/** What the partial file was fetched as: the validators the next range request carries. */
export type RecordedFile = Required<Pick<DownloadProgress, 'total'>> & Pick<DownloadProgress, 'etag' | 'lastModified'>

export type ResponsePlan =
  | { kind: 'redirect'; to: URL }
  /** everything was already here: the earlier run ended before it could say so */
  | { kind: 'complete'; total: number }
  /** the server's file is not the one the partial file holds */
  | { kind: 'restart' }
  /** the range asked for: append it */
  | ({ kind: 'append'; total: number } & Validators)
  /** the whole file from byte 0 */
  | ({ kind: 'whole'; total: number | null } & Validators)
  | { kind: 'refuse'; error: TransferHttpError }

interface Validators {
  etag?: string
  lastModified?: string
}

const MAX_REDIRECTS = 5

/** A recorded validator goes back into a header: printable ASCII only. */
export const headerSafe = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= 1024 && /^[\x21-\x7e][\x20-\x7e]*$/.test(v) ? v : undefined)
const strongEtag = (etag: string | undefined) => (etag && !etag.startsWith('W/') ? etag : undefined)

/** The request headers that continue the partial file from `offset`. */
export function rangeHeaders(offset: number, recorded: RecordedFile): Record<string, string> {
  const headers: Record<string, string> = {}
  if (offset > 0) {
    headers.Range = `bytes=${offset}-`
    const validator = strongEtag(recorded.etag) ?? recorded.lastModified
    if (validator) headers['If-Range'] = validator
  }
  return headers
}

export function parseContentRange(h: string | undefined): { start: number; end: number; total: number | null } | { unsatisfied: number } | null {
  if (!h) return null
  const unsat = /^bytes \*\/(\d+)$/i.exec(h.trim())
  if (unsat) return { unsatisfied: Number(unsat[1]) }
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec(h.trim())
  if (!m) return null
  const start = Number(m[1])
  const end = Number(m[2])
  const total = m[3] === '*' ? null : Number(m[3])
  if (end < start || (total !== null && end >= total)) return null
  return { start, end, total }
}

/**
 * The plan for `head`, the answer to a request from `offset` of `url` after `redirects`
 * redirects; `bodyLength` is the declared length of its body.
 */
export function planResponse(head: ResponseHead, bodyLength: number | null, offset: number, url: URL, redirects: number, recorded: RecordedFile): ResponsePlan {
  const { status, headers: h } = head
  const etag = headerSafe(h.etag)
  const lastModified = headerSafe(h['last-modified'])
  const refuse = (message: string, reason: 'status' | 'redirects' | 'content' = 'status'): ResponsePlan => ({ kind: 'refuse', error: new TransferHttpError(message, status, reason) })

  if (status >= 300 && status < 400 && h.location) {
    if (redirects >= MAX_REDIRECTS) return refuse('too many redirects', 'redirects')
    const next = new URL(h.location, url)
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return refuse(`redirect to unsupported scheme ${next.protocol}`, 'content')
    // what was asked over TLS is not fetched in the clear
    if (url.protocol === 'https:' && next.protocol === 'http:') return refuse(`redirect from https to http refused (${next.host})`, 'content')
    return { kind: 'redirect', to: next }
  }

  if (status === 416 && offset > 0) {
    const cr = parseContentRange(h['content-range'])
    const known = cr && 'unsatisfied' in cr ? cr.unsatisfied : null
    if (known === offset && (recorded.total === null || recorded.total === offset)) return { kind: 'complete', total: offset }
    return { kind: 'restart' }
  }

  if (status === 206 && offset > 0) {
    const cr = parseContentRange(h['content-range'])
    const validatorChanged =
      (recorded.etag !== undefined && etag !== undefined && etag !== recorded.etag) ||
      (recorded.etag === undefined && recorded.lastModified !== undefined && lastModified !== undefined && lastModified !== recorded.lastModified)
    if (cr === null || 'unsatisfied' in cr || cr.start !== offset || cr.total === null || (recorded.total !== null && cr.total !== recorded.total) || validatorChanged) {
      return { kind: 'restart' }
    }
    return { kind: 'append', total: cr.total, etag: etag ?? recorded.etag, lastModified: lastModified ?? recorded.lastModified }
  }

  if (status === 200 || (status === 206 && offset === 0)) {
    if (status === 200) return { kind: 'whole', total: bodyLength, etag, lastModified }
    // asked for everything, got a part: acceptable only when it is all of it
    const cr = parseContentRange(h['content-range'])
    if (!cr || 'unsatisfied' in cr || cr.start !== 0 || cr.total === null || cr.end !== cr.total - 1) return refuse('unexpected partial content', 'content')
    return { kind: 'whole', total: cr.total, etag, lastModified }
  }

  return refuse(`server answered ${status}${head.statusMessage ? ` ${head.statusMessage}` : ''}`)
}
