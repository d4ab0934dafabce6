// One GET on its own connection (Connection: close) through undici's HTTP/1.1 client: its own
// Client per exchange, destroyed when the exchange ends, so nothing stays open after a transfer.
// Redirects are not followed here (the transfer's planner decides), and no proxy is consulted.
// The body is handed on chunk by chunk; `pause()` stops undici's parser reading the socket,
// and undici's body time-out does not run while the parser is paused, so the idle time-out
// measures only the server's silence, never the time the host itself holds the data back.
import net from 'node:net'
import type { Dispatcher } from 'undici'
// Only undici's HTTP/1.1 client and its connector, not the package's index: the index also
// builds fetch, web sockets, cookies and a global dispatcher, which cost the host's start-up
// tens of milliseconds and, through the memory they hold, full garbage collections during a
// download (see undiciParts.d.ts).
import Client from 'undici/lib/dispatcher/client.js'
import buildConnector from 'undici/lib/core/connect.js'

export interface ResponseHead {
  status: number
  statusMessage: string
  /** lower-case names; repeated fields joined with ", " */
  headers: Record<string, string>
}

export interface ExchangeHandlers {
  head(head: ResponseHead): void
  data(chunk: Buffer): void
  /** the body is complete */
  end(): void
  /** a failure, including a body cut short */
  error(err: Error): void
  timeout(): void
}

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT'])
/** what undici says when the connection ends before the body does */
const CUT_SHORT_CODES = new Set(['UND_ERR_SOCKET', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'ECONNRESET', 'EPIPE'])
/** undici's parser at the connection's end inside a chunked body (its error carries no code) */
const cutInsideChunks = (err: Error) => err.name === 'HTTPParserError' && /\bEOF\b/.test(err.message)

export class HttpExchange {
  private readonly client: Client
  private ctl: Dispatcher.DispatchController | null = null
  private stage: 'head' | 'body' | 'done' = 'head'
  private flowing = false
  private paused = false
  private pending: Buffer[] = []
  /** how undici ended the response while bytes still waited here: undefined = not yet */
  private settled: { err?: Error } | undefined
  private closed = false
  /** body bytes handed on */
  received = 0
  /** the declared body length, when there is one */
  bodyLength: number | null = null

