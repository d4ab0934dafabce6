// Hostile paths against the app-file resolver and, as raw HTTP, against a real web shell:
// no byte of the secrets placed around the app directory may come back, and the app's
// own files must still be served (a server that refused everything would prove nothing).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryLogger } from '../../host/core/log'
import { symlinksWork } from '../kit/platformGaps'
import { startWebServer, type WebServer } from '../../host/shells/web/server'
import { countingHandlers, getRequest, hostilePaths, makePathFixture, rawHttp, runHttp, runResolver, type PathFixture } from './corpus'

let fx: PathFixture
let web: WebServer

beforeAll(async () => {
  fx = makePathFixture()
  web = await startWebServer({ appDir: fx.appDir, port: 0, serviceUrl: 'http://127.0.0.1:9', handlers: countingHandlers().handlers, log: createMemoryLogger() })
  // each refused path writes its one diagnostic line; keep the run's output readable
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterAll(async () => {
  vi.restoreAllMocks()
  await web?.close()
  fx?.remove()
})

describe('hostile paths', () => {
  it('the corpus holds every kind of attempt, well over forty', () => {
    const cases = hostilePaths(fx)
    expect(cases.length).toBeGreaterThanOrEqual(40)
    expect(new Set(cases.map((c) => c.kind))).toEqual(
      new Set(['dots', 'encoded dots', 'encoded slashes', 'double encoding', 'backslashes', 'drive letters', 'UNC and device paths', 'absolute', 'NUL', 'over-long', 'overlong UTF-8 and look-alikes', 'links', 'request form']),
    )
  })

  it('readAppFile gives nothing for any of them and still serves the app', async () => {
    const run = await runResolver(fx)
    expect(run.leaks).toEqual([])
    expect(run.notRefused).toEqual([])
    expect(run.refused).toBe(run.tried)
    expect(run.controlsServed).toBe(run.controls)
  })

  it('the web shell answers none of them over raw HTTP (GET and HEAD) and still serves the app', async () => {
    const run = await runHttp(fx, web.port)
    expect(run.leaks).toEqual([])
    expect(run.notRefused).toEqual([])
    expect(run.refused).toBe(run.tried)
    expect(run.controlsServed).toBe(run.controls)
  })

  it('a wrong Host gets no file, even a real one', async () => {
    for (const host of [`localhost:${web.port}`, `evil.example:${web.port}`, '127.0.0.1']) {
      const a = await rawHttp(web.port, getRequest('/assets/app.js', host))
      expect(a.status, host).toBe(421)
      expect(a.body.toString()).not.toContain('velmora-app')
    }
  })

  it.skipIf(!symlinksWork)('a link is followed while it stays inside the app directory only (skipped where links cannot be made: wine makes none)', async () => {
    expect((await rawHttp(web.port, getRequest('/inside.js', `127.0.0.1:${web.port}`))).status).toBe(200)
    for (const p of ['/link-out.txt', '/chain.txt', '/assets/evil.js', '/linkdir/secret.txt']) {
      const a = await rawHttp(web.port, getRequest(p, `127.0.0.1:${web.port}`))
      expect(a.status, p).toBe(404)
      expect(a.raw.toString('latin1'), p).not.toContain(fx.marker)
    }
  })
})
