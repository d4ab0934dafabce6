// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildUrl, createServiceClient, MAX_REPLY_BYTES, REPLY_TOO_LARGE } from './serviceClient'

/** Rows without end (until the client goes away), as a chunked body or under a Content-Length it never reaches. */
const streamed = { bytes: 0, closed: 0 }
/**
 * Writes rows until the response is destroyed or the shared count reaches 256 MiB, and never calls
 * end, so the exchange finishes only when the other side drops it. The ceiling keeps a client that
 * reads on from running the loop forever.
 */
function endless(res: http.ServerResponse, declared: boolean) {
  res.writeHead(200, { 'Content-Type': 'application/json', ...(declared ? { 'Content-Length': String(64 * 1024 * 1024) } : {}) })
  const chunk = Buffer.from(`{"id":1,"name":"${'r'.repeat(1000)}"},`)
  res.write('{"code":200,"data":[')
  res.on('close', () => streamed.closed++)
  const more = () => {
    while (!res.destroyed && streamed.bytes < 256 * 1024 * 1024) {
      // A false write means the buffer is full, so the loop leaves and resumes on drain. The piece
      // is counted before it is written, so the count covers bytes still waiting in buffers.
      streamed.bytes += chunk.length
      if (!res.write(chunk)) return void res.once('drain', more)
    }
  }
  more()
}

describe('service client against a loopback server', () => {
  let server: http.Server
  let base: string
  // Requests are recorded once their body has ended; tests read this list from its end, so they
  // must await their own calls first.
  const seen: Array<{ method?: string; url?: string; type?: string; body: string }> = []
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body })
        if (req.url?.startsWith('/slow')) return void setTimeout(() => res.end('{}'), 500)
        if (req.url?.startsWith('/e500')) return void res.writeHead(500).end('<html>oops</html>')
        if (req.url?.startsWith('/html')) return void res.end('<html>not json</html>')
        if (req.url?.startsWith('/reset')) {
          // Promises 1000 bytes, sends 20 and cuts the socket, so the client already holds a good
          // status and fails while reading the body. The 20 ms delay stays under the 100 ms
          // time-out of the test, which would otherwise be reported instead.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' })
          res.write('{"code":200,"data":[')
          return void setTimeout(() => res.socket?.destroy(), 20)
        }
        if (req.url?.startsWith('/endless')) return void endless(res, req.url.includes('declared'))
        if (req.url?.startsWith('/near-cap')) {
          // The JSON around the text takes 36 bytes: 4194240 + 36 = 4194276, which is 28 under the
          // cap of 4194304.
          const rows = 'x'.repeat(MAX_REPLY_BYTES - 64)
          return void res.end(JSON.stringify({ code: 200, data: rows.length, msg: rows }))
        }
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify(req.url?.startsWith('/fail') ? { code: 500, data: null, msg: '失败' } : { code: 200, data: { echo: body || null }, msg: 'ok' }))
      })
    })
    // Port 0 lets the system choose a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((r) => server.close(r)))

  const quiet = { log: () => undefined }

  it('sends reads with a query, writes with a JSON body and the default header', async () => {
    const c = createServiceClient({ baseUrl: base, ...quiet })
    await c.get('/a/b', { pageNum: 1, pageSize: 10, keyWord: 'x y', skip: undefined })
    const r = await c.request('post', '/a/c', { id: 1 })
    // The undefined field is left out of the query, and the space is encoded as a plus sign.
    expect(seen.at(-2)).toMatchObject({ method: 'GET', url: '/a/b?pageNum=1&pageSize=10&keyWord=x+y', type: 'application/json;charset=UTF-8' })
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: '{"id":1}' })
    expect(r).toEqual({ code: 200, data: { echo: '{"id":1}' }, msg: 'ok' })
  })

  it('hands a reply with code 500 to the caller as a successful exchange', async () => {
    const r = await createServiceClient({ baseUrl: base, ...quiet }).get('/fail')
    expect(r).toEqual({ code: 500, data: null, msg: '失败' })
  })

  // The 500 row also has a body that is not JSON, but the status is checked before any body is
  // read.
  it.each([
    ['an HTTP status outside 2xx', '/e500', /status code 500/],
    ['a body that is not JSON', '/html', /not JSON/],
    ['a time-out', '/slow', /timeout of 100ms/],
    ['a connection reset mid-reply', '/reset', /Network Error: Failed to fetch/],
  ])('fails on %s and writes it to the console', async (_n, path, re) => {
    const lines: string[] = []
    const c = createServiceClient({ baseUrl: base, timeoutMs: 100, log: (m) => lines.push(m) })
    await expect(c.get(path)).rejects.toThrow(re)
    expect(lines.join()).toMatch(re)
  })

  it('ends a request whose caller gave up: the server sees the connection close, nothing is logged', async () => {
    const lines: string[] = []
    const c = createServiceClient({ baseUrl: base, log: (m) => lines.push(m) })
    const ask = new AbortController()
    let closed!: Promise<void>
    // This second listener must be in place before the call is sent. It sets `closed` before it
    // resolves `arrived`, so the later await finds a promise there, and the abort hits a request
    // the server already holds.
    const arrived = new Promise<void>((r) => server.once('request', (_req, res) => ((closed = new Promise((c) => res.once('close', () => c()))), r())))
    const sent = c.get('/slow', undefined, { signal: ask.signal })
    await arrived
    ask.abort()
    await expect(sent).rejects.toMatchObject({ name: 'ServiceError', aborted: true })
    await closed
    // a signal already ended sends nothing that waits
    await expect(c.get('/slow', undefined, { signal: ask.signal })).rejects.toMatchObject({ aborted: true })
    expect(lines).toEqual([])
  })

  it.each([
    ['a chunked reply without end', '/endless'],
    ['a reply declaring 64 MiB', '/endless?declared'],
  ])('gives up on %s past the cap, in Chinese, and ends the exchange', async (_n, path) => {
    // Both rows share the counters: the byte count restarts, while closings are compared with the
    // number before the call.
    streamed.bytes = 0
    const closedBefore = streamed.closed
    const lines: string[] = []
    const c = createServiceClient({ baseUrl: base, log: (m) => lines.push(m) })
    await expect(c.get(path)).rejects.toThrow(REPLY_TOO_LARGE)
    // The server notices the closed connection some time after the client has rejected, hence the
    // polling.
    await expect.poll(() => streamed.closed).toBe(closedBefore + 1)
    // The 16 MiB on top of the cap allow for bytes written by the server but never read by the
    // client.
    expect(streamed.bytes).toBeLessThan(MAX_REPLY_BYTES + 16 * 1024 * 1024)
    // Matches both wordings: the declared 67108864 bytes are refused from the header alone, the
    // chunked reply once its running total passes the cap.
    expect(lines.join()).toMatch(/over 4194304 bytes/)
  })

  it('reads a reply just under the cap whole', async () => {
    const r = await createServiceClient({ baseUrl: base, ...quiet }).get('/near-cap')
    expect(r.data).toBe(MAX_REPLY_BYTES - 64)
  })

  it('fails at once when nothing listens', async () => {
    const c = createServiceClient({ baseUrl: 'http://127.0.0.1:1', ...quiet })
    await expect(c.get('/x')).rejects.toThrow(/Network Error/)
  })

  it('joins the base and the path whatever their slashes', () => {
    expect(buildUrl('http://h:1/', 'x/y', { a: 1 })).toBe('http://h:1/x/y?a=1')
  })
})
