/*
 * Drives whole downloads through Transfer and checks what reached the disk, which events came and
 * what the server was asked. A helper starts or resumes a transfer, gathers its events and settles
 * on the closing one; the tests then compare the file byte for byte with the content served.
 * Well-behaved and faulty downloads run against a file server shared by the suite, while odd
 * replies come from small socket servers that send scripted raw bytes. The last parts cover the
 * rate limit, with throttles installed when data begins to flow, and the parsing of response
 * heads. The output folder is shared state set before each test, so the helpers work only inside a
 * running test.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import tls from 'node:tls'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSimProcess, type SimProcess } from '../../test/kit/simProcess'
import { loopbackTls } from '../../test/kit/tls'
import { HttpExchange, type ResponseHead } from './httpExchange'
import { Transfer, type TransferStats } from './transfer'
import { parseContentRange } from './transferResponse'
import { createThrottle, type Throttle } from './rateLimit'
import { tempDirs } from '../../test/kit/tempDirs'

/**
 * 2,097,275 bytes, which is 32 times 64 KiB and 123 over, so a download cannot come out right by
 * handling whole 64 KiB blocks alone.
 */
const SIZE = 2 * 1024 * 1024 + 123
let filesDir: string
let outDir: string
let sim: SimProcess
let content: Buffer

const tmp = tempDirs('velmora-tr-', 'all')
// The random bytes are kept in memory as well as written for the server, since the byte
// comparisons need a reference that does not come from the download itself.
beforeAll(async () => {
  filesDir = tmp('velmora-tr-files-')
  content = crypto.randomBytes(SIZE)
  fs.writeFileSync(path.join(filesDir, 'pkg.bin'), content)
  sim = await startSimProcess(filesDir)
})
afterAll(async () => {
  await sim.close()
})
// each test its own folder: a file one test leaves behind (still held under wine) cannot meet the next
beforeEach(() => {
  outDir = tmp('velmora-tr-out-')
})
// Tests count requests from zero and name content versions 0 and 1, so neither the request log nor
// a replaced file may carry over from the test before.
afterEach(() => sim.reset())

/**
 * The events that settle a run. The names equal the event names, so run can hand the event on as
 * the result.
 */
type End = 'ended' | 'error' | 'timeout' | 'paused' | 'stopped'
interface Outcome {
  /**
   * How the run closed. A failure is a normal outcome here, with its cause in error, so tests can
   * inspect the partial file and the last counts afterwards.
   */
  end: End
  error?: Error
  events: string[]
  /**
   * The latest progress report, unset when none came. Tests pass it back as the recorded state of
   * a resume.
   */
  last?: TransferStats
}

/** Runs a transfer to its end; `recorded` makes it a resume. */
function run(url: string, opts: { recorded?: TransferStats | object; timeoutMs?: number; retries?: number; setup?: (t: Transfer) => void; name?: string } = {}): Promise<Outcome> & { transfer: Transfer; events: string[] } {
  // outDir is read at the call, so two runs in one test share a folder and the second finds the
  // partial file of the first.
  const t = new Transfer({ url, folder: outDir, fileName: opts.name ?? 'pkg.bin', timeoutMs: opts.timeoutMs ?? 5000, reportIntervalMs: 50, retries: opts.retries })
  const events: string[] = []
  let last: TransferStats | undefined
  // The first closing event settles the promise. An error event resolves it too; it rejects only
  // when start or resume itself rejects, so a refused start fails the test instead of hanging it.
  const p = new Promise<Outcome>((resolve, reject) => {
    for (const e of ['flowing', 'started', 'resumed', 'retry'] as const) t.on(e, () => void events.push(e))
    t.on('progress', (s) => {
      last = s
      events.push('progress')
    })
    for (const e of ['ended', 'timeout', 'paused', 'stopped'] as const)
      t.on(e, () => {
        events.push(e)
        resolve({ end: e, events, last })
      })
    t.on('error', (err) => {
      events.push('error')
      resolve({ end: 'error', error: err, events, last })
    })
    // Runs before the start, so a listener added here misses no event. This is how the throttle
    // tests get their throttle in at 'flowing'.
    opts.setup?.(t)
    // An empty object is truthy, so recorded: {} still takes the resume path; only leaving it out
    // makes a new download.
    const go = opts.recorded ? t.resume(opts.recorded) : t.start()
    go.catch(reject)
  })
  // The promise itself carries the transfer and the live events array, so a test can pause, stop
  // or look at events before awaiting. Awaiting yields the plain Outcome, so tests that need the
  // transfer keep the promise in a variable.
  return Object.assign(p, { transfer: t, events })
}

