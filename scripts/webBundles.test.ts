// The bundled web shell and demo run only while newer than every source they are made of.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { tempDirs } from '../test/kit/tempDirs'
// @ts-expect-error: a plain script of the build, without types
import { WEB_BUNDLE_DIR, WEB_BUNDLES, webBundlesFresh } from './webBundles.mjs'

const tmp = tempDirs('velmora-webbundles-', 'each')

function project(): { root: string; at(rel: string, secondsAgo: number): void } {
  const root = tmp()
  const at = (rel: string, secondsAgo: number) => {
    const p = path.join(root, rel)
    fs.mkdirSync(path.dirname(p), { recursive: true })
    if (!fs.existsSync(p)) fs.writeFileSync(p, 'x')
    const t = new Date(Date.now() - secondsAgo * 1000)
    fs.utimesSync(p, t, t)
    // the folders too: a folder's own time counts when a file is removed from it
    for (let d = path.dirname(p); d.startsWith(root) && d !== root; d = path.dirname(d)) fs.utimesSync(d, t, t)
  }
  return { root, at }
}

describe('web bundles', () => {
  it.each([
    ['every bundle newer than every source', [], true],
    ['a source in host/ changed after the build', ['host/core/x.ts'], false],
    ['a source of the stand-in changed', ['sim/routes/y.ts'], false],
    ['the demo script changed', ['scripts/demo.ts'], false],
    ['the package list changed', ['package-lock.json'], false],
    ['only the UI changed (not in the bundles)', ['ui/App.vue'], true],
  ] as const)('%s: fresh = %s', (_name, touched, fresh) => {
    const p = project()
    for (const s of ['host/core/x.ts', 'sim/routes/y.ts', 'bridge/b.ts', 'client/c.ts', 'common/d.ts', 'scripts/demo.ts', 'package.json', 'package-lock.json', 'ui/App.vue'])
      p.at(s, 100)
    for (const [, out] of WEB_BUNDLES as [string, string][]) p.at(path.join(WEB_BUNDLE_DIR, out), 50)
    for (const s of touched) p.at(s, 10)
    expect(webBundlesFresh(p.root)).toBe(fresh)
  })

  it('a missing bundle is never fresh', () => {
    const p = project()
    p.at('host/core/x.ts', 100)
    p.at(path.join(WEB_BUNDLE_DIR, 'web-shell.mjs'), 50)
    expect(webBundlesFresh(p.root)).toBe(false)
  })
})

describe('undici in the web bundles', () => {
  it('is evaluated at the first exchange, not when the bundle loads, and the exchange works', async () => {
    const { build } = await import('esbuild')
    // @ts-expect-error: a plain script of the build, without types
    const { lazyUndici } = await import('./webBundles.mjs')
    const dir = tmp()
    const entry = path.join(dir, 'entry.ts')
    const exchange = path.resolve('host/core/httpExchange.ts').replace(/\\/g, '/')
    fs.writeFileSync(entry, `export { HttpExchange } from '${exchange}'\n`)
    const outfile = path.join(dir, 'out.mjs')
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile,
      write: true,
      metafile: true,
      logLevel: 'silent',
      plugins: [lazyUndici],
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    })
    const text = fs.readFileSync(outfile, 'utf8')
    // the code is in the bundle, but nothing at the top level of the bundle calls for it
    expect(Object.keys(result.metafile.inputs).some((p) => p.endsWith('undici/lib/dispatcher/client.js'))).toBe(true)
    expect(text).not.toMatch(/^var import_client\w* = __toESM\(require_client\w*\(\)/m)
    const http = await import('node:http')
    const server = http.createServer((_req, res) => res.end('hello'))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      const { HttpExchange } = await import(pathToFileURL(outfile).href)
      const url = new URL(`http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}/x`)
      const got = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        let status = 0
        const chunks: Buffer[] = []
        const ex = new HttpExchange(url, {}, 5000, {
          head: (h: { status: number }) => {
            status = h.status
            ex.flow()
          },
          data: (c: Buffer) => chunks.push(c),
          end: () => resolve({ status, body: Buffer.concat(chunks).toString() }),
          error: reject,
          timeout: () => reject(new Error('timeout')),
        })
      })
      expect(got).toEqual({ status: 200, body: 'hello' })
    } finally {
      server.close()
    }
  })
})