  constructor(
    url: URL,
    headers: Record<string, string>,
    timeoutMs: number,
    private readonly h: ExchangeHandlers,
  ) {
    const base = buildConnector({ timeout: timeoutMs })
    this.client = new Client(url.origin, {
      connect: (opts, cb) =>
        base(opts, (...args) => {
          if (args[1]) tidyHead(args[1])
          cb(...args)
        }),
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
      pipelining: 1,
    })
    const all: Record<string, string> = { 'User-Agent': 'velmora-host', Accept: '*/*', 'Accept-Encoding': 'identity', Connection: 'close' }
    if (url.username || url.password) {
      const cred = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`
      all.Authorization = `Basic ${Buffer.from(cred).toString('base64')}`
    }
    Object.assign(all, headers)
    try {
      this.client.dispatch({ path: `${url.pathname || '/'}${url.search}`, method: 'GET', headers: all }, this.handler())
    } catch (err) {
      queueMicrotask(() => this.failWith(err as Error))
    }
  }

  private handler(): Dispatcher.DispatchHandler {
    return {
      onRequestStart: (ctl) => {
        this.ctl = ctl
      },
      onResponseStart: (ctl, status, headers, statusMessage) => {
        // an interim answer (103 and the like): the final one follows
        if (this.closed || status < 200) return
        const joined: Record<string, string> = {}
        for (const [k, v] of Object.entries(headers)) if (v !== undefined) joined[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v
        const cl = joined['content-length']
        this.bodyLength = status === 204 || status === 304 ? 0 : joined['transfer-encoding'] === undefined && cl !== undefined ? Number(cl) : null
        this.stage = 'body'
        // the body waits for flow()
        ctl.pause()
        this.h.head({ status, statusMessage: statusMessage ?? '', headers: joined })
      },
      onResponseData: (ctl, chunk) => {
        if (this.closed) return
        if (!this.flowing || this.paused || this.pending.length > 0) {
          this.pending.push(chunk)
          ctl.pause()
          return
        }
        this.deliver(chunk)
      },
      onResponseEnd: () => this.settle({}),
      onResponseError: (_ctl, err) => this.settle({ err }),
    }
  }

  /** Starts handing on the body (it is held until then). */
  flow(): void {
    if (this.flowing) return
    this.flowing = true
    this.resume()
  }
  pause(): void {
    this.paused = true
    this.ctl?.pause()
  }
  resume(): void {
    this.paused = false
    while (this.pending.length > 0 && !this.paused && this.flowing && !this.closed) this.deliver(this.pending.shift()!)
    if (this.paused || this.closed || !this.flowing) return
    if (this.settled) this.finishWith(this.settled)
    else this.ctl?.resume()
  }

  destroy(): void {
    if (this.closed) return
    this.closed = true
    this.pending = []
    this.client.destroy().catch(() => undefined)
  }

  private deliver(b: Buffer): void {
    if (b.length === 0) return
    this.received += b.length
    this.h.data(b)
  }

  /** undici is done with the response; what still waits here is handed on first */
  private settle(how: { err?: Error }): void {
    if (this.closed || this.settled) return
    this.settled = how
    // a failure before the body is wanted is news at once; an end waits for flow()
    if (how.err && this.stage === 'head') return this.finishWith(how)
    if (this.pending.length === 0 && this.flowing && !this.paused) this.finishWith(how)
  }

  private finishWith({ err }: { err?: Error }): void {
    if (this.closed) return
    if (!err) {
      this.stage = 'done'
      this.destroy()
      return this.h.end()
    }
    this.destroy()
    if (TIMEOUT_CODES.has((err as NodeJS.ErrnoException).code ?? '')) return this.h.timeout()
    this.h.error(this.explain(err))
  }

  private failWith(err: Error): void {
    if (this.closed) return
    this.destroy()
    this.h.error(err)
  }

  private explain(err: Error): Error {
    const code = (err as NodeJS.ErrnoException).code ?? ''
    if (!CUT_SHORT_CODES.has(code) && !cutInsideChunks(err)) return err
    if (this.stage === 'head') return code === 'UND_ERR_SOCKET' ? new Error('the connection closed before a response') : err
    const expected = this.bodyLength !== null ? ` of ${this.bodyLength}` : ''
    return new Error(`the connection closed after ${this.received}${expected} bytes`)
  }
}

const INTERIM = ['HTTP/1.1 100 ', 'HTTP/1.0 100 ', 'HTTP/1.1 100\r', 'HTTP/1.0 100\r']
const MAX_HEAD = 64 * 1024

/**
 * Two things a client must read and undici refuses: a "100 Continue" it did not ask for
 * (1xx answers may come unasked), and header lines folded onto the next line (to be read
 * as one space). The first head is held until complete, tidied, and given back to the socket
 * before undici reads it; the body is never looked at.
 */
function tidyHead(sock: net.Socket): void {
  let held: Buffer = Buffer.alloc(0)
  const look = () => {
    let chunk: Buffer | null
    while ((chunk = sock.read() as Buffer | null) !== null) held = held.length ? Buffer.concat([held, chunk]) : chunk
    for (;;) {
      const at = held.indexOf('\r\n\r\n')
      // wait for the whole head (undici's head time-out runs meanwhile); a huge one is undici's to refuse
      if (at < 0 && held.length <= MAX_HEAD) return
      if (at < 0) break
      if (INTERIM.includes(held.subarray(0, 13).toString('latin1'))) {
        held = held.subarray(at + 4)
        continue
      }
      const head = held.subarray(0, at).toString('latin1')
      if (/\r\n[ \t]/.test(head)) held = Buffer.concat([Buffer.from(head.replace(/\r\n[ \t]+/g, ' '), 'latin1'), held.subarray(at)])
      break
    }
    stop()
    if (held.length > 0) sock.unshift(held)
  }
  // a connection that ends before a whole head has not answered
  const stop = () => {
    sock.off('readable', look)
    sock.off('end', stop)
  }
  sock.prependListener('readable', look)
  sock.prependListener('end', stop)
}
