// Start-up cost: from the spawn of the web shell to the home page drawn with its data in
// Chromium (not the first paint, which is the boot spinner of the start page), against plain
// Node serving the same built UI as static files with a stand-in bridge, so that the same app
// mounts and draws the same home page from the same service. Both clocks are wall clocks on
// one machine: the bench's spawn time, and the page's timeOrigin + the frame after drawing.
// Chromium itself is started once beforehand and stays warm, so its launch counts for neither.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startSim } from '../sim/server'
import { benchChromium, builtUi } from './chromium'
import { HOME_DRAWN_SCRIPT, homeDrawnAt, timeOrigin } from './_homeDrawn'
import { median, runDirect, type Figure } from './types'
import { makeTempDir, removeTempDir } from '../test/kit/tempDir'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const GOAL = 2
/** What users type to see the product, against the same UI from a static server. */
const DEMO_GOAL = 1.2

/**
 * The peer: plain Node with an inline HTTP server for the built UI. The start page gets the
 * service address and a stand-in bridge (every call answers nothing), so the app can mount.
 */
const STATIC_SERVER = `
const http = require('node:http')
const fs = require('node:fs')
const path = require('node:path')
const [dir, serviceUrl] = process.argv.slice(1)
const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' }
const bridge = 'window.velmora = new Proxy({}, { get: (_, k) => (k === "then" ? undefined : () => Promise.resolve(undefined)) })'
const head = '<meta name="velmora-service-url" content="' + serviceUrl + '"><script>' + bridge + '</script>'
const server = http.createServer((req, res) => {
  const p = decodeURIComponent(req.url.split('?')[0])
  const file = path.join(dir, p === '/' ? 'index.html' : p)
  fs.readFile(file, (err, data) => {
    if (err || !file.startsWith(dir)) { res.writeHead(404); return res.end() }
    if (file.endsWith('index.html')) data = data.toString('utf8').replace('<head>', '<head>' + head)
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] || 'application/octet-stream' })
    res.end(data)
  })
})
server.listen(0, '127.0.0.1', () => console.log('STATIC: http://127.0.0.1:' + server.address().port + '/'))
`

const wallNow = () => performance.timeOrigin + performance.now()

interface Started {
  proc: ChildProcess
  url: string
  spawnedAt: number
}

/** Spawns a server process and waits for the line that carries its page address. */
function startServer(file: string, args: string[], pattern: RegExp, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const spawnedAt = wallNow()
  const proc = spawn(file, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } })
  let out = ''
  return new Promise((resolve, reject) => {
    let settled = false
    const timer = setTimeout(() => fail(new Error(`no address within 30 s:\n${out}`)), 30000)
    const fail = (err: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      proc.kill('SIGKILL')
      reject(err)
    }
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = pattern.exec(out)
      if (m && !settled) {
        settled = true
        clearTimeout(timer)
        resolve({ proc, url: m[1], spawnedAt })
      }
    })
    proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    proc.once('exit', (code) => fail(new Error(`exited (${code}) before serving:\n${out}`)))
    proc.once('error', fail)
  })
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
    const kill = setTimeout(() => proc.kill('SIGKILL'), 5000)
    proc.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    proc.kill('SIGTERM')
  })
}

/** A fresh tab, made before the server is spawned so that making it counts for neither side. */
async function blankTab(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.addInitScript({ content: HOME_DRAWN_SCRIPT })
  await page.goto('about:blank')
  return { page, close: () => context.close() }
}

/** Opens the address in the tab and returns the wall-clock time its home page was drawn with its data. */
async function homeDrawnWall(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' })
  const at = await homeDrawnAt(page)
  return (await timeOrigin(page)) + at
}

interface Variant {
  name: string
  start(dataDir: string): Promise<Started>
}

