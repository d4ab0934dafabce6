// Production bundle sizes: the initial load (frame), each route chunk, and where echarts lands;
// then the built UI in Chromium through the web shell: every file requested before the home
// page is drawn with its data (by resource timing), and what opening its drawers fetches.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { openSession } from '../test/e2e/harness'
import { HOME_DRAWN_SCRIPT, homeDrawnAt, requested, type Requested } from './_homeDrawn'
import { failedFigure, runDirect, type Figure } from './types'
import { makeTempDir, removeTempDir } from '../test/kit/tempDir'


const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface ManifestEntry {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

type Sizer = (file: string) => { raw: number; gzip: number; hasEcharts: boolean }

/** The built file an address of the page names, or undefined for anything else (the service). */
function builtFile(out: string, origin: string, url: string): string | undefined {
  const u = new URL(url)
  if (u.origin !== origin) return undefined
  const rel = u.pathname === '/' ? 'index.html' : decodeURIComponent(u.pathname).replace(/^\/+/, '')
  return fs.existsSync(path.join(out, rel)) && fs.statSync(path.join(out, rel)).isFile() ? rel : undefined
}

/** The page's first load, and the first opening of the device monitor, in Chromium. */
async function firstLoad(out: string, size: Sizer, drawerOnly: Set<string>): Promise<Figure[]> {
  const before = process.env.VELMORA_APP_DIR
  process.env.VELMORA_APP_DIR = out
  const s = await openSession({})
  try {
    const { page } = s
    await page.addInitScript({ content: HOME_DRAWN_SCRIPT })
    await page.goto(s.web.url)
    const drawnAt = await homeDrawnAt(page)
    const origin = new URL(s.web.url).origin
    const tally = (entries: Requested[]) => {
      const files = new Set<string>()
      let others = 0
      for (const e of entries) {
        const f = builtFile(out, origin, e.url)
        if (f) files.add(f)
        else others++
      }
      let gzip = 0
      let raw = 0
      // as the web shell sent them, headers included
      const sent = entries.filter((e) => builtFile(out, origin, e.url)).reduce((a, e) => a + e.transferSize, 0)
      for (const f of files) {
        const z = size(f)
        gzip += z.gzip
        raw += z.raw
      }
      return { files, gzip, raw, others, sent }
    }
    const all = await requested(page)
    const first = tally(all.filter((e) => e.startTime < drawnAt))
    const early = [...first.files].filter((f) => drawerOnly.has(f))
    // the device monitor and its history, opened once
    await page.locator('[data-testid="home-more"]').dispatchEvent('click')
    await page.locator('.device-monitor-drawer .ant-drawer-content-wrapper tbody tr.ant-table-row').first().waitFor({ timeout: 20000 })
    const seen = new Set(first.files)
    const later = tally((await requested(page)).filter((e) => e.startTime >= drawnAt))
    const drawerFiles = [...later.files].filter((f) => !seen.has(f))
    const drawerGzip = drawerFiles.reduce((a, f) => a + size(f).gzip, 0)
    const kb = first.gzip / 1024
    console.log(
      `  before the home page was drawn (${drawnAt.toFixed(0)} ms): ${first.files.size} files, ${kb.toFixed(1)} KB gzip, ${first.others} requests to the service` +
        `${early.length ? `; drawer files among them: ${early.join(', ')}` : ''}; first opening of the drawers: ${drawerFiles.length} more files, ${(drawerGzip / 1024).toFixed(1)} KB gzip`,
    )
    if (s.pageErrors.length) throw new Error(`page errors: ${s.pageErrors.join('; ')}`)
    const sentKb = first.sent / 1024
    return [
      { name: 'bundle: frame + home, everything requested before the home page is drawn, gzip KB', value: +kb.toFixed(1), goal: '≤ 400', ok: kb <= 400 },
      { name: 'bundle: frame + home, everything requested before the home page is drawn, KB as sent', value: +sentKb.toFixed(1), goal: '≤ 280', ok: sentKb <= 280 },
      { name: 'bundle: frame + home, raw KB (uncompressed)', value: +(first.raw / 1024).toFixed(1), goal: 'report', ok: true },
      { name: 'bundle: files requested before the home page is drawn', value: first.files.size, goal: 'report', ok: true },
      { name: 'bundle: drawer-only files requested before the home page is drawn', value: early.length, goal: '= 0', ok: early.length === 0 },
      { name: 'bundle: fetched when the home drawers are first opened, gzip KB', value: +(drawerGzip / 1024).toFixed(1), goal: 'report', ok: true },
      { name: 'bundle: home page drawn with its data after navigation start (first load, web shell)', value: Math.round(drawnAt), goal: 'report', ok: true, unit: 'ms' },
    ]
  } finally {
    await s.close()
    if (before === undefined) delete process.env.VELMORA_APP_DIR
    else process.env.VELMORA_APP_DIR = before
  }
}

export async function run(): Promise<Figure[]> {
  const out = makeTempDir('velmora-bundle-')
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
  const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>
  const size = (file: string) => {
    const buf = fs.readFileSync(path.join(out, file))
    return { raw: buf.length, gzip: zlib.gzipSync(buf, { level: 9 }).length, hasEcharts: /_echarts_instance_/.test(buf.toString('utf8')) }
  }
  // files loaded by an entry: itself, its static imports (recursively) and their css
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen
    seen.add(key)
    for (const i of manifest[key]?.imports ?? []) closure(i, seen)
    return seen
  }
  const filesOf = (keys: Set<string>) => {
    const files = new Set<string>()
    for (const k of keys) {
      files.add(manifest[k].file)
      for (const c of manifest[k].css ?? []) files.add(c)
    }
    return files
  }
  const sum = (files: Iterable<string>) => {
    let raw = 0, gzip = 0, echarts = false
    for (const f of files) {
      const s = size(f)
      raw += s.raw
      gzip += s.gzip
      echarts ||= s.hasEcharts
    }
    return { raw, gzip, echarts }
  }
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const initialFiles = filesOf(closure(entryKey))
  const initial = sum(initialFiles)
  const figures: Figure[] = [
    { name: 'bundle: initial load (frame) gzip KB', value: +(initial.gzip / 1024).toFixed(1), goal: 'report', ok: true },
    { name: 'bundle: initial load (frame) raw KB', value: +(initial.raw / 1024).toFixed(1), goal: 'report', ok: true },
    { name: 'bundle: echarts in the initial load', value: initial.echarts ? 1 : 0, goal: '= 0', ok: !initial.echarts },
  ]
  const routeKeys = Object.keys(manifest).filter((k) => manifest[k].src?.startsWith('pages/'))
  for (const k of routeKeys.sort()) {
    const own = [...filesOf(closure(k))].filter((f) => !initialFiles.has(f))
    const s = sum(own)
    const name = path.basename(k, '.vue')
    figures.push({ name: `bundle: route ${name} gzip KB${s.echarts ? ' (echarts)' : ''}`, value: +(s.gzip / 1024).toFixed(1), goal: 'report', ok: true })
  }
  const drawerKeys = routeKeys.filter((k) => /pages\/home\/tDeviceMonitor(Detail)?\.vue$/.test(k))
  const homeKey = routeKeys.find((k) => k.endsWith('HomeView.vue'))
  const homeFiles = homeKey ? filesOf(closure(homeKey)) : new Set<string>()
  // files only the drawers need: what the home page should not fetch before it is drawn
  const drawerOnly = new Set([...filesOf(new Set(drawerKeys.flatMap((k) => [...closure(k)])))].filter((f) => !initialFiles.has(f) && !homeFiles.has(f)))
  try {
    figures.push(...(await firstLoad(out, size, drawerOnly)))
  } catch (err) {
    figures.push(failedFigure('bundle: frame + home, everything requested before the home page is drawn, gzip KB', '≤ 400', (err as Error).message.split('\n')[0]))
  }
  removeTempDir(out)
  return figures
}

await runDirect(import.meta, run)