const onDisk = () => fs.readFileSync(path.join(outDir, 'pkg.bin'))
const requests = () => sim.requests('pkg.bin')

describe('transfer against the stand-in file server', () => {
  it('downloads a whole file: started before data, progress with flushed counts, ended last', async () => {
    const o = await run(sim.fileUrl('pkg.bin'))
    expect(o.end).toBe('ended')
    expect(onDisk().equals(content)).toBe(true)
    expect(o.events[0]).toBe('started')
    expect(o.events.filter((e) => e === 'flowing')).toHaveLength(1)
    expect(o.events.at(-1)).toBe('ended')
    expect(o.last).toMatchObject({ progress: 100, downloaded: SIZE, total: SIZE, flushed: SIZE })
    // The tag opens with a quote, not with W/, so it is a strong one, which the resume tests need
    // in order to see it sent back in If-Range.
    expect(o.last!.etag).toMatch(/^"/)
  })

  // Each fault: the first request fails (partial kept, flushed count recorded), then a
  // resume must end byte-identical to what the server now serves — never "ended" on wrong bytes.
  it.each([
    { fault: 'connection dropped', first: '?dropAfter=700000', between: undefined, second: '', expectedVersion: 0, resumedStatus: 206 },
    { fault: 'fewer bytes than the length', first: '?shortBy=5000', between: undefined, second: '', expectedVersion: 0, resumedStatus: 206 },
    { fault: 'Range ignored on the resume', first: '?dropAfter=700000', between: undefined, second: '?ignoreRange=1', expectedVersion: 0, resumedStatus: 200 },
    { fault: 'file replaced between requests', first: '?dropAfter=700000', between: 'replace', second: '', expectedVersion: 1, resumedStatus: 200 },
    { fault: 'file changing at every request', first: '?dropAfter=700000&mutate=1', between: undefined, second: '?mutate=1', expectedVersion: 1, resumedStatus: 200 },
  ])('$fault: error with the partial file kept, then a byte-identical resume', async ({ first, between, second, expectedVersion, resumedStatus }) => {
    const base = sim.fileUrl('pkg.bin')
    const a = await run(base + first)
    expect(a.end).toBe('error')
    expect(a.events).not.toContain('ended')
    const partial = onDisk()
    expect(partial.length).toBeLessThan(SIZE)
    // The partial file must be a true prefix of version 0 and exactly as long as the flushed
    // count. The resume continues from that count, so one stray or missing byte would shift
    // everything after it.
    expect(partial.equals(content.subarray(0, partial.length))).toBe(true)
    expect(a.last!.flushed).toBe(partial.length)

    // The swap comes after the first run recorded its ETag, so the resume offers the tag of
    // version 0 to a server that now holds version 1.
    if (between === 'replace') await sim.replace('pkg.bin')
    const b = await run(base + second, { recorded: a.last })
    expect(b.end).toBe('ended')
    expect(b.events).toContain('resumed')
    expect(onDisk().equals(await sim.content('pkg.bin', expectedVersion))).toBe(true)
    const resumeReq = (await requests()).at(-1)!
    // The resume asks for the rest in every row, even where the server then sends the whole file.
    // With a 206 the new bytes follow the partial ones; with a 200 they must replace them from
    // byte 0, or old and new content would be mixed.
    expect(resumeReq.range).toBe(`bytes=${partial.length}-`)
    expect(resumeReq.ifRange).toBe(a.last!.etag)
    expect(resumeReq.status).toBe(resumedStatus)
  })

  it('resumes from the flushed count, not from a longer unflushed tail', async () => {
    // The file is 800,000 bytes long but only 500,000 are vouched for. A resume going by file
    // length would ask for bytes=800000- and leave the 0xee bytes in the middle of the result.
    fs.writeFileSync(path.join(outDir, 'pkg.bin'), Buffer.concat([content.subarray(0, 500_000), Buffer.alloc(300_000, 0xee)]))
    const recorded = { flushed: 500_000, total: SIZE, etag: undefined as string | undefined }
    // Only the ETag is wanted, so the body is cancelled unread. This fetch is a request for the
    // same file too, which is why the check below looks at the last request.
    recorded.etag = (await fetch(sim.fileUrl('pkg.bin'), { method: 'GET' }).then((r) => (r.body?.cancel(), r.headers.get('etag')))) ?? undefined
    const o = await run(sim.fileUrl('pkg.bin'), { recorded })
    expect(o.end).toBe('ended')
    expect((await requests()).at(-1)!.range).toBe('bytes=500000-')
    expect(onDisk().equals(content)).toBe(true)
  })

  it('a progress file that vouches for nothing ("{}") starts the file over', async () => {
    // These 100,000 bytes are wrong on purpose: with no flushed count they must be overwritten,
    // not continued, so the request carries no Range.
    fs.writeFileSync(path.join(outDir, 'pkg.bin'), Buffer.alloc(100_000, 1))
    const o = await run(sim.fileUrl('pkg.bin'), { recorded: {} })
    expect(o.end).toBe('ended')
    expect((await requests()).at(-1)!.range).toBeUndefined()
    expect(onDisk().equals(content)).toBe(true)
  })

  it('pause flushes and records every byte written; stop closes without a report', async () => {
    const slow = `${sim.fileUrl('pkg.bin')}?rate=2000000`
    const p = run(slow)
    // The pause has to land in mid-file: were the download over by now, the run would have settled
    // as 'ended' instead of 'paused'.
    await new Promise((r) => setTimeout(r, 300))
    await p.transfer.pause()
    const o = await p
    expect(o.end).toBe('paused')
    // Received, flushed and on-disk counts must agree after a pause. Bytes counted but not written
    // would leave a gap at the next resume.
    expect(o.last!.flushed).toBe(onDisk().length)
    expect(o.last!.downloaded).toBe(onDisk().length)
    expect(onDisk().length).toBeGreaterThan(0)

    const q = run(slow, { recorded: o.last })
    await new Promise((r) => setTimeout(r, 200))
    // Counted just before the stop, so a progress event sent by the stop itself would make the
    // later count one higher.
    const progressBeforeStop = q.events.filter((e) => e === 'progress').length
    expect(await q.transfer.stop()).toBe(true)
    const s = await q
    expect(s.end).toBe('stopped')
    expect(s.events.filter((e) => e === 'progress').length).toBe(progressBeforeStop)
    // The second call finds nothing left to stop and says so with false.
    expect(await q.transfer.stop()).toBe(false)
  })

  it('the data path goes through the installed throttles and is held while they refuse', async () => {
    let granted = 0
    // Grants 4096 bytes in total and then nothing. At rate 1 the gate cuts chunks to its minimum
    // of 1024 bytes, so four full pieces use up the grant; for the fifth, 4096 + 1024 exceeds 4096
    // and delayFor answers 5, so the gate asks again every 5 ms.
    const stingy: Throttle = {
      rate: 1,
      capacity: 4096,
      take: (n) => {
        const g = Math.max(0, Math.min(n, 4096 - granted))
        granted += g
        return g
      },
      delayFor: (n) => (granted + Math.min(n, 4096) <= 4096 ? 0 : 5),
    }
    const p = run(sim.fileUrl('pkg.bin'), { setup: (t) => t.on('flowing', () => t.addThrottle(stingy)) })
    await new Promise((r) => setTimeout(r, 300))
    expect(granted).toBe(4096)
    // The file holds just what the throttle granted: bytes that were received but are still
    // waiting must not reach the disk.
    expect(fs.statSync(path.join(outDir, 'pkg.bin')).size).toBe(4096)
    // The throttle would never grant another byte, so the download can end only if taking it out
    // frees the waiting pieces and lets reading go on.
    p.transfer.removeThrottles()
    expect((await p).end).toBe('ended')
    expect(onDisk().equals(content)).toBe(true)
  })

  it('stopping while a throttle holds bytes back lets go of them at once: nothing is written or timed after the stop', async () => {
    let granted = 0
    let asked = 0
    const stingy: Throttle = {
      rate: 1,
      capacity: 4096,
      take: (n) => {
        asked++
        const g = Math.max(0, Math.min(n, 4096 - granted))
        granted += g
        return g
      },
      delayFor: (n) => {
        asked++
        // a long wait: the held bytes would keep the transfer's timer for a minute
        return granted + Math.min(n, 4096) <= 4096 ? 0 : 60_000
      },
    }
    // Timers of anything else in the process count here too, so the check after the stop compares
    // with this number instead of zero.
    const timersBefore = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length
    const p = run(sim.fileUrl('pkg.bin'), { setup: (t) => t.on('flowing', () => t.addThrottle(stingy)) })
    await expect.poll(() => granted).toBe(4096)
    // A timer has to be seen running before the stop; otherwise the check afterwards would pass
    // with nothing to clear.
    await expect.poll(() => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length).toBeGreaterThan(timersBefore)
    expect(await p.transfer.stop()).toBe(true)
    expect((await p).end).toBe('stopped')
    const askedAtStop = asked
    // the transfer keeps no timer of its own for the held bytes
    expect(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length).toBeLessThanOrEqual(timersBefore)
    expect(asked).toBe(askedAtStop)
    // Still the granted 4096 bytes: the pieces that were waiting are dropped at the stop, not
    // written out as they are when the throttles are removed.
    expect(fs.statSync(path.join(outDir, 'pkg.bin')).size).toBe(4096)
  })

  it('a new download never takes over a file that appeared in its place', async () => {
    const file = path.join(outDir, 'pkg.bin')
    fs.writeFileSync(file, 'not ours')
    const t = new Transfer({ url: sim.fileUrl('pkg.bin'), folder: outDir, fileName: 'pkg.bin' })
    await expect(t.start()).rejects.toThrow(/already exists/)
    expect(fs.readFileSync(file, 'utf8')).toBe('not ours')
    // The refusal comes before any request, so an existing file costs no traffic and stays as it
    // was.
    expect(await requests()).toHaveLength(0)
  })

  // Two separate refusals: the first address parses but has a scheme that cannot be fetched, the
  // second does not parse at all. Both reject start itself instead of raising an error event.
  it('refuses to start for an address it cannot fetch', async () => {
    const t = new Transfer({ url: 'ftp://127.0.0.1/x', folder: outDir, fileName: 'x.bin' })
    await expect(t.start()).rejects.toThrow(/scheme/)
    const u = new Transfer({ url: 'not a url', folder: outDir, fileName: 'x.bin' })
    await expect(u.start()).rejects.toThrow(/address/)
  })
})

/** A server answering each connection with the next scripted reply (raw bytes, or a function of the request). */
async function scripted(replies: Array<(reqText: string, sock: net.Socket) => void>) {
  const seen: string[] = []
  let i = 0
  const server = net.createServer((sock) => {
    let buf = ''
    sock.on('data', (d) => {
      buf += d.toString('latin1')
      // The request head may arrive in several reads, so nothing is answered until its closing
      // blank line is in.
      if (!buf.includes('\r\n\r\n')) return
      seen.push(buf)
      // Past the end of the list the last reply repeats: with two replies, a third connection gets
      // the second one again. A single reply can thus serve a redirect and its target.
      const reply = replies[Math.min(i++, replies.length - 1)]
      reply(buf, sock)
    })
    // A client that drops the connection can raise an error on this socket, and without a listener
    // that would bring down the test process.
    sock.on('error', () => undefined)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as net.AddressInfo).port
  // Closing resolves only after the open connections are gone, so a transfer that kept its socket
  // open would hang the test here.
  return { url: `http://127.0.0.1:${port}/pkg.bin`, seen, close: () => new Promise<void>((r) => server.close(() => r())) }
}

const head = (status: string, headers: Record<string, string | number>) =>
  `HTTP/1.1 ${status}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')}\r\nConnection: close\r\n\r\n`
/**
 * The headers go out as given and nothing is worked out from the body, so a reply can state a
 * false length or range. The request is ignored, which lets other replies call this with an empty
 * string.
 */
const send = (status: string, headers: Record<string, string | number>, body: Buffer = Buffer.alloc(0)) => (_: string, sock: net.Socket) => {
  sock.end(Buffer.concat([Buffer.from(head(status, headers), 'latin1'), body]))
}
const small = crypto.randomBytes(50_000)
const full = send('200 OK', { 'Content-Length': small.length, ETag: '"v2"' }, small)

describe('transfer against odd server answers', () => {
  // Puts the first 20,000 correct bytes on disk, resumes with ETag "v1" and answers that resume
  // with the given reply. The second connection gets the whole file, so a restart can end well.
  const partialThen = async (reply: (req: string, sock: net.Socket) => void, recordedTotal = small.length) => {
    fs.writeFileSync(path.join(outDir, 'pkg.bin'), small.subarray(0, 20_000))
    const srv = await scripted([reply, full])
    try {
      const o = await run(srv.url, { recorded: { flushed: 20_000, total: recordedTotal, etag: '"v1"' } })
      return { o, seen: srv.seen }
    } finally {
      await srv.close()
    }
  }

  // Each answer fails to fit the 20,000 bytes held of 50,000. Appending the first, for example,
  // would give 70,000 bytes. Where the body is filled with 7, any of it left in the file breaks
  // the final comparison.
  it.each([
    ['a 206 starting elsewhere', send('206 Partial Content', { 'Content-Range': `bytes 0-${small.length - 1}/${small.length}`, 'Content-Length': small.length }, small)],
    ['a 206 for another total', send('206 Partial Content', { 'Content-Range': `bytes 20000-59999/60000`, 'Content-Length': 40000 }, Buffer.alloc(40000, 7))],
    ['a 206 with another ETag', send('206 Partial Content', { 'Content-Range': `bytes 20000-${small.length - 1}/${small.length}`, 'Content-Length': small.length - 20000, ETag: '"other"' }, Buffer.alloc(small.length - 20000, 7))],
    ['a 206 without Content-Range', send('206 Partial Content', { 'Content-Length': 10 }, Buffer.alloc(10, 7))],
    ['a 416 for another size', send('416 Range Not Satisfiable', { 'Content-Range': 'bytes */10' })],
  ])('%s restarts the file from byte 0 and ends byte-identical', async (_name, reply) => {
    const { o, seen } = await partialThen(reply)
    expect(o.end).toBe('ended')
    expect(onDisk().equals(small)).toBe(true)
    expect(seen[0]).toContain('Range: bytes=20000-')
    expect(seen[0]).toContain('If-Range: "v1"')
    // This rules out If-Range as well, since that name ends in the same text: the restart asks for
    // the plain file.
    expect(seen[1]).not.toContain('Range:')
  })

  it('a 206 whose Last-Modified differs from the one the resume began with restarts the file from byte 0', async () => {
    fs.writeFileSync(path.join(outDir, 'pkg.bin'), small.subarray(0, 20_000))
    const was = 'Wed, 01 Jan 2025 00:00:00 GMT'
    // Range and total fit the recorded file, so only the date, one day later than the recorded
    // one, shows that these bytes belong to another version.
    const part = send('206 Partial Content', { 'Content-Range': `bytes 20000-${small.length - 1}/${small.length}`, 'Content-Length': small.length - 20000, 'Last-Modified': 'Thu, 02 Jan 2025 00:00:00 GMT' }, Buffer.alloc(small.length - 20000, 7))
    const srv = await scripted([part, full])
    try {
      const o = await run(srv.url, { recorded: { flushed: 20_000, total: small.length, lastModified: was } })
      expect(o.end).toBe('ended')
      expect(onDisk().equals(small)).toBe(true)
      expect(srv.seen[0]).toContain(`If-Range: ${was}`)
      expect(srv.seen[1]).not.toContain('Range:')
    } finally {
      await srv.close()
    }
  })

  // A weak ETag does not promise identical bytes, so it cannot guard a byte range. The date steps
  // in when there is one, and without it the resume goes out with no If-Range at all.
  it.each([
    ['a weak ETag with a Last-Modified: the date goes in If-Range', { etag: 'W/"v1"', lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT' }, 'If-Range: Wed, 01 Jan 2025 00:00:00 GMT'],
    ['a weak ETag alone: no If-Range', { etag: 'W/"v1"' }, undefined],
    ['a strong ETag: the ETag', { etag: '"v1"', lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT' }, 'If-Range: "v1"'],
  ])('a resume with %s', async (_n, validators, ifRange) => {
    fs.writeFileSync(path.join(outDir, 'pkg.bin'), small.subarray(0, 20_000))
    // The reply carries neither ETag nor date, so the transfer has only the range and the total to
    // accept it by.
    const srv = await scripted([send('206 Partial Content', { 'Content-Range': `bytes 20000-${small.length - 1}/${small.length}`, 'Content-Length': small.length - 20000 }, small.subarray(20_000))])
    try {
      const o = await run(srv.url, { recorded: { flushed: 20_000, total: small.length, ...validators } })
      expect(o.end).toBe('ended')
      expect(onDisk().equals(small)).toBe(true)
      const sent = /^If-Range: .*$/m.exec(srv.seen[0])?.[0]?.replace(/\r$/, '')
      expect(sent).toBe(ifRange)
      expect(srv.seen[0]).not.toContain('W/')
    } finally {
      await srv.close()
    }
  })

  // All 50,000 bytes are already flushed, so no range is left to ask for. The 416 names the same
  // total, which confirms the file is complete; in the table above, a 416 naming 10 bytes forces a
  // restart instead.
  it('a 416 saying the file is already whole ends without fetching anything', async () => {
    fs.writeFileSync(path.join(outDir, 'pkg.bin'), small)
    const srv = await scripted([send('416 Range Not Satisfiable', { 'Content-Range': `bytes */${small.length}` })])
    const o = await run(srv.url, { recorded: { flushed: small.length, total: small.length, etag: '"v1"' } })
    await srv.close()
    expect(o.end).toBe('ended')
    expect(srv.seen).toHaveLength(1)
    expect(onDisk().equals(small)).toBe(true)
  })

  it.each([
    ['chunked body', (_: string, sock: net.Socket) => {
      sock.write(head('200 OK', { 'Transfer-Encoding': 'chunked' }))
      // 50,000 bytes make seven chunks of 7000 and one of 1000, with sizes sent in hex (1b58 and
      // 3e8). The extension after the size and the trailer after the zero chunk must not end up in
      // the file.
      for (let i = 0; i < small.length; i += 7000) {
        const part = small.subarray(i, i + 7000)
        sock.write(`${part.length.toString(16)};ext=1\r\n`)
        sock.write(part)
        sock.write('\r\n')
      }
      sock.end('0\r\nX-Trailer: 1\r\n\r\n')
    }],
    ['100 Continue before the answer', (_: string, sock: net.Socket) => {
      sock.write('HTTP/1.1 100 Continue\r\n\r\n')
      send('200 OK', { 'Content-Length': small.length }, small)('', sock)
    }],
    ['a redirect', (req: string, sock: net.Socket) => {
      // The Location is relative and has to be resolved against the first address. The path in the
      // request line tells the two requests apart.
      if (req.startsWith('GET /pkg.bin ')) send('302 Found', { Location: '/moved/pkg.bin', 'Content-Length': 0 })('', sock)
      else full('', sock)
    }],
    ['a body without length, ended by the connection', (_: string, sock: net.Socket) => {
      // With neither a length nor chunks, the closing of the connection is the proper end of the
      // body, unlike in the cut-short cases below.
      sock.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), small]))
    }],
  ])('reads a %s', async (_name, reply) => {
    const srv = await scripted([reply])
    const o = await run(srv.url)
    await srv.close()
    expect(o.end).toBe('ended')
    expect(onDisk().equals(small)).toBe(true)
  })

  it.each([
    ['a chunked body cut short', (_: string, sock: net.Socket) => {
      sock.write(head('200 OK', { 'Transfer-Encoding': 'chunked' }))
      // Announces a chunk of 10,000 bytes (2710 in hex) but closes after 500. The closing must
      // count as a failure because the zero chunk never came.
      sock.end(`${(10000).toString(16)}\r\n` + 'x'.repeat(500))
    }, /closed after 500/],
    ['a length-delimited body cut short', (_: string, sock: net.Socket) => {
      sock.end(Buffer.concat([Buffer.from(head('200 OK', { 'Content-Length': small.length })), small.subarray(0, 1000)]))
    }, new RegExp(`closed after 1000 of ${small.length}`)],
    ['a 404', send('404 Not Found', { 'Content-Length': 0 }), /404/],
    ['a garbled head', (_: string, sock: net.Socket) => void sock.end('HTTP/9 what\r\n\r\n'), /HTTP/],
  ])('reports %s as an error, never as the end', async (_name, reply, message) => {
    const srv = await scripted([reply])
    const o = await run(srv.url)
    await srv.close()
    expect(o.end).toBe('error')
    expect(o.error!.message).toMatch(message)
    expect(o.events).not.toContain('ended')
  })

  describe('redirects from https', () => {
    let tlsServer: tls.Server
    let httpsUrl = ''
    // The server looks this up for every request, so each test sets its own answer before it
    // starts a transfer.
    let answer: (req: string, sock: tls.TLSSocket) => void = () => undefined
    // Holds the variable's value from before beforeAll changes it, so that afterAll can put it
    // back.
    const allowSelfSigned = process.env.NODE_TLS_REJECT_UNAUTHORIZED
    beforeAll(async () => {
      tlsServer = tls.createServer(loopbackTls(), (sock) => {
        let buf = ''
        sock.on('data', (d) => {
          buf += d.toString('latin1')
          if (buf.includes('\r\n\r\n')) answer(buf, sock)
        })
        sock.on('error', () => undefined)
      })
      await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r))
      httpsUrl = `https://127.0.0.1:${(tlsServer.address() as net.AddressInfo).port}/pkg.bin`
      // the test's own certificate is not signed by anyone the system trusts
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
    })
    afterAll(async () => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (allowSelfSigned === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = allowSelfSigned
      await new Promise<void>((r) => tlsServer.close(() => r()))
    })

    it('a redirect to plain http is refused, and the plain address is never asked', async () => {
      const plain = await scripted([full])
      try {
        answer = (_req, sock) => send('302 Found', { Location: plain.url, 'Content-Length': 0 })('', sock as unknown as net.Socket)
        // Two retries are allowed so that the missing 'retry' event means something: the refusal
        // is final, and the same redirect is not tried again.
        const o = await run(httpsUrl, { retries: 2 })
        expect(o.end).toBe('error')
        expect(o.error!.message).toMatch(/https to http refused/)
        expect(plain.seen).toEqual([])
        expect(o.events).not.toContain('retry')
      } finally {
        await plain.close()
      }
    })

    it('a redirect that stays on https is followed', async () => {
      answer = (req, sock) => {
        if (req.startsWith('GET /pkg.bin ')) send('302 Found', { Location: '/moved/pkg.bin', 'Content-Length': 0 })('', sock as unknown as net.Socket)
        else full('', sock as unknown as net.Socket)
      }
      const o = await run(httpsUrl)
      expect(o.end).toBe('ended')
      expect(onDisk().equals(small)).toBe(true)
    })
  })

  it('with a retry allowed, a cut connection is retried from the bytes written (retry event, then the end)', async () => {
    const srv = await scripted([
      (_: string, sock: net.Socket) => sock.end(Buffer.concat([Buffer.from(head('200 OK', { 'Content-Length': small.length, ETag: '"v1"' })), small.subarray(0, 12_345)])),
      (req: string, sock: net.Socket) => {
        // Answers from whatever offset was asked, so a wrong offset shows up in the header check
        // below and not as a broken reply. The first connection sent 12,345 bytes, so the retry
        // should ask for bytes=12345-.
        const from = Number(/Range: bytes=(\d+)-/.exec(req)?.[1] ?? 0)
        send('206 Partial Content', { 'Content-Range': `bytes ${from}-${small.length - 1}/${small.length}`, 'Content-Length': small.length - from, ETag: '"v1"' }, small.subarray(from))('', sock)
      },
    ])
    const o = await run(srv.url, { retries: 1 })
    await srv.close()
    expect(o.end).toBe('ended')
    expect(o.events).toContain('retry')
    expect(srv.seen[1]).toMatch(/Range: bytes=12345-\r\nIf-Range: "v1"/)
    expect(onDisk().equals(small)).toBe(true)
  })

  it('times out when the server says nothing', async () => {
    const srv = await scripted([() => undefined])
    const o = await run(srv.url, { timeoutMs: 200 })
    // The server never ends the connection itself, so this resolves only because the timed-out
    // transfer closed its side.
    await srv.close()
    expect(o.end).toBe('timeout')
  })
})