export async function run(): Promise<Figure[]> {
  const reps = 5
  const ui = builtUi('velmora-bench-startup-ui-')
  const scratch = makeTempDir('velmora-bench-startup-')
  const sim = await startSim({ port: 0, live: false })
  const browser = await chromium.launch({
    executablePath: await benchChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  })
  try {
    const webArgs = (dataDir: string) => ['--port', '0', '--no-open', '--data-dir', dataDir, '--service-url', sim.url, '--app-dir', ui.dir]
    const variants: Variant[] = [
      {
        name: 'web shell (tsx)',
        start: (d) => startServer(path.join(root, 'node_modules', '.bin', 'tsx'), ['host/shells/web/main.ts', ...webArgs(d)], /Velmora UI: (http:\/\/\S+)/),
      },
      // what `npm run web` runs: its launcher and the bundle it keeps built (dist/host/web), the
      // same bundle the product path has, rather than one the bench would make its own way
      { name: 'web shell bundled', start: (d) => startServer(process.execPath, ['scripts/run-bundled.mjs', 'web', ...webArgs(d)], /Velmora UI: (http:\/\/\S+)/) },
      {
        // what `npm run demo` runs: its launcher, the stand-in service of its own and the bundled shell
        name: 'npm run demo',
        start: (d) =>
          startServer(process.execPath, ['scripts/run-bundled.mjs', 'demo', '--port', '0', '--no-open', '--data-dir', d, '--app-dir', ui.dir], /Velmora UI: (http:\/\/\S+)/, { VELMORA_SIM_PORT: '0' }),
      },
      { name: 'plain Node static UI', start: () => startServer(process.execPath, ['-e', STATIC_SERVER, fs.realpathSync(ui.dir), sim.url], /STATIC: (http:\/\/\S+)/) },
    ]
    let runNo = 0
    /** Spawn to the address line, and spawn to the home page drawn. */
    const once = async (v: Variant): Promise<{ served: number; painted: number }> => {
      const dataDir = path.join(scratch, `data-${runNo++}`)
      fs.mkdirSync(dataDir)
      const tab = await blankTab(browser)
      try {
        const s = await v.start(dataDir)
        const served = wallNow() - s.spawnedAt
        try {
          return { served, painted: (await homeDrawnWall(tab.page, s.url)) - s.spawnedAt }
        } finally {
          await stop(s.proc)
        }
      } finally {
        await tab.close()
      }
    }
    // one unmeasured round warms the disk cache, tsx's transform cache and Chromium, and builds
    // the web bundles when their sources changed
    for (const v of variants) await once(v)
    const times = variants.map(() => ({ served: [] as number[], painted: [] as number[] }))
    for (let i = 0; i < reps; i++)
      for (const [k, v] of variants.entries()) {
        const t = await once(v)
        times[k].served.push(t.served)
        times[k].painted.push(t.painted)
      }
    const med = times.map((t) => median(t.painted))
    const peer = med[variants.length - 1]
    const figures: Figure[] = variants.flatMap((v, k) => [
      { name: `startup: ${v.name} spawn to address`, value: Math.round(median(times[k].served)), goal: 'report', ok: true, unit: 'ms' },
      { name: `startup: ${v.name} spawn to home page drawn with its data`, value: Math.round(med[k]), goal: 'report', ok: true, unit: 'ms' },
    ])
    for (const [k, v] of variants.slice(0, -1).entries()) {
      const ratio = med[k] / peer
      // The product starts a bundled host (as Electron runs main.cjs); the tsx launcher is
      // the development path and is reported beside it.
      const isProductPath = v.name === 'web shell bundled'
      const goal = isProductPath ? GOAL : v.name === 'npm run demo' ? DEMO_GOAL : undefined
      figures.push({
        name: `startup: ${v.name} / plain Node static UI, to home drawn (median of ${reps})`,
        value: +ratio.toFixed(2),
        goal: goal === undefined ? 'report' : `≤ ${goal}`,
        ok: goal === undefined ? true : ratio <= goal,
      })
    }
    return figures
  } finally {
    await browser.close().catch(() => undefined)
    await sim.close()
    removeTempDir(scratch)
    ui.cleanup()
  }
}

await runDirect(import.meta, run)
