// npm run web / npm run demo: runs the bundled web shell or demo (scripts/webBundles.mjs),
// building it first when it is missing or older than its sources.
// node scripts/run-bundled.mjs web|demo [options of that command]
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import module from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { WEB_BUNDLE_DIR, buildWebBundles, newest, webBundlesFresh } from './webBundles.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const [which, ...args] = process.argv.slice(2)
const file = { web: 'web-shell.mjs', demo: 'demo.mjs' }[which]
if (!file) {
  console.error('usage: node scripts/run-bundled.mjs web|demo [options]')
  process.exit(2)
}
if (!webBundlesFresh(root)) {
  console.log('Building the web shell (its sources changed or it was never built)...')
  try {
    await buildWebBundles(root)
  } catch (err) {
    console.error(`The web shell could not be built: ${err?.message ?? err}`)
    process.exit(1)
  }
}
// the project's own UI, when it is the one served, is built again too when its sources changed
const ownUi = !args.some((a) => a === '--app-dir' || a.startsWith('--app-dir=')) && !process.env.VELMORA_APP_DIR
const uiIndex = path.join(root, 'dist', 'ui', 'index.html')
if (ownUi && fs.existsSync(uiIndex) && fs.statSync(uiIndex).mtimeMs < Math.max(...['ui', 'vite.config.ts', 'bridge', 'client', 'common'].map((s) => newest(path.join(root, s))))) {
  console.log('Building the UI again (its sources changed since dist/ui was built)...')
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`The UI could not be built (vite build exited with ${r.status}): run "npm run build" to see why.`)
    process.exit(1)
  }
}
// Node 22 and later keep the bundle's compiled code between runs (a bundle rebuilt is compiled
// afresh): its compiling is a tenth of the start-up. Node 20 has no such cache.
module.enableCompileCache?.()
// the bundle reads its options as the sources do
process.argv = [process.argv[0], path.join(root, WEB_BUNDLE_DIR, file), ...args]
await import(pathToFileURL(path.join(root, WEB_BUNDLE_DIR, file)).href)
