// Bundles the Electron host: main process, the page's preload and the exit prompt's
// preload, as CommonJS for Node with electron left external, plus the tray picture; and the
// web shell and demo for plain Node (scripts/webBundles.mjs).
// node scripts/build-host.mjs [--outdir DIR]   (default dist/host)
import { build } from 'esbuild'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { buildWebBundles } from './webBundles.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const { values } = parseArgs({ options: { outdir: { type: 'string' } } })
const outdir = path.resolve(values.outdir ?? path.join(root, 'dist', 'host'))
fs.mkdirSync(outdir, { recursive: true })

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  sourcemap: true,
  logLevel: 'warning',
  absWorkingDir: root,
}
const entries = [
  ['host/shells/electron/main.ts', 'main.cjs'],
  ['bridge/preload.ts', 'preload.cjs'],
  ['host/shells/electron/promptPreload.ts', 'promptPreload.cjs'],
]
await Promise.all(entries.map(([entry, out]) => build({ ...common, entryPoints: [entry], outfile: path.join(outdir, out) })))
// the web shell and the demo, for npm run web / npm run demo
await buildWebBundles(root, path.join(outdir, 'web'))
fs.copyFileSync(path.join(root, 'host', 'assets', 'tray.png'), path.join(outdir, 'tray.png'))
for (const [, out] of entries) {
  const size = fs.statSync(path.join(outdir, out)).size
  console.log(`${path.relative(root, path.join(outdir, out)) || out}  ${(size / 1024).toFixed(1)} KiB`)
}
