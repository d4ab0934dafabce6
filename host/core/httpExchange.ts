// One GET on its own connection (Connection: close), read straight off the socket. Node's
// http client copies every body chunk through its parser and two streams, which cost about
// a third of the loopback throughput here; a file transfer needs only status, headers and
// a body delimited by Content-Length, chunked coding or the connection's end.
import net from 'node:net'
import tls from 'node:tls'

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

type BodyMode = { kind: 'none' } | { kind: 'length'; remaining: number } | { kind: 'close' } | { kind: 'chunked'; step: 'size' | 'data' | 'crlf' | 'trailer'; remaining: number; line: string }

const MAX_HEAD = 64 * 1024
const CRLFCRLF = Buffer.from('\r\n\r\n')

export class HttpExchange {
  private readonly sock: net.Socket
  private stage: 'head' | 'body' | 'done' = 'head'
  private headBuf: Buffer = Buffer.alloc(0)
  private mode: BodyMode = { kind: 'none' }
  private flowing = false
  private paused = false
  private pending: Buffer[] = []
  private eof = false
  private closed = false
  /** body bytes handed on */
  received = 0
  /** the declared body length, when there is one */
  bodyLength: number | null = null

  constructor(
    url: URL,
    headers: Record<string, string>,
    private readonly timeoutMs: number,
    readSize: () => number,
    private readonly h: ExchangeHandlers,
  ) {
    const secure = url.protocol === 'https:'
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
    const port = Number(url.port) || (secure ? 443 : 80)
    const lines = [`GET ${url.pathname || '/'}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'User-Agent: velmora-host', 'Accept: */*', 'Accept-Encoding: identity', 'Connection: close']
    if (url.username || url.password) {
      const cred = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`
      lines.push(`Authorization: Basic ${Buffer.from(cred).toString('base64')}`)
    }
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`)
    const request = lines.join('\r\n') + '\r\n\r\n'
    // Plain connections read into buffers sized by the caller (smaller under a low rate limit).
    // A read that fills little of its buffer is copied out so the queue never holds mostly
    // empty memory.
    this.sock = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
      : net.connect({
          host,
          port,
          onread: {
            buffer: () => Buffer.allocUnsafe(readSize()),
            callback: (n: number, buf: Uint8Array) => {
              const b = buf as Buffer
              this.onSocketData(n >= b.length / 4 ? b.subarray(0, n) : Buffer.from(b.subarray(0, n)))
              return true
            },
          },
        })
    this.sock.setNoDelay(true)
    this.sock.on('timeout', () => {
      if (!this.closed) {
        this.destroy()
        this.h.timeout()
      }
    })
    this.sock.setTimeout(this.timeoutMs)
    if (secure) this.sock.on('data', (buf: Buffer) => this.onSocketData(buf))
    this.sock.on('end', () => {
      this.eof = true
      this.checkEof()
    })
    this.sock.on('error', (err) => this.failWith(err))
    this.sock.on('close', () => {
      if (!this.eof) {
        this.eof = true
        this.checkEof()
      }
    })
    this.sock.write(request)
  }

  /** Starts handing on the body (it is held until then). */
  flow(): void {
    if (this.flowing) return
    this.flowing = true
    if (this.stage === 'done') return this.h.end()
    this.resume()
  }
  pause(): void {
    this.paused = true
    this.hold()
  }
  resume(): void {
    this.paused = false
    if (this.closed) return
    while (this.pending.length > 0 && !this.paused && this.flowing && !this.closed) this.feedBody(this.pending.shift()!)
    if (!this.paused && !this.closed) {
      this.listen()
      this.checkEof()
    }
  }

  /**
   * The idle time-out measures the server's silence only: while we hold the socket (the
   * body not yet wanted, a rate limit, a slow disk) the timer is off, and it starts afresh
   * when reading resumes.
   */
  private hold(): void {
    if (this.closed) return
    this.sock.pause()
    this.sock.setTimeout(0)
  }
  private listen(): void {
    if (this.closed) return
    this.sock.setTimeout(this.timeoutMs)
    this.sock.resume()
  }
  destroy(): void {
    if (this.closed) return
    this.closed = true
    this.pending = []
    this.sock.destroy()
  }

  private failWith(err: Error): void {
    if (this.closed || this.stage === 'done') return
    this.destroy()
    this.h.error(err)
  }

  private onSocketData(buf: Buffer): void {
    if (this.closed) return
    if (this.stage === 'head') {
      this.headBuf = this.headBuf.length ? Buffer.concat([this.headBuf, buf]) : buf
      for (;;) {
        const at = this.headBuf.indexOf(CRLFCRLF)
        if (at < 0) {
          if (this.headBuf.length > MAX_HEAD) this.failWith(new Error('response head too large'))
          return
        }
        const text = this.headBuf.subarray(0, at).toString('latin1')
        const rest = this.headBuf.subarray(at + 4)
        let head: ResponseHead
        try {
          head = parseHead(text)
        } catch (err) {
          return this.failWith(err as Error)
        }
        if (head.status >= 100 && head.status < 200) {
          if (head.status === 101) return this.failWith(new Error('unexpected protocol switch'))
          this.headBuf = rest
          continue
        }
        try {
          this.mode = bodyModeOf(head)
        } catch (err) {
          return this.failWith(err as Error)
        }
        this.bodyLength = this.mode.kind === 'length' ? this.mode.remaining : this.mode.kind === 'none' ? 0 : null
        this.stage = 'body'
        this.headBuf = Buffer.alloc(0)
        if (rest.length > 0) this.pending.push(rest)
        // the body waits for flow(); the socket stays paused until then
        this.hold()
        this.h.head(head)
        if (this.mode.kind === 'none') this.complete()
        return
      }
    }
    if (this.stage !== 'body') return
    if (!this.flowing || this.paused || this.pending.length > 0) {
      this.pending.push(buf)
      this.hold()
      return
    }
    this.feedBody(buf)
  }

  private complete(): void {
    if (this.stage === 'done' || this.closed) return
    this.stage = 'done'
    this.pending = []
    this.closed = true
    this.sock.destroy()
    if (this.flowing) this.h.end()
  }

  private deliver(b: Buffer): void {
    if (b.length === 0) return
    this.received += b.length
    this.h.data(b)
  }

  /** Hands on the body bytes in `buf`; what is left when a handler pauses waits in `pending`. */
  private feedBody(buf: Buffer): void {
    const m = this.mode
    if (m.kind === 'length') {
      const take = Math.min(m.remaining, buf.length)
      m.remaining -= take
      this.deliver(take === buf.length ? buf : buf.subarray(0, take))
      if (m.remaining === 0) this.complete()
      return
    }
    if (m.kind === 'close') {
      this.deliver(buf)
      return
    }
    if (m.kind !== 'chunked') return
    let i = 0
    while (i < buf.length && !this.closed) {
      if (m.step === 'data') {
        const take = Math.min(m.remaining, buf.length - i)
        m.remaining -= take
        if (m.remaining === 0) m.step = 'crlf'
        this.deliver(buf.subarray(i, i + take))
        i += take
        if (this.paused && i < buf.length) {
          this.pending.unshift(buf.subarray(i))
          return
        }
        continue
      }
      // size, crlf and trailer steps read lines
      const nl = buf.indexOf(10, i)
      const end = nl < 0 ? buf.length : nl
      m.line += buf.subarray(i, end).toString('latin1')
      i = nl < 0 ? buf.length : nl + 1
      if (m.line.length > 4096) return this.failWith(new Error('malformed chunked body'))
      if (nl < 0) return
      const line = m.line.replace(/\r$/, '')
      m.line = ''
      if (m.step === 'crlf') {
        if (line !== '') return this.failWith(new Error('malformed chunked body'))
        m.step = 'size'
      } else if (m.step === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line)
        if (!size) return this.failWith(new Error('malformed chunk size'))
        m.remaining = parseInt(size[1], 16)
        m.step = m.remaining === 0 ? 'trailer' : 'data'
      } else if (line === '') return this.complete()
    }
  }

  private checkEof(): void {
    if (!this.eof || this.closed || this.stage === 'done') return
    if (this.pending.length > 0 && (this.paused || !this.flowing)) return
    if (this.stage === 'head') return this.failWith(new Error('the connection closed before a response'))
    if (this.mode.kind === 'close') return this.complete()
    const expected = this.bodyLength !== null ? ` of ${this.bodyLength}` : ''
    this.failWith(new Error(`the connection closed after ${this.received}${expected} bytes`))
  }
}

export function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n')
  const m = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0])
  if (!m) throw new Error('not an HTTP/1.x response')
  const headers: Record<string, string> = {}
  let last: string | null = null
  for (const line of lines.slice(1)) {
    if (/^[ \t]/.test(line) && last) {
      headers[last] += ' ' + line.trim()
      continue
    }
    const c = line.indexOf(':')
    if (c <= 0) throw new Error('malformed response header')
    const name = line.slice(0, c).trim().toLowerCase()
    const value = line.slice(c + 1).trim()
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value
    last = name
  }
  return { status: Number(m[1]), statusMessage: m[2] ?? '', headers }
}

function bodyModeOf(head: ResponseHead): BodyMode {
  if (head.status === 204 || head.status === 304) return { kind: 'none' }
  const te = head.headers['transfer-encoding']
  if (te !== undefined) {
    const codings = te.split(',').map((s) => s.trim().toLowerCase())
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked', step: 'size', remaining: 0, line: '' } : { kind: 'close' }
  }
  const cl = head.headers['content-length']
  if (cl !== undefined) {
    const values = [...new Set(cl.split(',').map((s) => s.trim()))]
    if (values.length !== 1 || !/^\d{1,15}$/.test(values[0])) throw new Error(`bad Content-Length: ${cl}`)
    const n = Number(values[0])
    return n === 0 ? { kind: 'none' } : { kind: 'length', remaining: n }
  }
  return { kind: 'close' }
}