describe('transfer under a low rate limit', () => {
  // The idle time-out is for a silent server; data the limiter holds back must not count
  // as silence, whatever the rate.
  it('a held read that outlasts the idle time-out does not time the download out', async () => {
    const body = crypto.randomBytes(32 * 1024)
    // The promise runs its function at once, so the variable is set before anything can call it;
    // the exclamation mark tells the type checker so.
    let firstBytesPassed!: () => void
    const passed = new Promise<void>((r) => (firstBytesPassed = r))
    // the second half waits in the connection while the limiter still holds the first
    const srv = await scripted([
      (_: string, sock: net.Socket) => {
        sock.write(Buffer.concat([Buffer.from(head('200 OK', { 'Content-Length': body.length }), 'latin1'), body.subarray(0, 16 * 1024)]))
        void passed.then(() => sock.end(body.subarray(16 * 1024)))
      },
    ])
    const inner = createThrottle(8 * 1024)
    const throttle: Throttle = {
      rate: inner.rate,
      capacity: inner.capacity,
      take: (n) => {
        // The first grant releases the second half of the body. It therefore reaches the
        // connection while the gate still holds part of the first half, and a silence clock that
        // ran on during the hold would pass 300 ms.
        const g = inner.take(n)
        if (g > 0) firstBytesPassed()
        return g
      },
      delayFor: (n) => inner.delayFor(n),
    }
    const o = await run(srv.url, { timeoutMs: 300, setup: (t) => t.on('flowing', () => t.addThrottle(throttle)) })
    await srv.close()
    expect(o.end).toBe('ended')
    expect(onDisk().equals(body)).toBe(true)
  })

  it('no piece held by the limiter is worth more than about a second at its rate', async () => {
    const rate = 16 * 1024
    const body = crypto.randomBytes(512 * 1024)
    let flowing!: () => void
    const flowingSeen = new Promise<void>((r) => (flowing = r))
    // the body follows only once the throttle is in place, so every read of it is made under the limit
    const srv = await scripted([
      (_: string, sock: net.Socket) => {
        sock.write(head('200 OK', { 'Content-Length': body.length }))
        void flowingSeen.then(() => sock.end(body))
      },
    ])
    const wanted: number[] = []
    // The gate is told 16 KiB a second but the grants come from a throttle 64 times faster, so the
    // piece size follows the low rate without the test taking half a minute for 512 KiB.
    const inner = createThrottle(rate * 64)
    const recording: Throttle = {
      rate,
      capacity: inner.capacity,
      take: (n) => {
        wanted.push(n)
        return inner.take(n)
      },
      delayFor: (n) => inner.delayFor(n),
    }
    const o = await run(srv.url, {
      setup: (t) =>
        t.on('flowing', () => {
          // The throttle goes in before the body is released; a read made without it could be
          // passed on in a piece of up to 64 KiB.
          t.addThrottle(recording)
          flowing()
        }),
    })
    await srv.close()
    expect(o.end).toBe('ended')
    expect(onDisk().equals(body)).toBe(true)
    expect(wanted.length).toBeGreaterThan(0)
    // The gate cuts to the smaller of 64 KiB and the rate, here 16,384 bytes, so an uncut larger
    // read would show up as a bigger request to take.
    expect(Math.max(...wanted)).toBeLessThanOrEqual(rate)
  })
})

