import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryLogger } from '../../core/log'
import { startWebServer, type WebServer } from './server'
import { acceptedEncodings, readEncoded } from './staticFiles'
import type { HandlerTable } from '../../../bridge/contract'
import { tempDirs } from '../../../test/kit/tempDirs'
// @ts-expect-error: a plain script of the build, without types
import { precompressDir } from '../../../scripts/precompress.mjs'

const tmp = tempDirs('velmora-static-', 'all')

describe('accepted encodings', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['BR', ['br']],
    [['gzip', 'br'], ['br', 'gzip']],
    ['br;q=nonsense, gzip', ['gzip']],
  ] as const)('%j → %j', (header, want) => {
    expect(acceptedEncodings(header as string | string[] | undefined)).toEqual(want)
  })
})

describe('the UI served compressed', () => {
  let dir: string
  let outside: string
  let web: WebServer
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 17}`))}\n`
  const tiny = 'export {}\n'

  beforeAll(async () => {
    const base = tmp()
    dir = path.join(base, 'ui')
    outside = path.join(base, 'outside.js')
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head></head><body>${'UI '.repeat(600)}</body></html>`)
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), script)
    fs.writeFileSync(path.join(dir, 'assets', 'tiny.js'), tiny)
    fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), Buffer.alloc(4096, 7))
    fs.writeFileSync(path.join(dir, 'assets', 'index-B2x_Kq9-.js'), script)
    expect(precompressDir(dir)).toBe(3) // the scripts and index.html; too small and not text stay as they are
    fs.writeFileSync(outside, 'secret')
    web = await startWebServer({ appDir: dir, port: 0, serviceUrl: 'http://127.0.0.1:9', handlers: {} as HandlerTable, log: createMemoryLogger() })
  })
  afterAll(() => web.close())

  const get = (p: string, acceptEncoding?: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const u = new URL(web.url)
      const req = http.get({ host: '127.0.0.1', port: u.port, path: p, headers: { Host: u.host, ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }) } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
    })

  const decode = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('Accept-Encoding %j: sent as %j, the same bytes once decoded, with its type, Vary and policy', async (accept, want) => {
    const r = await get('/assets/app.js', accept)
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(want)
    expect(r.headers['content-type']).toBe('text/javascript')
    expect(r.headers.vary).toBe('Accept-Encoding')
    expect(r.headers['content-security-policy']).toContain("script-src 'self'")
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    if (want) expect(r.body.length).toBeLessThan(script.length / 2)
    expect(decode(r.body, r.headers['content-encoding']).toString('utf8')).toBe(script)
  })

  it('a file without a copy goes as it is', async () => {
    for (const p of ['/assets/tiny.js', '/assets/logo.png']) {
      const r = await get(p, 'gzip, br')
      expect(r.status).toBe(200)
      expect(r.headers['content-encoding']).toBeUndefined()
    }
    expect((await get('/assets/tiny.js', 'br')).body.toString()).toBe(tiny)
  })

  it('a copy that leads outside the UI folder is not read, and a path outside gets nothing', async () => {
    let linked = true
    try {
      fs.symlinkSync(outside, path.join(dir, 'assets', 'tiny.js.br'))
    } catch {
      linked = false // no links for this user (Windows): the path check below still runs
    }
    if (linked) {
      expect(await readEncoded(dir, '/assets/tiny.js', 'br')).toBeNull()
      const r = await get('/assets/tiny.js', 'br')
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(r.body.toString()).toBe(tiny)
    }
    expect(await readEncoded(dir, '/../outside.js', 'br')).toBeNull()
    expect(await readEncoded(dir, '/assets/%2e%2e/%2e%2e/outside.js', 'gzip, br')).toBeNull()
  })

  it.each([
    ['/assets/index-B2x_Kq9-.js', 'max-age=31536000, immutable'],
    ['/assets/app.js', 'no-store'],
    ['/index.html', 'no-store'],
  ])('%s is kept by the browser only when its name carries its hash: %s', async (p, want) => {
    const r = await get(p, 'br')
    expect(r.headers['cache-control']).toBe(want)
  })

  it.each([
    ['/index.html', 'br'],
    ['/', 'gzip'],
    ['/', undefined],
  ])('the start page %s (Accept-Encoding %j) is never the build’s copy: it carries this run’s metas, compressed when accepted', async (p, accept) => {
    expect(fs.existsSync(path.join(dir, 'index.html.br'))).toBe(true)
    for (let i = 0; i < 2; i++) {
      const r = await get(p, accept)
      expect(r.status).toBe(200)
      expect(r.headers['content-encoding']).toBe(accept)
      expect(r.headers['cache-control']).toBe('no-store')
      const page = decode(r.body, r.headers['content-encoding']).toString('utf8')
      expect(page).toContain('<meta name="velmora-service-url" content="http://127.0.0.1:9">')
      expect(page).toContain('UI UI UI')
    }
  })

  it('a rebuilt start page under a running shell is sent as it now is', async () => {
    const file = path.join(dir, 'index.html')
    const before = fs.readFileSync(file)
    try {
      fs.writeFileSync(file, `<!doctype html><html><head></head><body>${'NEW '.repeat(600)}</body></html>`)
      const page = decode((await get('/', 'br')).body, 'br').toString('utf8')
      expect(page).toContain('NEW NEW')
      expect(page).toContain('velmora-service-url')
    } finally {
      fs.writeFileSync(file, before)
    }
  })
})
