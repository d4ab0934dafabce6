// Production bundle sizes: the initial load (frame), each route chunk, and where echarts lands.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { runDirect, type Figure } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface ManifestEntry {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export async function run(): Promise<Figure[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundle-'))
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
  let homeGzip = 0
  for (const k of routeKeys.sort()) {
    const own = [...filesOf(closure(k))].filter((f) => !initialFiles.has(f))
    const s = sum(own)
    const name = path.basename(k, '.vue')
    if (name === 'HomeView') homeGzip = s.gzip
    figures.push({ name: `bundle: route ${name} gzip KB${s.echarts ? ' (echarts)' : ''}`, value: +(s.gzip / 1024).toFixed(1), goal: 'report', ok: true })
  }
  const frameHome = (initial.gzip + homeGzip) / 1024
  figures.push({ name: 'bundle: frame + home gzip KB', value: +frameHome.toFixed(1), goal: '≤ 400', ok: frameHome <= 400 })
  // The home page also fetches its two drawers right after it has drawn (async components).
  const homeKey = routeKeys.find((k) => k.endsWith('HomeView.vue'))
  if (homeKey) {
    const loaded = new Set<string>()
    for (const d of manifest[homeKey].dynamicImports ?? []) if (manifest[d]?.src?.startsWith('pages/home/')) closure(d, loaded)
    const later = [...filesOf(loaded)].filter((f) => !initialFiles.has(f) && !filesOf(closure(homeKey)).has(f))
    const withDrawers = frameHome + sum(later).gzip / 1024
    figures.push({ name: 'bundle: frame + home + its drawers (fetched after drawing) gzip KB', value: +withDrawers.toFixed(1), goal: 'report', ok: true })
  }
  fs.rmSync(out, { recursive: true, force: true })
  return figures
}

await runDirect(import.meta, run)