describe('header parsing', () => {
  // End positions are inclusive, so for a total of 10 the last valid one is 9 and 0-10/10 is
  // refused. An unknown total (*) gives null, while a * in place of the range gives the
  // unsatisfied form.
  it.each([
    ['bytes 0-9/10', { start: 0, end: 9, total: 10 }],
    ['bytes 5-9/*', { start: 5, end: 9, total: null }],
    ['bytes */42', { unsatisfied: 42 }],
    ['bytes 9-5/10', null],
    ['bytes 0-10/10', null],
    ['items 0-1/2', null],
    [undefined, null],
  ])('Content-Range %j', (h, expected) => expect(parseContentRange(h)).toEqual(expected))

  it('joins repeated fields and folded lines, lower-cases names', async () => {
    const srv = await scripted([(_: string, sock: net.Socket) => void sock.end('HTTP/1.1 200 OK\r\nX-A: 1\r\nx-a: 2\r\nX-Long: a\r\n  b\r\n\r\n')])
    try {
      const h = await new Promise<ResponseHead>((resolve, reject) => {
        const ex = new HttpExchange(new URL(srv.url), {}, 5000, {
          head: (head) => {
            // Only the head matters here. Dropping the connection at once lets the server close,
            // and the callback can use ex because it runs after the constructor has returned.
            ex.destroy()
            resolve(head)
          },
          data: () => undefined,
          end: () => undefined,
          error: reject,
          timeout: () => reject(new Error('timeout')),
        })
      })
      expect(h).toEqual({ status: 200, statusMessage: 'OK', headers: { 'x-a': '1, 2', 'x-long': 'a b' } })
    } finally {
      await srv.close()
    }
  })
})
