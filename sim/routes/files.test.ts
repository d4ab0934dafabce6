import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSim, type SimHandle } from '../server'
import { filesArea, fileUrl, filesState, versionedContent } from './files'
import { tempDirs } from '../../test/kit/tempDirs'

interface Got {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  /** the body ended as its length said */
  complete: boolean
}

function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', () => undefined)
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete }))
    })
    req.on('error', reject)
  })
}

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

describe('package files of the stand-in service', () => {
  const tmp = tempDirs('velmora-simfiles-', 'all')
  let dir: string
  let sim: SimHandle
  let content: Buffer
  const SIZE = 300_000

  beforeAll(async () => {
    // the package folder, with a file beside it that no name may reach
    const root = tmp()
    dir = path.join(root, 'files')
    fs.mkdirSync(dir)
    content = crypto.randomBytes(SIZE)
    fs.writeFileSync(path.join(dir, 'setup.exe'), content)
    fs.writeFileSync(path.join(dir, '安装 包.bin'), 'x')
    fs.writeFileSync(path.join(root, 'velmora-outside.txt'), 'secret')
    sim = await startSim({ port: 0, live: false, filesDir: dir, areas: [filesArea] })
  })
  afterAll(async () => {
    await sim.close()
  })

  it('serves the whole file with its validators, and names that need escaping', async () => {
    const r = await get(fileUrl(sim.ctx, 'setup.exe'))
    expect(r.status).toBe(200)
    expect(r.body.equals(content)).toBe(true)
    expect(r.headers['content-length']).toBe(String(SIZE))
    expect(r.headers['accept-ranges']).toBe('bytes')
    expect(r.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
    expect(new Date(r.headers['last-modified']!).getTime()).not.toBeNaN()
    expect(fileUrl(sim.ctx, '安装 包.bin')).toBe(`${sim.url}/files/%E5%AE%89%E8%A3%85%20%E5%8C%85.bin`)
    expect((await get(fileUrl(sim.ctx, '安装 包.bin'))).body.toString()).toBe('x')
  })

  it.each([
    ['open range', 'bytes=1000-', 206, 1000, SIZE - 1],
    ['closed range', 'bytes=10-19', 206, 10, 19],
    ['suffix range', 'bytes=-100', 206, SIZE - 100, SIZE - 1],
    ['end past the file', `bytes=5-${SIZE * 2}`, 206, 5, SIZE - 1],
  ])('answers a %s with 206 and Content-Range', async (_n, range, status, start, end) => {
    const r = await get(fileUrl(sim.ctx, 'setup.exe'), { Range: range })
    expect(r.status).toBe(status)
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`)
    expect(r.body.equals(content.subarray(start, end + 1))).toBe(true)
  })

  it('answers 416 with the size for a range past the end', async () => {
    const r = await get(fileUrl(sim.ctx, 'setup.exe'), { Range: `bytes=${SIZE}-` })
    expect(r.status).toBe(416)
    expect(r.headers['content-range']).toBe(`bytes */${SIZE}`)
  })

  it('honours If-Range: a matching ETag or date keeps the range, another sends the whole file', async () => {
    const first = await get(fileUrl(sim.ctx, 'setup.exe'))
    const byEtag = await get(fileUrl(sim.ctx, 'setup.exe'), { Range: 'bytes=100-', 'If-Range': first.headers.etag! })
    const byDate = await get(fileUrl(sim.ctx, 'setup.exe'), { Range: 'bytes=100-', 'If-Range': first.headers['last-modified']! })
    const stale = await get(fileUrl(sim.ctx, 'setup.exe'), { Range: 'bytes=100-', 'If-Range': '"other"' })
    expect([byEtag.status, byDate.status, stale.status]).toEqual([206, 206, 200])
    expect(stale.body.equals(content)).toBe(true)
  })

  it.each([['../velmora-outside.txt'], ['..'], ['a\\b'], ['nope.exe']])('gives no file for %j', async (name) => {
    const r = await get(`${sim.url}/files/${encodeURIComponent(name)}`)
    expect(r.status).toBe(404)
    expect(r.body.toString()).not.toContain('secret')
  })

  it('fault modes by query: drop, short, ignored range', async () => {
    const url = fileUrl(sim.ctx, 'setup.exe')
    const dropped = await get(`${url}?dropAfter=50000`)
    expect(dropped.complete).toBe(false)
    expect(dropped.body.length).toBeLessThanOrEqual(50000)
    expect(dropped.body.equals(content.subarray(0, dropped.body.length))).toBe(true)

    const short = await get(`${url}?shortBy=1000`)
    expect(short.headers['content-length']).toBe(String(SIZE))
    expect(short.complete).toBe(false)
    expect(short.body.length).toBe(SIZE - 1000)

    const ignored = await get(`${url}?ignoreRange=1`, { Range: 'bytes=100-' })
    expect(ignored.status).toBe(200)
    expect(ignored.body.equals(content)).toBe(true)
  })

  it('a file that changes between requests gets new content and a new ETag each time', async () => {
    const url = `${fileUrl(sim.ctx, 'setup.exe')}?mutate=1`
    const a = await get(url)
    const b = await get(url)
    expect(a.headers.etag).not.toBe(b.headers.etag)
    expect(b.body.equals(a.body)).toBe(false)
    const version = filesState(sim.ctx).versions['setup.exe']
    expect(b.body.equals(versionedContent(content, version - 1))).toBe(true)
    filesState(sim.ctx).versions['setup.exe'] = 0
  })

  it('rules set over HTTP apply to every request of the file until cleared; requests are recorded', async () => {
    const url = fileUrl(sim.ctx, 'setup.exe')
    await post(`${sim.url}/__files/rules`, { name: 'setup.exe', dropAfter: 1000 })
    expect((await get(url)).complete).toBe(false)
    expect((await get(url, { Range: 'bytes=10-' })).complete).toBe(false)
    await post(`${sim.url}/__files/rules`, { name: 'setup.exe' })
    expect((await get(url)).complete).toBe(true)

    const replaced = await post(`${sim.url}/__files/replace`, { name: 'setup.exe' })
    expect(replaced.data).toBe(1)
    const after = await get(url)
    expect(after.body.equals(versionedContent(content, 1))).toBe(true)
    filesState(sim.ctx).versions['setup.exe'] = 0

    const log = (await fetch(`${sim.url}/__files/requests?name=setup.exe`).then((r) => r.json())).data as Array<{ range?: string; status: number; start: number }>
    expect(log.some((r) => r.range === 'bytes=10-' && r.status === 206 && r.start === 10)).toBe(true)
  })
})
